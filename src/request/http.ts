import { noteAnswer, noteNoAnswer } from '@/platform/network'
import { BUILD, APP_SETTINGS } from '@/lib/settings'
import type { ApiResponse, ApiResult } from '@common/records'

/** A JSON answer with a record at its top. */
export type Answer = ApiResponse

/** What the app plugs into the transport at start-up. */
export interface TransportHooks {
  /** The token sent with each request, read when the request is built. */
  token: () => string
  /** Called with every record answer before the caller gets it (the app's 400 and 401 reactions). */
  answered: (body: Answer) => void
}

const plain: TransportHooks = { token: () => '', answered: () => {} }
let hooks: TransportHooks = plain

/** Installs the app's token source and answer reactions; `null` puts the plain client back. */
export function installTransport(next: TransportHooks | null): void {
  hooks = next ?? plain
}

/** Where requests go: the configured backend origin, or the page's own. */
export function apiUrl(path: string): string {
  return BUILD.apiOrigin + path
}

function currentToken(): string {
  try {
    return hooks.token()
  } catch {
    return ''
  }
}

/** How long after the page's start its early answers are still taken: later ones are asked again. */
export const EARLY_ANSWERS_KEPT = 15_000

declare global {
  /**
   * What the page's start-up script (src/browser/startScript.ts) leaves for the app: when it began, its early
   * answers by {@link requestKey}, and its lead picture's fetch. Read here unchecked.
   */
  var __qorvellaFirst: unknown
}

/**
 * A call's key among the early answers: its method, path and body as sent ("" for none). The
 * start-up script files its answers under it, and {@link http} looks its own calls up by it.
 */
export function requestKey(method: string, path: string, body: string): string {
  return `${method} ${path} ${body}`
}

/** What the page's start-up script left for the app, unchecked; undefined when nothing. */
function startUpRecord(): { at?: unknown; answers?: unknown; lead?: unknown } | undefined {
  const early = globalThis.__qorvellaFirst
  return typeof early === 'object' && early !== null ? early : undefined
}

/**
 * The answer to this very call that the page's start-up script asked for a visitor before the
 * app's code arrived, taken once; undefined when there is none.
 */
function earlyAnswer(key: string): Promise<string | null> | undefined {
  const early = startUpRecord()
  if (!early) return undefined
  const { at, answers } = early
  if (typeof at !== 'number' || typeof answers !== 'object' || answers === null) return undefined
  const table = answers as Record<string, unknown>
  const answer = Object.hasOwn(table, key) ? table[key] : undefined
  delete table[key]
  if (Date.now() - at > EARLY_ANSWERS_KEPT || !(answer instanceof Promise)) return undefined
  return answer as Promise<string | null>
}

/**
 * The start-up script's fetch of the first screen's lead picture:
 * settles once the picture is in, or failed, or the answers named none; undefined when the page
 * asked for none (a signed-in user, another screen).
 */
export function earlyLeadPicture(): Promise<unknown> | undefined {
  const lead = startUpRecord()?.lead
  return lead instanceof Promise ? lead : undefined
}

/** What a call to a path the backend does not have answers when the body says nothing of its own. */
const noSuchRoute = <T>(): ApiResponse<T> => ({ code: 404, msg: '' })

/**
 * The one way to the backend. Always completes, never throws: the parsed
 * envelope, the body text when it is not JSON, or undefined when no answer came.
 * The HTTP status decides nothing, with one exception: a 404 whose body is no envelope (a
 * server's own page or error record for a path it does not have) reads as the code 404, so a
 * caller can tell "this backend has no such call" from a failure.
 */
export async function http<T = unknown>(path: string, params?: Record<string, unknown> | null, method = 'POST'): Promise<ApiResult<T>> {
  const token = currentToken()
  const headers: Record<string, string> = { token }
  const init: RequestInit = { method, headers }
  if (params !== undefined && params !== null) {
    headers['content-type'] = 'application/json'
    init.body = JSON.stringify(params)
  }

  // a visitor's first calls may be on their way already (a signed-in user's never are)
  const early = token === '' ? earlyAnswer(requestKey(method, path, typeof init.body === 'string' ? init.body : '')) : undefined
  let text = early ? await early.catch(() => null) : null
  let status = 200
  if (text !== null) noteAnswer()
  else {
    const controller = typeof AbortController === 'function' ? new AbortController() : null
    if (controller) init.signal = controller.signal
    const timer = controller ? setTimeout(() => controller.abort(), APP_SETTINGS.networkTimeout) : null
    try {
      const response = await fetch(apiUrl(path), init)
      status = response.status
      text = await response.text()
      noteAnswer()
    } catch {
      noteNoAnswer()
      return undefined
    } finally {
      if (timer) clearTimeout(timer)
    }
  }

  const missing = status === 404
  if (!text) return missing ? noSuchRoute() : undefined
  let body: unknown
  try {
    body = JSON.parse(text)
  } catch {
    return missing ? noSuchRoute() : text
  }
  if (typeof body !== 'object' || body === null || Array.isArray(body)) {
    return missing ? noSuchRoute() : text
  }
  if (missing && typeof (body as { code?: unknown }).code !== 'number') return noSuchRoute()
  try {
    hooks.answered(body as Answer)
  } catch (err) {
    console.error('[app error]', err)
  }
  return body as ApiResponse<T>
}
