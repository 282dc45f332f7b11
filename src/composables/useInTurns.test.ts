/*
 * Checks how many rows are visible after each timer task, using fake timers to run the tasks one
 * by one. The list lives in a mounted component because the composable cancels its pending task in
 * onBeforeUnmount, which needs a component instance.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, ref } from 'vue'
import { mount } from '@vue/test-utils'
import { useInTurns } from './useInTurns'

function inTurns(entries: number[], perTask: number) {
  const list = ref(entries)
  let turns!: ReturnType<typeof useInTurns<number>>
  const wrapper = mount(defineComponent({ setup: () => ((turns = useInTurns(list, perTask)), () => null) }))
  return { list, turns, wrapper, shown: () => turns.shown.value.length }
}

afterEach(() => vi.useRealTimers())

describe('rows made in turns', () => {
  it('makes none before the start, then a few in each task, and later rows at once once all were made', async () => {
    vi.useFakeTimers()
    const { list, turns, shown } = inTurns([1, 2, 3, 4, 5, 6, 7], 3)
    expect(shown()).toBe(0)
    turns.start()
    expect(shown()).toBe(3)
    // With 3 per task the count goes 3, 6, 9; 9 is not below the 7 entries, so the limit becomes
    // Infinity and entries added afterwards show without another task.
    await vi.advanceTimersToNextTimerAsync()
    expect(shown()).toBe(6)
    await vi.advanceTimersToNextTimerAsync()
    expect(shown()).toBe(7)
    list.value = [...list.value, 8, 9]
    expect(shown()).toBe(9)
  })

  it('starting soon makes the first rows in the next task, and a closed screen makes no more', async () => {
    vi.useFakeTimers()
    const { turns, wrapper, shown } = inTurns([1, 2, 3, 4, 5], 2)
    turns.startSoon()
    expect(shown()).toBe(0)
    await vi.advanceTimersToNextTimerAsync()
    expect(shown()).toBe(2)
    // Two of five rows are made and the next task is pending; unmounting clears it, so running all
    // timers adds nothing.
    wrapper.unmount()
    await vi.runAllTimersAsync()
    expect(shown()).toBe(2)
  })
})
