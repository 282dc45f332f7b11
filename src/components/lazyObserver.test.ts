import { afterEach, describe, expect, it, vi } from 'vitest'

/**
 * Records every instance, its options and its current targets; it reports nothing by itself.
 */
class FakeObserver {
  static made: FakeObserver[] = []
  targets: Element[] = []
  constructor(
    public cb: (records: Array<{ isIntersecting: boolean; target: Element }>) => void,
    public options: IntersectionObserverInit,
  ) {
    FakeObserver.made.push(this)
  }
  observe(el: Element) {
    this.targets.push(el)
  }
  unobserve(el: Element) {
    this.targets = this.targets.filter((t) => t !== el)
  }
  disconnect() {}
}

afterEach(() => {
  FakeObserver.made = []
  document.body.innerHTML = ''
  // Without this, the next import would return the same module, still holding the previous test's
  // viewport observer.
  vi.resetModules()
})

describe('whenNearViewport', () => {
  it('watches through the nearest scroll container, one screen ahead, and fires once', async () => {
    vi.stubGlobal('IntersectionObserver', FakeObserver)
    const { whenNearViewport } = await import('./lazyObserver')
    document.body.innerHTML = '<div id="s" style="overflow-y:auto"><div><img id="a"><img id="b"></div></div><img id="c">'
    const seen: string[] = []
    for (const id of ['a', 'b', 'c']) whenNearViewport(document.getElementById(id)!, () => seen.push(id))
    // the containers are looked up once the code that asked has run (a screen is built in one go)
    expect(FakeObserver.made).toHaveLength(0)
    await Promise.resolve()

    // In order of creation: `a` waits first and leads to its container's observer, `b` shares that
    // one, and `c` needs the viewport's.
    const [inner, page] = FakeObserver.made
    expect(FakeObserver.made).toHaveLength(2)
    expect(inner.options.root).toBe(document.getElementById('s'))
    expect(inner.options.rootMargin).toBe('100% 0px 100% 0px')
    expect(inner.targets.map((t) => t.id)).toEqual(['a', 'b'])
    expect(page.options.root).toBeNull()

    const a = document.getElementById('a')!
    inner.cb([{ isIntersecting: true, target: a }])
    // A second report finds no watcher left, since the first one stopped the element.
    inner.cb([{ isIntersecting: true, target: a }])
    expect(seen).toEqual(['a'])
    expect(inner.targets.map((t) => t.id)).toEqual(['b'])
  })

  it('an element stopped before its container was looked up, or after, is never reported', async () => {
    vi.stubGlobal('IntersectionObserver', FakeObserver)
    const { whenNearViewport } = await import('./lazyObserver')
    document.body.innerHTML = '<div id="s" style="overflow-y:auto"><img id="a"><img id="b"></div>'
    const seen: string[] = []
    const stops = ['a', 'b'].map((id) => whenNearViewport(document.getElementById(id)!, () => seen.push(id)))
    // Stopped while still waiting, so `a` is never handed to an observer; `b` is stopped only
    // after it was observed.
    stops[0]()
    await Promise.resolve()
    const [inner] = FakeObserver.made
    expect(inner.targets.map((t) => t.id)).toEqual(['b'])
    stops[1]()
    expect(inner.targets).toEqual([])
    // A record delivered after the stop must be ignored too.
    inner.cb([{ isIntersecting: true, target: document.getElementById('b')! }])
    expect(seen).toEqual([])
  })

  it('without IntersectionObserver the image is taken as near at once', async () => {
    vi.stubGlobal('IntersectionObserver', undefined)
    const { whenNearViewport } = await import('./lazyObserver')
    let seen = 0
    whenNearViewport(document.createElement('img'), () => seen++)
    // No `await` is needed: the callback runs before `whenNearViewport` returns.
    expect(seen).toBe(1)
  })
})
