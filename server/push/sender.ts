import { lookup as systemLookup, type LookupAddress } from 'node:dns'
import { request as httpRequest, type ClientRequest, type RequestOptions } from 'node:http'
import { request as httpsRequest } from 'node:https'
import webpush from 'web-push'
import type { Database } from '../db/index.ts'
import { unreadCount } from '../domain/notices.ts'
import type { Secrets } from '../core/secrets.ts'
import { abstractOf } from '../core/html.ts'
import { ALL_USERS_TAG, aliasOf, isPublicAddress, isPushEndpoint, PushSubscriptions, type PushSubscriptionRecord } from './subscriptions.ts'

/** What a push carries to the service worker: the notice's title and a line of its text. */
export interface NoticePush {
  title: string
  body: string
  notice: number
  /** The user's unread notices, for the app's icon (a notice to one user only). */
  unread?: number
}

export interface PushOutcome {
  /** subscriptions the push service took the push for */
  sent: number
  /** subscriptions the push service no longer knows (404, 410), or whose endpoint is no push service's, now removed */
  removed: number
  /** sends that failed otherwise (refused, unreachable, timed out, a name that leads to no public address) */
  failed: number
}

/** A resolver of host names: every address of a name, as `dns.lookup` with `all` gives them. */
export type Resolve = (hostname: string) => Promise<LookupAddress[]>

export interface PushOptions {
  /** The VAPID contact the push services may reach the sender at (mailto: or https:). */
  contact?: string
  /** Milliseconds one send may take. */
  timeout?: number
  /** Pushes on their way at once, at most. */
  concurrency?: number
  /** Resolves the push services' names (the system's resolver by default). */
  resolve?: Resolve
  /** Also sends to plain http on 127.0.0.1 (a test's own push service), as the server's `pushLoopback` takes. */
  loopback?: boolean
  /** The clock that decides which sessions are still signed in. */
  now?: number
}

export const DEFAULT_PUSH_CONTACT = 'mailto:push@qorvella.invalid'
const BODY_LENGTH = 80
/** How long a push service keeps a push for a device that is offline. */
const PUSH_TTL_SECONDS = 24 * 3600

/** Pushes on their way at once: a notice to everybody goes out in a steady stream, not all at once. */
export const PUSH_CONCURRENCY = 8
/** Subscriptions read from the store at a time. */
const PAGE = 500

const NAMED: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'", nbsp: ' ' }

/** A character reference's text, or the reference as it stands when it names nothing. */
function referenced(whole: string, dec: string | undefined, hex: string | undefined, name: string | undefined): string {
  if (name !== undefined) return NAMED[name] ?? whole
  const code = dec !== undefined ? Number(dec) : parseInt(hex!, 16)
  return Number.isInteger(code) && code > 0 && code <= 0x10ffff && (code < 0xd800 || code > 0xdfff) ? String.fromCodePoint(code) : whole
}

/**
 * The notice's text as one short plain line. Each character reference is read once, in one pass:
 * the text "&amp;" is written "&#38;amp;" and must stay "&amp;".
 */
