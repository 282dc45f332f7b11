/** How close to the end (px) counts as having reached it. */
export const REACH_ZONE = 50

/**
 * Watches a scroll container and calls onReach once per arrival at its end.
 * It re-arms only after the position has left the end zone again, so content
 * that grows (or a page that adds nothing) never sets off a chain of calls.
 */
export function watchReachBottom(el: HTMLElement, onReach: () => void, zone = REACH_ZONE): () => void {
  let armed = true
  const check = () => {
    const gap = el.scrollHeight - el.scrollTop - el.clientHeight
    if (gap <= zone) {
      if (armed && el.scrollHeight > el.clientHeight) {
        armed = false
        onReach()
      }
    } else {
      armed = true
    }
  }
  el.addEventListener('scroll', check, { passive: true })
  return () => el.removeEventListener('scroll', check)
}

/** How far (px) an upward swipe must travel to count. */
export const SWIPE_MIN = 40

/**
 * For content that does not fill its container: nothing scrolls, so the end can never be
 * arrived at by scrolling. There each new upward swipe (or a wheel turn down, after a pause)
 * over the container counts as one arrival and calls onReach once.
 */
export function watchSwipePastEnd(el: HTMLElement, onReach: () => void): () => void {
  // Whether the content is short is read once per gesture, at its start: reading the container's
  // size at every move of a finger or turn of a wheel lays out whatever changed since the last
  // frame (a feed being scrolled mounts cards and pictures all the time), in each of them.
  const short = () => el.scrollHeight - el.clientHeight <= 1
  let startY: number | null = null
  let done = false
  let wheelIdle: ReturnType<typeof setTimeout> | null = null
  const start = (e: TouchEvent) => {
    startY = e.touches[0]?.clientY ?? null
    // content that scrolls is the scroll watcher's: this gesture counts for nothing here
    done = !short()
  }
  const move = (e: TouchEvent) => {
    const y = e.touches[0]?.clientY
    if (done || startY === null || y === undefined) return
    if (startY - y > SWIPE_MIN) {
      done = true
      onReach()
    }
  }
  const wheel = (e: WheelEvent) => {
    if (e.deltaY <= 0) return
    const fresh = wheelIdle === null
    if (wheelIdle) clearTimeout(wheelIdle)
    wheelIdle = setTimeout(() => (wheelIdle = null), 400)
    if (fresh && short()) onReach()
  }
  el.addEventListener('touchstart', start, { passive: true })
  el.addEventListener('touchmove', move, { passive: true })
  el.addEventListener('wheel', wheel, { passive: true })
  return () => {
    el.removeEventListener('touchstart', start)
    el.removeEventListener('touchmove', move)
    el.removeEventListener('wheel', wheel)
    if (wheelIdle) clearTimeout(wheelIdle)
  }
}
