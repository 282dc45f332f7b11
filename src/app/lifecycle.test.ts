/*
 * Checks that delayed steps live only as long as the user's stay on a screen. In the first group a
 * bare screen is mounted before each case and its setup hands the steps object to the tests, which
 * move fake time forward and compare the names pushed to `ran`. The last group has no screen, so
 * an effect scope does the cleanup.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, effectScope } from 'vue'
import { mountScreen, useFakePlatform, type MountedScreen } from '@/test/harness'
import { useLaterSteps, type LaterSteps } from './laterSteps'

let steps: LaterSteps
const Screen = defineComponent({
  setup() {
    steps = useLaterSteps()
    return () => null
  },
})

describe('a screen’s later steps', () => {
  let screen: MountedScreen
  let ran: string[]
  beforeEach(async () => {
    vi.useFakeTimers()
    useFakePlatform()
    ran = []
    screen = await mountScreen(Screen, '/pages/user/verified')
  })
  afterEach(() => {
    screen.wrapper.unmount()
    vi.useRealTimers()
  })

  it('runs a step after its delay while the user stays, and says while one waits', async () => {
    steps.after(2000, () => ran.push('back'))
    expect(steps.waiting()).toBe(true)
    await vi.advanceTimersByTimeAsync(1999)
    expect(ran).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expect(ran).toEqual(['back'])
    expect(steps.waiting()).toBe(false)
  })

  // The rows hold functions because the table is built before beforeEach assigns `screen`; the
  // variable is read only when a case runs.
  it.each([
    ['another screen opened over it', () => screen.setActive(false)],
    ['the screen closed (back, a redirect, a tab switch)', () => screen.wrapper.unmount()],
  ])('drops every waiting step when the user left first: %s', async (_how, leave) => {
    steps.after(2000, () => ran.push('back'))
    steps.after(500, () => ran.push('login'))
    const toastEnd = steps.whileHere(() => ran.push('opened'))
    // At 400 ms both steps still wait (due at 500 and 2000), so the leave has two timers to drop;
    // the 5000 ms that follow would otherwise run both.
    await vi.advanceTimersByTimeAsync(400)
    await leave()
    toastEnd()
    await vi.advanceTimersByTimeAsync(5000)
    expect(ran).toEqual([])
    expect(steps.waiting()).toBe(false)
  })

  it('takes new steps after the user came back, and a stale callback stays dead', async () => {
    // Made at leave count 0. Going inactive raises the count, so this callback no longer matches,
    // while the one made after the return does.
    const stale = steps.whileHere(() => ran.push('stale'))
    await screen.setActive(false)
    await screen.setActive(true)
    steps.after(100, () => ran.push('again'))
    steps.whileHere(() => ran.push('fresh'))()
    stale()
    await vi.advanceTimersByTimeAsync(100)
    expect(ran).toEqual(['fresh', 'again'])
  })

  it('a step that throws breaks nothing else', async () => {
    // `after` catches what a step throws and logs it, so the spy both keeps the test output quiet
    // and proves the error was reported.
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {})
    steps.after(10, () => {
      throw new Error('late')
    })
    steps.after(20, () => ran.push('next'))
    await vi.advanceTimersByTimeAsync(20)
    expect(ran).toEqual(['next'])
    expect(errors).toHaveBeenCalled()
    errors.mockRestore()
  })
})

describe('later steps outside a screen', () => {
  it('end with the scope they were made in', async () => {
    vi.useFakeTimers()
    const ran: string[] = []
    const scope = effectScope()
    scope.run(() => useLaterSteps().after(100, () => ran.push('late')))
    scope.stop()
    await vi.advanceTimersByTimeAsync(100)
    expect(ran).toEqual([])
    vi.useRealTimers()
  })
})