export function noticeLine(html: string): string {
  const text = abstractOf(html, Number.MAX_SAFE_INTEGER).replace(
    /&(?:#(\d{1,7})|#x([0-9a-f]{1,6})|(amp|lt|gt|quot|apos|nbsp));/gi,
    (whole, dec, hex, name) => referenced(whole, dec, hex, name?.toLowerCase()),
  )
  const chars = [...text]
  return chars.length > BODY_LENGTH ? chars.slice(0, BODY_LENGTH - 1).join('') + '…' : text
}

/**
 * Sends a notice's push: a system notice (no user) to every device of the tag "alluser", a
 * notice to one user to the devices of that user's alias. Never throws and never rejects: a
 * push that cannot be sent is counted, and a subscription the push service has dropped is removed.
 */
export async function pushNotice(db: Database, secrets: Secrets, noticeId: number, options: PushOptions = {}): Promise<PushOutcome> {
  try {
    const notice = await db.get<{ id: number; user_id: number | null; title: string; content: string }>(
      'SELECT id, user_id, title, content FROM notices WHERE id = ?',
      noticeId,
    )
    if (!notice) return { sent: 0, removed: 0, failed: 0 }
    const store = new PushSubscriptions(db)
    const payload: NoticePush = { title: notice.title, body: noticeLine(notice.content), notice: notice.id }
    const outcome: PushOutcome = { sent: 0, removed: 0, failed: 0 }
    if (notice.user_id !== null) {
      payload.unread = await unreadCount(db, notice.user_id)
      await sendPushes(store, await store.withAlias(aliasOf(notice.user_id), options.now ?? Date.now()), payload, secrets, options, outcome)
      return outcome
    }
    // every device of the tag, a page of the store at a time
    for (let after = ''; ;) {
      const page = await store.withTag(ALL_USERS_TAG, after, PAGE)
      if (page.length === 0) return outcome
      await sendPushes(store, page, payload, secrets, options, outcome)
      after = page[page.length - 1].endpoint
    }
  } catch {
    return { sent: 0, removed: 0, failed: 0 }
  }
}

async function sendPushes(
  store: PushSubscriptions,
  targets: PushSubscriptionRecord[],
  payload: NoticePush,
  secrets: Secrets,
  options: PushOptions,
  outcome: PushOutcome,
): Promise<void> {
  const body = JSON.stringify(payload)
  await eachAtMost(targets, options.concurrency ?? PUSH_CONCURRENCY, async (target) => {
    // a subscription stored under earlier, looser rules is never sent to
    if (!isPushEndpoint(target.endpoint, options.loopback)) {
      await store.remove(target.endpoint)
      outcome.removed++
      return
    }
    const status = await sendOne(target, body, secrets, options)
    if (status >= 200 && status < 300) outcome.sent++
    else if (status === 404 || status === 410) {
      await store.remove(target.endpoint)
      outcome.removed++
    } else outcome.failed++
  })
}

/** Runs `work` on every item, at most `limit` at a time, in order. */
export async function eachAtMost<T>(items: readonly T[], limit: number, work: (item: T) => Promise<void>): Promise<void> {
  let next = 0
  const lane = async () => {
    while (next < items.length) await work(items[next++])
  }
  await Promise.all(Array.from({ length: Math.max(1, Math.min(limit, items.length)) }, lane))
}

/**
 * A lookup for the connection that takes only public addresses: the name is resolved once, each
 * of its addresses checked, and the connection made to what was checked (a name that answers
 * differently a moment later, to aim the push at this machine, gains nothing).
 */
function publicLookup(resolve: Resolve): NonNullable<RequestOptions['lookup']> {
  return (hostname, options, callback) => {
    const done = callback as (err: Error | null, address: string | LookupAddress[], family?: number) => void
    resolve(hostname).then(
      (addresses) => {
        if (addresses.length === 0 || !addresses.every((a) => isPublicAddress(a.address))) {
          return done(Object.assign(new Error(`${hostname} leads to an address that is not public`), { code: 'ENOTPUBLIC' }), '')
        }
        const wanted = options.family === 4 || options.family === 6 ? addresses.filter((a) => a.family === options.family) : addresses
        if (wanted.length === 0)
          return done(Object.assign(new Error(`${hostname} has no address of that family`), { code: 'ENOTFOUND' }), '')
        if (options.all) done(null, wanted)
        else done(null, wanted[0].address, wanted[0].family)
      },
      (err: Error) => done(err, ''),
    )
  }
}

const systemResolve: Resolve = (hostname) =>
  new Promise((resolve, reject) => systemLookup(hostname, { all: true }, (err, addresses) => (err ? reject(err) : resolve(addresses))))

/** The push service's HTTP status, or 0 when the push could not be made or sent. */
async function sendOne(target: PushSubscriptionRecord, body: string, secrets: Secrets, options: PushOptions): Promise<number> {
  try {
    const details = webpush.generateRequestDetails({ endpoint: target.endpoint, keys: target.keys }, body, {
      vapidDetails: {
        subject: options.contact ?? DEFAULT_PUSH_CONTACT,
        publicKey: secrets.vapidPublicKey,
        privateKey: secrets.vapidPrivateKey,
      },
      TTL: PUSH_TTL_SECONDS,
      urgency: 'normal',
      contentEncoding: 'aes128gcm',
    })
    const url = new URL(details.endpoint)
    const payload = details.body ? Buffer.from(details.body) : Buffer.alloc(0)
    const headers = { ...(details.headers as Record<string, string | number>), 'Content-Length': payload.length }
    const send = url.protocol === 'https:' ? httpsRequest : httpRequest
    return await new Promise<number>((resolve) => {
      // a redirect is not followed: the stored endpoint is where the push goes
      const req: ClientRequest = send(url, {
        method: details.method,
        headers,
        lookup: publicLookup(options.resolve ?? systemResolve),
        timeout: options.timeout ?? 10_000,
        signal: AbortSignal.timeout(options.timeout ?? 10_000),
      })
      req.on('response', (res) => {
        res.resume()
        resolve(res.statusCode ?? 0)
      })
      req.on('timeout', () => req.destroy(new Error('timed out')))
      req.on('error', () => resolve(0))
      req.end(payload)
    })
  } catch {
    return 0
  }
}
