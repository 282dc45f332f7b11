import { createHash } from 'node:crypto'
import { existsSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import type { FastifyInstance } from 'fastify'

/** What the app page may load, beyond its own origin. */
export interface PagePolicy {
  /** Origin of the activity page, the only page the app frames; "" while it is the app's own origin. */
  frameOrigin: string
  /** Origin of the backend API when the build talks to another one; "" for the page's own origin. */
  apiOrigin: string
  /** Hashes ('sha256-…') of the inline scripts of the built page, the only inline code it may run. */
  scriptHashes?: string[]
  /** Origin of a CDN in front of the stored objects, when the deployment has one. */
  mediaOrigin?: string
  /** Origin of a real storage bucket: uploads go there, and stored objects are served from it. */
  storageOrigin?: string
}

/**
 * The app page's Content-Security-Policy. Scripts come only from this origin as files, and the
 * page's own start-up script, allowed by its hash; styles also allow inline ones, because the rich text of articles,
 * notices and agreements keeps its formatting as `style` attributes (the sanitizer lets only an
 * allow-list of properties through) and Vant and the editor set styles the same way. Media and
 * images come from this origin, which is also the storage host, and from `blob:` (picked files
 * shown before upload; the cropper also reads a picked file back through its `blob:` address, so
 * connections allow `blob:` too); Vant's icon font is a `data:` font.
 */
export function contentSecurityPolicy(p: PagePolicy): string {
  const own = (extra: string) => (extra ? `'self' ${extra}` : `'self'`)
  const media = [p.mediaOrigin, p.storageOrigin, 'blob:'].filter(Boolean).join(' ')
  const connect = [p.apiOrigin, p.storageOrigin, 'blob:'].filter(Boolean).join(' ')
  return [
    "default-src 'self'",
    ['script-src', "'self'", ...(p.scriptHashes ?? []).map((h) => `'${h}'`)].join(' '),
    "style-src 'self' 'unsafe-inline'",
    `img-src ${own(media)}`,
    `media-src ${own(media)}`,
    "font-src 'self' data:",
    `connect-src ${own(connect)}`,
    `frame-src ${p.frameOrigin || "'self'"}`,
    "worker-src 'self'",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ')
}

export const PERMISSIONS_POLICY = 'geolocation=(self), camera=(), microphone=(), payment=(), usb=()'

/** The origin of an absolute http(s) address, or "" for anything else (a relative one is our own). */
export function originOf(address: string): string {
  try {
    const u = new URL(address)
    return u.protocol === 'https:' || u.protocol === 'http:' ? u.origin : ''
  } catch {
    return ''
  }
}

/** The file in which the build leaves the settings the server must follow (see build/buildSettings.ts). */
export const BUILD_SETTINGS_FILE = '.build-settings.json'

/** The page policy that fits the build in `distDir`: its activity page address and API origin. */
export function pagePolicyOf(distDir: string, activityUrl?: string, mediaOrigin?: string, storageOrigin?: string): PagePolicy {
  let built: { activityUrl?: unknown; apiOrigin?: unknown } = {}
  const file = join(distDir, BUILD_SETTINGS_FILE)
  if (existsSync(file)) {
    try {
      built = JSON.parse(readFileSync(file, 'utf8'))
    } catch {
      built = {}
    }
  }
  const text = (v: unknown) => (typeof v === 'string' ? v.trim() : '')
  return {
    frameOrigin: originOf(activityUrl || text(built.activityUrl)),
    apiOrigin: originOf(text(built.apiOrigin)),
    scriptHashes: inlineScriptHashes(join(distDir, 'index.html')),
    mediaOrigin: originOf(mediaOrigin ?? ''),
    storageOrigin: originOf(storageOrigin ?? ''),
  }
}

/** The hashes of the inline scripts (those without `src`) of the page in `file`; none when there is no page. */
export function inlineScriptHashes(file: string): string[] {
  let html: string
  try {
    html = readFileSync(file, 'utf8')
  } catch {
    return []
  }
  const hashes: string[] = []
  for (const m of html.matchAll(/<script(\s[^>]*)?>([\s\S]*?)<\/script>/gi)) {
    if (/\ssrc\s*=/i.test(m[1] ?? '') || !m[2]) continue
    hashes.push('sha256-' + createHash('sha256').update(m[2], 'utf8').digest('base64'))
  }
  return hashes
}

/**
 * Headers of every answer: no sniffing, the referrer only as an origin elsewhere, a window of
 * its own, HSTS over https; HTML pages that set no policy of their own get the app page's.
 */
export function registerSecurityHeaders(app: FastifyInstance, policy: PagePolicy): void {
  const csp = contentSecurityPolicy(policy)
  app.addHook('onSend', async (req, reply, payload) => {
    reply.header('x-content-type-options', 'nosniff')
    reply.header('referrer-policy', 'strict-origin-when-cross-origin')
    reply.header('cross-origin-opener-policy', 'same-origin')
    if (req.protocol === 'https') reply.header('strict-transport-security', 'max-age=31536000; includeSubDomains')
    const type = reply.getHeader('content-type')
    if (typeof type === 'string' && type.startsWith('text/html') && !reply.hasHeader('content-security-policy')) {
      reply.header('content-security-policy', csp)
      reply.header('permissions-policy', PERMISSIONS_POLICY)
    }
    return payload
  })
}
