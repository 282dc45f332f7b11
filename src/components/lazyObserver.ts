type Watcher = (visible: boolean) => void

const watchers = new WeakMap<Element, Watcher>()
/**
 * One observer per scroll container, held only while the container lives (a closed screen's
 * container and its observer go with it), and one for the page's viewport.
 */
const observers = new WeakMap<Element, IntersectionObserver>()
let viewportObserver: IntersectionObserver | undefined
const scrollers = new WeakSet<Element>()
const plain = new WeakSet<Element>()

/**
 * The nearest ancestor that scrolls vertically, or null for the page's viewport. Each screen
 * and each feed scrolls in its own container, and an observer of the viewport sees an element
 * only once that container's clipping lets it through: the margin has to be the container's.
 */
export function scrollParent(el: Element): Element | null {
  const passed: Element[] = []
  let found: Element | null = null
  for (let cur = el.parentElement; cur && cur !== document.body && cur !== document.documentElement; cur = cur.parentElement) {
    if (scrollers.has(cur)) {
      found = cur
      break
    }
    if (plain.has(cur)) continue
    const oy = getComputedStyle(cur).overflowY
    if (oy === 'auto' || oy === 'scroll' || oy === 'overlay') {
      scrollers.add(cur)
      found = cur
      break
    }
    passed.push(cur)
  }
  // Ancestors below a found container never scroll themselves; remember that for the next image.
  if (found) for (const p of passed) plain.add(p)
  return found
}

function shared(root: Element | null): IntersectionObserver | null {
  if (typeof IntersectionObserver !== 'function') return null
  let observer = root ? observers.get(root) : viewportObserver
  if (!observer) {
    // Images start loading one screen ahead of the visible part of their scroll container.
    observer = new IntersectionObserver(
      (records) => {
        for (const r of records) if (r.isIntersecting) watchers.get(r.target)?.(true)
      },
      { root, rootMargin: '100% 0px 100% 0px' },
    )
    if (root) observers.set(root, observer)
    else viewportObserver = observer
  }
  return observer
}

/** Elements waiting for their scroll container to be looked up, with what they call when near. */
const pending = new Map<Element, () => void>()
/** The observer watching each element. */
const watchedBy = new WeakMap<Element, IntersectionObserver>()

/**
 * Finds the waiting elements' containers, all at once, once the screen that holds them is built:
 * the lookup reads computed styles, and each read while the screen is still being built would
 * have the styles of the whole page worked out again.
 */
function attachPending() {
  const waiting = [...pending]
  pending.clear()
  for (const [el, onVisible] of waiting) {
    const io = shared(scrollParent(el))
    if (!io) {
      onVisible()
      continue
    }
    watchers.set(el, onVisible)
    watchedBy.set(el, io)
    io.observe(el)
  }
}

/** Calls `onVisible` once when the element nears the visible area; returns a stop function. */
export function whenNearViewport(el: Element, onVisible: () => void): () => void {
  if (typeof IntersectionObserver !== 'function') {
    onVisible()
    return () => {}
  }
  function stop() {
    pending.delete(el)
    watchedBy.get(el)?.unobserve(el)
    watchedBy.delete(el)
    watchers.delete(el)
  }
  if (!pending.size) queueMicrotask(attachPending)
  pending.set(el, () => {
    stop()
    onVisible()
  })
  return stop
}
