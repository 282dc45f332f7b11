import webpush from 'web-push'
import type { Database } from '../db/index.ts'
import { unreadCount } from '../domain/notices.ts'
import type { Secrets } from '../core/secrets.ts'
import { abstractOf } from '../core/html.ts'
import { ALL_USERS_TAG, aliasOf, PushSubscriptions, type PushSubscriptionRecord } from './subscriptions.ts'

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
  /** subscriptions the push service no longer knows (404, 410), now removed */
  removed: number
  /** sends that failed otherwise (refused, unreachable, timed out) */
  failed: number
}

export interface PushOptions {
  /** The VAPID contact the push services may reach the sender at (mailto: or https:). */
  contact?: string
  /** Milliseconds one send may take. */
  timeout?: number
}

export const DEFAULT_PUSH_CONTACT = 'mailto:push@qorvella.invalid'
const BODY_LENGTH = 80
/** How long a push service keeps a push for a device that is offline. */
const PUSH_TTL_SECONDS = 24 * 3600

/** The notice's text as one short plain line. */
export function noticeLine(html: string): string {
  const text = abstractOf(html, Number.MAX_SAFE_INTEGER)
    .replace(/&#(\d+);/g, (_m, n: string) => String.fromCodePoint(Number(n)))
    .replace(/&(amp|lt|gt|quot|apos);/g, (_m, name: string) => ({ amp: '&', lt: '<', gt: '>', quot: '"', apos: "'" })[name] ?? '')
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
    const targets = notice.user_id === null ? await store.withTag(ALL_USERS_TAG) : await store.withAlias(aliasOf(notice.user_id))
    const payload: NoticePush = { title: notice.title, body: noticeLine(notice.content), notice: notice.id }
    if (notice.user_id !== null) payload.unread = await unreadCount(db, notice.user_id)
    return await sendPushes(store, targets, payload, secrets, options)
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
): Promise<PushOutcome> {
  const outcome: PushOutcome = { sent: 0, removed: 0, failed: 0 }
  const body = JSON.stringify(payload)
  await Promise.all(
    targets.map(async (target) => {
      const status = await sendOne(target, body, secrets, options)
      if (status >= 200 && status < 300) outcome.sent++
      else if (status === 404 || status === 410) {
        await store.remove(target.endpoint)
        outcome.removed++
      } else outcome.failed++
    }),
  )
  return outcome
}

/** The push service's HTTP status, or 0 when the push could not be made or sent. */
async function sendOne(target: PushSubscriptionRecord, body: string, secrets: Secrets, options: PushOptions): Promise<number> {
  try {
    const request = webpush.generateRequestDetails({ endpoint: target.endpoint, keys: target.keys }, body, {
      vapidDetails: {
        subject: options.contact ?? DEFAULT_PUSH_CONTACT,
        publicKey: secrets.vapidPublicKey,
        privateKey: secrets.vapidPrivateKey,
      },
      TTL: PUSH_TTL_SECONDS,
      urgency: 'normal',
      contentEncoding: 'aes128gcm',
    })
    const headers = Object.fromEntries(Object.entries(request.headers).filter(([name]) => name.toLowerCase() !== 'content-length'))
    const res = await fetch(request.endpoint, {
      method: request.method,
      headers: headers as Record<string, string>,
      body: request.body ? new Uint8Array(request.body) : undefined,
      // the stored endpoint is where the push goes: a push service has no reason to send it elsewhere
      redirect: 'error',
      signal: AbortSignal.timeout(options.timeout ?? 10_000),
    })
    await res.arrayBuffer().catch(() => undefined)
    return res.status
  } catch {
    return 0
  }
}
