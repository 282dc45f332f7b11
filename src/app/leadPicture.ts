/**
 * A screen's lead picture (the feed's first cover, the video's poster, the article's first
 * picture) is what its first frame waits for. While one is on its way, the other pictures that
 * would start now hold back until it is drawn: a phone has a few connections to the server and
 * thin bandwidth, and a second cover, the lazy placeholder or a card further down would share
 * them with it (the tab bar's pictures too: on a first start they come a moment after it). A
 * lead that takes too long lets the others go after {@link LEAD_WAIT}; a screen with no lead
 * holds nothing back.
 */
import { onBeforeUnmount, ref, type Ref } from 'vue'
import { earlyLeadPicture } from '@/request/http'

export const LEAD_WAIT = 3000

let inFlight = 0
let held: Array<() => void> = []
let limit: ReturnType<typeof setTimeout> | undefined
/** The start-up script's lead, while the app has drawn none of its own. */
let earlyLead: (() => void) | null = null

function letGo() {
  clearTimeout(limit)
  limit = undefined
  inFlight = 0
  earlyLead = null
  const go = held
  held = []
  for (const run of go) run()
}

/**
 * Once the frame that draws what has just loaded is on the screen: a load event comes before the
 * frame that paints the picture, and that frame reaches the screen about a frame after it is
 * painted, so the start of the third frame from now.
 */
function afterDrawnFrame(run: () => void) {
  if (typeof requestAnimationFrame !== 'function') return void setTimeout(run, 0)
  let frames = 3
  const next = () => (--frames > 0 ? requestAnimationFrame(next) : run())
  requestAnimationFrame(next)
}

function loading(wait = LEAD_WAIT): () => void {
  inFlight++
  clearTimeout(limit)
  limit = setTimeout(letGo, wait)
  let done = false
  return () => {
    if (done) return
    done = true
    afterDrawnFrame(() => {
      if (inFlight === 0) return
      inFlight--
      if (inFlight === 0) letGo()
    })
  }
}

/**
 * A lead picture starts loading; answers the call that says it is drawn (or failed, or is gone),
 * which may come more than once.
 */
export function leadPictureLoading(): () => void {
  const drawn = loading()
  return () => {
    drawn()
    // the start-up script fetched this very picture: it is in once ours is drawn
    const early = earlyLead
    earlyLead = null
    early?.()
  }
}

/**
 * Runs `run` now when no lead picture is on its way, else once the leads are drawn; answers a
 * call that cancels it (the picture's holder went away first).
 */
export function afterLeadPictures(run: () => void): () => void {
  if (inFlight === 0) {
    run()
    return () => {}
  }
  let cancelled = false
  const once = () => {
    if (!cancelled) run()
  }
  held.push(once)
  return () => {
    cancelled = true
    held = held.filter((r) => r !== once)
  }
}

/**
 * A lead that is no picture (a video asked to play) starts: the other pictures wait as they do for
 * a lead picture, at most `wait` ms. Answers the call that ends the hold, which may come more than once.
 */
export function holdPictures(wait: number): () => void {
  return loading(wait)
}

/**
 * For a component's own small pictures (the tab bar's, the send button's), in its setup: true
 * once the screen's lead picture lets them come.
 */
export function usePicturesInTurn(): Ref<boolean> {
  const allowed = ref(false)
  onBeforeUnmount(afterLeadPictures(() => (allowed.value = true)))
  return allowed
}

/**
 * A lead picture drawn by the browser where no element of ours reports its load (a video's
 * poster): it is fetched alongside (the same address, so one fetch) to learn when it is in.
 * Answers the call for a screen that goes away first.
 */
export function leadPictureAt(address: string): () => void {
  const drawn = leadPictureLoading()
  if (typeof Image !== 'function' || !address) {
    drawn()
    return drawn
  }
  const probe = new Image()
  probe.onload = drawn
  probe.onerror = drawn
  probe.setAttribute('fetchpriority', 'high')
  probe.src = address
  return drawn
}

/**
 * The page's start-up script may be fetching the first screen's lead already, before the app's
 * code came: the app's first pictures (the tab bar's among them) wait as they would for one of
 * ours, until the app draws it, or the answers named none.
 */
export function awaitEarlyLead(early: Promise<unknown> | undefined = earlyLeadPicture()): void {
  if (!early) return
  const drawn = loading()
  earlyLead = drawn
  const none = () => {
    if (earlyLead !== drawn) return
    earlyLead = null
    drawn()
  }
  early.then((picture) => picture === undefined && none(), none)
}

/** Idle time is waited for at most this long (a page that is never idle still gets its calls). */
const IDLE_WAIT = 2000
/** The page's load is waited for at most this long. */
const LOAD_WAIT = 5000

/**
 * Resolves once the page's first screenful is in: the window has loaded, the lead picture is
 * drawn, and the main thread has then come to rest (the first cards are drawn and their covers
 * asked for), so that what the screenful does not draw (calls, code, the service worker) never
 * competes with its covers.
 */
export function afterFirstScreenful(): Promise<void> {
  if (typeof window === 'undefined') return Promise.resolve()
  // a picture that never finishes loading holds the load event back: the calls wait that long at most
  const loaded =
    document.readyState === 'complete'
      ? Promise.resolve()
      : new Promise<void>((resolve) => {
          window.addEventListener('load', () => resolve(), { once: true })
          setTimeout(resolve, LOAD_WAIT)
        })
  return loaded
    .then(
      () =>
        new Promise<void>((resolve) => {
          afterLeadPictures(resolve)
        }),
    )
    .then(
      () =>
        new Promise<void>((resolve) => {
          if (typeof window.requestIdleCallback === 'function') window.requestIdleCallback(() => resolve(), { timeout: IDLE_WAIT })
          else setTimeout(resolve, 0)
        }),
    )
}
