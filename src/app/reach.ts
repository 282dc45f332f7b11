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
