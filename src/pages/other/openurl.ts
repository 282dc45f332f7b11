import { isHttpUrl } from '@/app/url'

/** What the embedded web view may do; it never gets the app's own origin. */
const SANDBOX = 'allow-scripts allow-forms allow-popups'

export interface ActivityFrame {
  src: string
  sandbox: string
}

/**
 * The frame for the `url` argument of the activity route, or null (an empty
 * page) for anything that is not an absolute http: or https: address. Pages of
 * another origin keep their own origin inside the sandbox; a page of the app's
 * own origin runs with an opaque one, so it cannot reach the app's storage.
 */
export function activityFrame(raw: unknown, appOrigin: string = typeof location === 'undefined' ? '' : location.origin): ActivityFrame | null {
  if (!isHttpUrl(raw)) return null
  const url = new URL(raw.trim())
  const sameOrigin = url.origin === appOrigin
  return { src: url.href, sandbox: sameOrigin ? SANDBOX : SANDBOX + ' allow-same-origin' }
}
