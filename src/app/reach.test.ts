/*
 * Drives the two end-of-list watchers with hand-made elements and events, counting how often
 * `onReach` is called. One group scrolls content longer than its container; the other swipes and
 * turns the wheel over content that does not fill it. The two watchers divide the work between
 * them, so the cases also check that each stays silent where the other is responsible.
 */
import { describe, expect, it, vi } from 'vitest'
import { watchReachBottom, watchSwipePastEnd } from './reach'

/**
 * Own properties on the element stand in for layout, so the sizes are exactly those given.
 * `scrollTop` is not clamped: tests must keep within `scrollHeight - clientHeight` themselves.
 */
function scroller(scrollHeight: number, clientHeight: number) {
  const el = document.createElement('div')
  let top = 0
  Object.defineProperty(el, 'scrollHeight', { get: () => scrollHeight, configurable: true })
  Object.defineProperty(el, 'clientHeight', { get: () => clientHeight })
  Object.defineProperty(el, 'scrollTop', { get: () => top, set: (v) => (top = v) })
  const scrollTo = (y: number) => {
    top = y
    el.dispatchEvent(new Event('scroll'))
  }
  // Changes the height without a scroll event, as content arriving does; the getter reads the
  // variable afresh.
  const grow = (h: number) => {
    scrollHeight = h
  }
  return { el, scrollTo, grow }
}

describe('watchReachBottom', () => {
  // The end is at 2000 - 800 = 1200. At 600 the gap is 600; at 1170 it is 30, inside the 50 px
  // zone, so the call comes there and 1190 and 1200 add none. At 900 the gap of 300 re-arms the
  // watcher.
  it('fires once per arrival at the end, and again only after leaving it', () => {
    const { el, scrollTo } = scroller(2000, 800)
    const reach = vi.fn()
    watchReachBottom(el, reach)
    scrollTo(600)
    expect(reach).not.toHaveBeenCalled()
    scrollTo(1170)
    scrollTo(1190)
    scrollTo(1200)
    expect(reach).toHaveBeenCalledTimes(1)
    scrollTo(900)
    scrollTo(1200)
    expect(reach).toHaveBeenCalledTimes(2)
  })

  // After growing to 2020 the gap at 1200 is 20, still inside the zone, so the watcher stays
  // disarmed, also at 1220.
  it('an answer that adds little sets off no chain: only a new scroll to the end asks again', () => {
    const s = scroller(2000, 800)
    const reach = vi.fn()
    watchReachBottom(s.el, reach)
    s.scrollTo(1200)
    s.grow(2020) // the page added one short entry
    s.scrollTo(1200)
    expect(reach).toHaveBeenCalledTimes(1)
    s.scrollTo(1220)
    expect(reach).toHaveBeenCalledTimes(1)
  })

  // The gap is 500 - 0 - 800 = -300, which passes the zone test; only the check that the content
  // is taller than its container holds the call back.
  it('never fires for content shorter than the screen', () => {
    const s = scroller(500, 800)
    const reach = vi.fn()
    watchReachBottom(s.el, reach)
    s.scrollTo(0)
    expect(reach).not.toHaveBeenCalled()
  })

  it('stops when asked', () => {
    const s = scroller(2000, 800)
    const reach = vi.fn()
    const stop = watchReachBottom(s.el, reach)
    stop()
    s.scrollTo(1200)
    expect(reach).not.toHaveBeenCalled()
  })
})

describe('watchSwipePastEnd', () => {
  // A plain Event will do, since the handlers read nothing but `touches[0].clientY`.
  const touch = (el: HTMLElement, type: string, y?: number) => {
    const e = new Event(type) as any
    e.touches = y === undefined ? [] : [{ clientY: y }]
    el.dispatchEvent(e)
  }
  const wheel = (el: HTMLElement, deltaY: number) => {
    const e = new Event('wheel') as any
    e.deltaY = deltaY
    el.dispatchEvent(e)
  }

  // 600 to 580 is 20 px, under the 40 needed; 500 makes it 100 and counts. The move to 300 belongs
  // to the same gesture and is ignored until a new touchstart.
  it('over content shorter than its container, each upward swipe counts once', () => {
    const { el } = scroller(500, 800)
    const reach = vi.fn()
    watchSwipePastEnd(el, reach)
    touch(el, 'touchstart', 600)
    touch(el, 'touchmove', 580)
    expect(reach).not.toHaveBeenCalled()
    touch(el, 'touchmove', 500)
    touch(el, 'touchmove', 300)
    expect(reach).toHaveBeenCalledTimes(1)
    touch(el, 'touchstart', 600)
    touch(el, 'touchmove', 400)
    expect(reach).toHaveBeenCalledTimes(2)
    // a downward pull is no arrival at the end
    touch(el, 'touchstart', 300)
    touch(el, 'touchmove', 600)
    expect(reach).toHaveBeenCalledTimes(2)
  })

  // Each downward turn restarts the 400 ms pause, so the turn at 200 ms moves its end to 600. At
  // 700 the run is over; the upward turn returns before touching the timer, and the next downward
  // one counts.
  it('a run of wheel turns counts once; a new run after a pause counts again', () => {
    vi.useFakeTimers()
    const { el } = scroller(500, 800)
    const reach = vi.fn()
    watchSwipePastEnd(el, reach)
    wheel(el, 100)
    wheel(el, 100)
    vi.advanceTimersByTime(200)
    wheel(el, 100)
    expect(reach).toHaveBeenCalledTimes(1)
    vi.advanceTimersByTime(500)
    wheel(el, -100)
    wheel(el, 100)
    expect(reach).toHaveBeenCalledTimes(2)
    vi.useRealTimers()
  })

  // Two reads in all: one at touchstart for its 49 moves, one at the first of 30 wheel turns. The
  // fake clock stands still, so those turns form a single run.
  it("reads the container's size once per gesture, not at each move or turn", () => {
    vi.useFakeTimers()
    let reads = 0
    const el = document.createElement('div')
    Object.defineProperty(el, 'scrollHeight', { get: () => (reads++, 2000) })
    Object.defineProperty(el, 'clientHeight', { get: () => 800 })
    const reach = vi.fn()
    watchSwipePastEnd(el, reach)
    touch(el, 'touchstart', 600)
    for (let y = 590; y > 100; y -= 10) touch(el, 'touchmove', y)
    for (let i = 0; i < 30; i++) wheel(el, 100)
    expect(reads).toBe(2)
    expect(reach).not.toHaveBeenCalled()
    vi.useRealTimers()
  })

  // The 300 px swipe is far beyond the minimum, so only the content's height, 1200 px more than
  // its container, keeps it from counting.
  it('content that scrolls is left to the scroll watcher', () => {
    const { el } = scroller(2000, 800)
    const reach = vi.fn()
    watchSwipePastEnd(el, reach)
    touch(el, 'touchstart', 600)
    touch(el, 'touchmove', 300)
    wheel(el, 100)
    expect(reach).not.toHaveBeenCalled()
  })
})
