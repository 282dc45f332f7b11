type Watcher = (visible: boolean) => void

const watchers = new WeakMap<Element, Watcher>()
let observer: IntersectionObserver | null = null

function shared(): IntersectionObserver | null {
  if (typeof IntersectionObserver !== 'function') return null
  if (!observer) {
    // Images start loading one screen ahead of the viewport.
    observer = new IntersectionObserver(
      (records) => {
        for (const r of records) if (r.isIntersecting) watchers.get(r.target)?.(true)
      },
      { rootMargin: '100% 0px 100% 0px' },
    )
  }
  return observer
}

/** Calls `onVisible` once when the element nears the viewport; returns a stop function. */
export function whenNearViewport(el: Element, onVisible: () => void): () => void {
  const io = shared()
  if (!io) {
    onVisible()
    return () => {}
  }
  watchers.set(el, () => {
    stop()
    onVisible()
  })
  io.observe(el)
  function stop() {
    io?.unobserve(el)
    watchers.delete(el)
  }
  return stop
}
