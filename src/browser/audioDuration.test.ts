import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { readAudioDuration } from './pickers'

/** The player the page makes: the test decides what it reports once its address is set. */
let report: (audio: FakeAudio) => void
const made: FakeAudio[] = []

class FakeAudio {
  preload = ''
  muted = false
  duration = NaN
  oncanplay: (() => void) | null = null
  onerror: (() => void) | null = null
  played = false
  unloaded = false
  private address = ''
  constructor() {
    // Recording each instance lets the test reach a player that readAudioDuration never hands
    // back.
    made.push(this)
  }
  set src(value: string) {
    this.address = value
    // Reporting waits for a microtask, so handlers attached just after the address in the same
    // synchronous run still hear it.
    queueMicrotask(() => report(this))
  }
  get src() {
    return this.address
  }
  play() {
    this.played = true
  }
  removeAttribute(name: string) {
    if (name === 'src') this.address = ''
  }
  load() {
    // True only if the address was removed before load() ran; the opposite order leaves it false
    // and fails the test.
    this.unloaded = this.address === ''
  }
}

beforeEach(() => {
  made.length = 0
  vi.useFakeTimers()
  vi.stubGlobal('Audio', FakeAudio)
})
afterEach(() => {
  vi.useRealTimers()
  vi.unstubAllGlobals()
})

describe('the headless audio length', () => {
  it.each([
    ['a length once it can play', (a: FakeAudio) => ((a.duration = 75.5), a.oncanplay?.()), 75.5],
    ['no length for an endless stream', (a: FakeAudio) => ((a.duration = Infinity), a.oncanplay?.()), null],
    ['no length for a file it cannot decode', (a: FakeAudio) => a.onerror?.(), null],
    ['no length when it never answers', () => vi.advanceTimersByTime(20000), null],
  ])('answers %s, never plays, and lets the file go', async (_name, play, expected) => {
    report = play
    const read = readAudioDuration('blob:test/1')
    await Promise.resolve()
    expect(await read).toBe(expected)
    expect(made).toHaveLength(1)
    expect(made[0].played).toBe(false)
    expect(made[0].preload).toBe('auto')
    expect(made[0].unloaded).toBe(true)
  })
})
