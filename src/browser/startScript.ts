/**
 * The page's start-up script, written into the built page (the server allows it by its hash; see
 * build/firstScreen.ts). While the main script is still on its way, it hides the splash, asks for
 * the code of the screen the address names, and for a visitor (no one signed in) sends that
 * screen's first calls (src/api/firstScreens.ts), whose answers the app's transport takes once
 * (src/request/http.ts), and fetches the screen's first picture at high priority as soon as an
 * answer names it, at the address the app will draw.
 *
 * It is built on its own, as one classic script: what it imports comes along, so it imports only
 * small pure pieces.
 */
import { canvasShowsWebp } from './webp'
import { sizedPicture } from '@/lib/pictureAddress'
import { requestKey } from '@/request/http'
import type { LeadPicks, WrittenScreen } from '@/api/firstScreens'

/**
 * Written in by the build: the first screens by route, the stand-in for the screen's id in their
 * calls' bodies, and the backend's origin ("" for the page's own). The script imports no values of
 * the table's module: it would bring the whole endpoint table along.
 */
declare const __FIRST_SCREENS__: WrittenScreen[]
declare const __SCREEN_ID_JSON__: string
declare const __API_ORIGIN__: string

/** What the pickers read of an answer's data, unchecked: any of it may be missing or of another kind. */
interface AnswerData {
  type?: unknown
  cover?: unknown
  video?: { cover?: unknown } | null
  article?: { content?: unknown } | null
}

/** One picker for each name of a list of names, in its order. */
type PickersOf<Names extends readonly string[]> = { readonly [I in keyof Names]: (data: unknown) => unknown }

/** The lead picture in the data of an answer, one picker for each of LEAD_PICKS, in its order. */
const PICKS: PickersOf<LeadPicks> = [
  // cover: the first card's (an atlas card draws its pictures, not its cover)
  (d) => {
    const w = Array.isArray(d) && (d[0] as AnswerData | null)
    return w && w.type !== 3 && w.cover
  },
  // poster
  (d) => (d as AnswerData | null)?.video?.cover,
  // bodyPicture
  (d) => {
    const c = (d as AnswerData | null)?.article?.content
    const m = typeof c === 'string' && /<img\s[^>]*?src\s*=\s*["']([^"']+)["']/i.exec(c)
    return m && m[1]
  },
]

/** Puts a `<link>` with these properties into the page's head. */
function addLink(props: Partial<HTMLLinkElement>): void {
  document.head.appendChild(Object.assign(document.createElement('link'), props))
}

/** Whether someone is signed in on this phone: their calls are their own, and none is sent early. */
function signedIn(): boolean {
  try {
    return !!JSON.parse(localStorage.getItem('token') || '""')
  } catch {
    return true
  }
}

/**
 * Sends the screen's first calls, filed under the transport's keys, and fetches its lead picture:
 * the one named by the data of call `at` (else of call `orElse`), as the app draws it, as wide as
 * the screen. `early.lead` settles once it is in (or there is none), and the app's other pictures
 * wait for it.
 */
function sendFirstCalls([, , calls, needsId, pick, [at, orElse]]: WrittenScreen, id: string): void {
  const early: { at: number; answers: Record<string, Promise<string | null>>; lead?: Promise<unknown> } = {
    at: Date.now(),
    answers: {},
  }
  window.__qorvellaFirst = early
  // a screen that needs an id and has none sends nothing
  const sent = (needsId && !id ? [] : calls).map(([path, written]) => {
    const body = written.replace(__SCREEN_ID_JSON__, JSON.stringify(id))
    const init: RequestInit = {
      method: 'POST',
      headers: { token: '', ...(body && { 'content-type': 'application/json' }) },
      ...(body && { body }),
    }
    return (early.answers[requestKey('POST', path, body)] = fetch(__API_ORIGIN__ + path, init)
      .then((r) => r.text())
      .catch(() => null))
  })
  const lead = PICKS[pick]
  // no answer, or none that reads, names no picture
  const data = (i: number): Promise<unknown> =>
    Promise.resolve(sent[i]).then((t) => {
      try {
        return lead(JSON.parse(t as string).data)
      } catch {
        return null
      }
    })
  early.lead = data(at)
    .then((found) => found || (orElse === at ? null : data(orElse)))
    .then((cover) => {
      if (typeof cover !== 'string' || !cover) return
      const href = sizedPicture(cover, window.innerWidth, {
        ratio: window.devicePixelRatio || 1,
        webp: canvasShowsWebp(),
        origin: location.origin,
        apiOrigin: __API_ORIGIN__ || undefined,
      })
      if (!href.includes('/oss/')) return
      return new Promise((resolve) =>
        addLink({ rel: 'preload', as: 'image', href, fetchPriority: 'high', onload: resolve, onerror: resolve }),
      )
    })
}

const hash = location.hash.slice(1)
const q = hash.indexOf('?')
const route = q < 0 ? hash : hash.slice(0, q)
const screen = __FIRST_SCREENS__.find((s) => s[0] === route)
if (screen) {
  // these screens close the splash as they start: it is not drawn, and its picture not fetched
  document.documentElement.classList.add('splash-skipped')
  // stylesheets are only fetched here: the app's loader puts them in, after the page's own and in
  // the order of what imports what, as the cascade needs (and finds them fetched)
  for (const file of screen[1]) {
    const style = /\.css$/.test(file)
    addLink({ rel: style ? 'preload' : 'modulepreload', ...(style && { as: 'style' }), href: file, crossOrigin: '' })
  }
  if (!signedIn() && typeof fetch === 'function') {
    sendFirstCalls(screen, new URLSearchParams(q < 0 ? '' : hash.slice(q + 1)).get('id') || '')
  }
}
