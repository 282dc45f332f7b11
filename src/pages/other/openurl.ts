import { isHttpUrl } from '@/lib/url'
import { BUILD } from '@/lib/settings'
import { platform } from '@/platform'

/** What the embedded web view may do; it never gets the app's own origin. */
const SANDBOX = 'allow-scripts allow-forms allow-popups'

export interface ActivityFrame {
  src: string
  sandbox: string
}

/**
 * Where the activity route shows its `url` argument: framed under the app's
 * title only when it is a page of the activity origin (a build setting), in
 * the system browser when it is any other http(s) address — a page framed
 * under the app's own title would pass for part of the app — and nowhere
 * for anything else.
 */
export type ActivityTarget = { frame: ActivityFrame } | { outside: string } | null

function originOf(url: string): string | null {
  return isHttpUrl(url) ? new URL(url.trim()).origin : null
}

/**
 * Pages of the activity origin keep that origin inside the sandbox, unless it
 * is the app's own: then the page runs with an opaque origin, so it cannot
 * reach the app's storage.
 */
export function activityTarget(
  raw: unknown,
  origins: { activity: string | null; app: string } = {
    activity: originOf(BUILD.activityUrl),
    app: platform().page.origin,
  },
): ActivityTarget {
  if (!isHttpUrl(raw)) return null
  const url = new URL(raw.trim())
  if (origins.activity === null || url.origin !== origins.activity) return { outside: url.href }
  const sameOrigin = url.origin === origins.app
  return { frame: { src: url.href, sandbox: sameOrigin ? SANDBOX : SANDBOX + ' allow-same-origin' } }
}
