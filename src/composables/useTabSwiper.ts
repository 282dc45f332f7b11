import { nextTick, onBeforeUnmount, onMounted, ref, watch, type Ref } from 'vue'

/** The indicator's centre for a swiper offset (in panes): between the centres of the two tabs around it. */
export function indicatorCenter(centers: number[], offset: number): number {
  if (!centers.length) return 0
  const last = centers.length - 1
  const f = Math.min(Math.max(Number.isFinite(offset) ? offset : 0, 0), last)
  const i = Math.floor(f)
  const a = centers[i]
  const b = centers[Math.min(i + 1, last)]
  return a + (b - a) * (f - i)
}

export interface TabSwiperOptions {
  /** The pane showing. */
  current: Ref<number>
  /** How many panes there are. */
  count(): number
  /** The swiper came to rest on pane i. */
  settle(i: number): void
  /** Whether the row and the panes are drawn (the swiper is placed once they are). */
  built: Ref<boolean>
  /** The selector of a tab inside the row. */
  tabSelector: string
}

/**
 * A row of tabs over panes that swipe sideways (a scroll-snapping container): the indicator under
 * the row follows the finger between two tabs, a row wider than the screen keeps it in view, and
 * the pane the swiper comes to rest on is settled. Bind `row` and `swiper` as the two elements'
 * refs, the swiper's scroll and touch events to the handlers, and mark the pane `firstPane` with
 * `scroll-initial-target`; `slideTo(i)` is a tab's tap.
 */
export function useTabSwiper({ current, count, settle, built, tabSelector }: TabSwiperOptions) {
  const row = ref<HTMLElement | null>(null)
  const swiper = ref<HTMLElement | null>(null)
  /** The indicator's centre, in px from the row's start. */
  const barX = ref(0)
  let centers: number[] = []
  let frame = 0

  function measure() {
    const tabs = row.value ? Array.from(row.value.querySelectorAll<HTMLElement>(tabSelector)) : []
    centers = tabs.map((el) => el.offsetLeft + el.offsetWidth / 2)
  }

  /** The swiper's position in panes (fractional while it moves). */
  function offset(): number {
    const el = swiper.value
    const w = el?.clientWidth ?? 0
    return el && w > 0 ? el.scrollLeft / w : current.value
  }

  /** The indicator follows the swiper; a row wider than the screen keeps it in view. */
  function follow() {
    frame = 0
    if (!centers.length) measure()
    barX.value = indicatorCenter(centers, offset())
    const r = row.value
    if (r && r.scrollWidth > r.clientWidth) r.scrollLeft = barX.value - r.clientWidth / 2
  }

  function onScroll() {
    if (!frame) frame = requestAnimationFrame(follow)
    if (!hasScrollEnd) {
      if (idle) clearTimeout(idle)
      idle = setTimeout(onScrollEnd, 120)
    }
  }

  function onScrollEnd() {
    if (touching) return
    const c = Math.round(offset())
    settle(Math.min(Math.max(c, 0), count() - 1))
    follow()
  }

  // Browsers without the scrollend event: the swiper has come to rest when the finger is
  // up and no scroll event has come for a moment.
  const hasScrollEnd = typeof window !== 'undefined' && 'onscrollend' in window
  let idle: ReturnType<typeof setTimeout> | null = null
  let touching = false
  function onTouchStart() {
    touching = true
  }
  function onTouchEnd() {
    touching = false
    if (!hasScrollEnd) return onScroll()
    // A scrollend that came while the finger was still down: settle once it is at rest.
    if (idle) clearTimeout(idle)
    idle = setTimeout(() => {
      const o = offset()
      if (!touching && Math.abs(o - Math.round(o)) < 0.01) onScrollEnd()
    }, 400)
  }

  /** A tab's tap: the swiper slides to pane i, or settles there at once when it has no width or is there. */
  function slideTo(i: number) {
    const el = swiper.value
    const w = el?.clientWidth ?? 0
    const target = i * w
    if (!el || w === 0 || Math.abs(el.scrollLeft - target) < 1) {
      settle(i)
      follow()
      return
    }
    el.scrollTo({ left: target, behavior: 'smooth' })
  }

  /** Puts the swiper on the current pane without animation (first build, window resize). */
  function place() {
    measure()
    const el = swiper.value
    if (el) el.scrollLeft = current.value * el.clientWidth
    follow()
  }

  /**
   * The pane the swiper shows first is placed by the browser as it lays the swiper out
   * (`scroll-initial-target`), not by a scroll of ours after it is built: the first frame then needs
   * no layout forced in between, and no scroll end to settle. The indicator is measured in that
   * frame. Browsers without it get the scroll.
   */
  const placedByBrowser =
    typeof CSS !== 'undefined' && typeof CSS.supports === 'function' && CSS.supports('scroll-initial-target', 'nearest')
  /** The pane the browser places the swiper on; null before the first build, -1 once placed. */
  const firstPane = ref<number | null>(null)

  watch(built, async (isBuilt) => {
    if (!isBuilt) return
    if (placedByBrowser && firstPane.value === null) {
      firstPane.value = current.value
      // placed: the mark goes, so that no later layout of the swiper goes back to that pane
      if (!frame)
        frame = requestAnimationFrame(() => {
          follow()
          firstPane.value = -1
        })
      return
    }
    await nextTick()
    place()
  })
  onMounted(() => window.addEventListener('resize', place))
  onBeforeUnmount(() => {
    window.removeEventListener('resize', place)
    if (frame) cancelAnimationFrame(frame)
    if (idle) clearTimeout(idle)
  })

  return { row, swiper, barX, firstPane, onScroll, onScrollEnd, onTouchStart, onTouchEnd, slideTo }
}
