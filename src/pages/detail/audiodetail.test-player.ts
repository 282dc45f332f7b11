/*
 * An AudioPlayer without sound: commands go into a log, and the test itself triggers the reports
 * an audio element would send. Playback code registers its callbacks first; the test then sets a
 * duration and fires canplay, report, end or fail, which run those callbacks synchronously.
 */
import type { AudioPlayer } from './audiodetail'

/** A player for tests: records calls and lets a test fire the player's reports. */
export interface FakePlayer extends AudioPlayer {
  calls: string[]
  setDuration(seconds: number): void
  canplay(): void
  report(seconds: number): void
  end(): void
  /** The source failed. */
  fail(): void
  destroyed: boolean
  /** When set, play() rejects (the browser held autoplay back). */
  blockPlay: boolean
}

export function fakePlayer(): FakePlayer {
  const handlers: Record<string, Array<() => void>> = { canplay: [], time: [], ended: [], error: [] }
  // NaN until setDuration is called, matching an audio element whose length is still unknown.
  let duration = NaN
  let time = 0
  const p: FakePlayer = {
    calls: [],
    autoplay: false,
    src: '',
    volume: 0.8,
    destroyed: false,
    blockPlay: false,
    get duration() {
      return duration
    },
    get currentTime() {
      return time
    },
    play() {
      p.calls.push('play')
      // The call is logged before the rejection, so a blocked play still appears in `calls`.
      return p.blockPlay ? Promise.reject(new Error('NotAllowedError')) : Promise.resolve()
    },
    pause() {
      p.calls.push('pause')
    },
    seek(s) {
      p.calls.push(`seek ${s}`)
      time = s
    },
    destroy() {
      p.calls.push('destroy')
      p.destroyed = true
    },
    onCanplay: (cb) => handlers.canplay.push(cb),
    onTimeUpdate: (cb) => handlers.time.push(cb),
    onEnded: (cb) => handlers.ended.push(cb),
    onError: (cb) => handlers.error.push(cb),
    setDuration(s) {
      duration = s
    },
    canplay: () => handlers.canplay.forEach((h) => h()),
    report(s) {
      // Set before the handlers run, because they take no argument and read currentTime
      // themselves.
      time = s
      handlers.time.forEach((h) => h())
    },
    end: () => handlers.ended.forEach((h) => h()),
    fail: () => handlers.error.forEach((h) => h()),
  }
  return p
}
