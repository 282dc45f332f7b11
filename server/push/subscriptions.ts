import { isIP } from 'node:net'
import type { Database } from '../db/index.ts'

/** A browser's push subscription as the push service made it: where to post, and the keys to encrypt for. */
export interface PushSubscriptionRecord {
  endpoint: string
  keys: { p256dh: string; auth: string }
}

export interface StoredSubscription extends PushSubscriptionRecord {
  tag: string
  alias: string
}

/** The one tag every device registers. */
export const ALL_USERS_TAG = 'alluser'
/** The alias of a user: "alia_" + the user's id. */
export const aliasOf = (userId: number): string => `alia_${userId}`

const ENDPOINT_MAX = 1024
const BASE64URL = /^[A-Za-z0-9_-]+={0,2}$/

function base64urlBytes(value: unknown): Buffer | null {
  if (typeof value !== 'string' || value.length > 200 || !BASE64URL.test(value)) return null
  return Buffer.from(value.replace(/=+$/, ''), 'base64url')
}

const isLoopbackHost = (host: string) => host === 'localhost' || host === '[::1]' || /^127\.\d+\.\d+\.\d+$/.test(host)

/**
 * Where the server may post pushes: an https address of a named host (push services are; an
 * address literal or localhost would let a client aim the server at the machine or its network).
 * `loopback` also lets plain http reach 127.0.0.1, for a test's own push service.
 */
export function isPushEndpoint(value: unknown, loopback = false): value is string {
  if (typeof value !== 'string' || value.length > ENDPOINT_MAX) return false
  let url: URL
  try {
    url = new URL(value)
  } catch {
    return false
  }
  if (url.username || url.password) return false
  if (loopback && url.protocol === 'http:' && isLoopbackHost(url.hostname)) return true
  if (url.protocol !== 'https:') return false
  const host = url.hostname.replace(/^\[|\]$/g, '')
  return host !== '' && !isIP(host) && host !== 'localhost' && !host.endsWith('.localhost')
}

/**
 * The subscription of a request body, or null when it is not one: an endpoint as above, the
 * browser's P-256 public key (65 bytes, uncompressed) and its 16-byte auth secret.
 */
export function readSubscription(value: unknown, loopback = false): PushSubscriptionRecord | null {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null
  const { endpoint, keys } = value as { endpoint?: unknown; keys?: unknown }
  if (!isPushEndpoint(endpoint, loopback)) return null
  if (typeof keys !== 'object' || keys === null) return null
  const { p256dh, auth } = keys as { p256dh?: unknown; auth?: unknown }
  const point = base64urlBytes(p256dh)
  const secret = base64urlBytes(auth)
  if (!point || point.length !== 65 || point[0] !== 0x04 || !secret || secret.length !== 16) return null
  return { endpoint, keys: { p256dh: p256dh as string, auth: auth as string } }
}

/** The stored subscriptions, one per endpoint, with the tag and alias each registered. */
export class PushSubscriptions {
  constructor(private readonly db: Database) {}

  /**
   * Keeps a subscription; a tag or alias that is given replaces the one kept, one left out stays
   * (the launch registers the tag alone, and the alias of the last sign-in stays registered).
   */
  async save(sub: PushSubscriptionRecord, at: number, set: { tag?: string; alias?: { alias: string; userId: number } }): Promise<void> {
    await this.db.run(
      `INSERT INTO push_subscriptions (endpoint, p256dh, auth, tag, alias, user_id, created_at, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)
       ON CONFLICT (endpoint) DO UPDATE SET
         p256dh = excluded.p256dh, auth = excluded.auth, updated_at = excluded.updated_at,
         tag = CASE WHEN ? = 1 THEN excluded.tag ELSE push_subscriptions.tag END,
         alias = CASE WHEN ? = 1 THEN excluded.alias ELSE push_subscriptions.alias END,
         user_id = CASE WHEN ? = 1 THEN excluded.user_id ELSE push_subscriptions.user_id END`,
      sub.endpoint,
      sub.keys.p256dh,
      sub.keys.auth,
      set.tag ?? '',
      set.alias?.alias ?? '',
      set.alias?.userId ?? null,
      at,
      at,
      set.tag !== undefined ? 1 : 0,
      set.alias ? 1 : 0,
      set.alias ? 1 : 0,
    )
  }

  async remove(endpoint: string): Promise<boolean> {
    return (await this.db.run('DELETE FROM push_subscriptions WHERE endpoint = ?', endpoint)) > 0
  }

  withTag(tag: string): Promise<StoredSubscription[]> {
    return this.rows('SELECT endpoint, p256dh, auth, tag, alias FROM push_subscriptions WHERE tag = ?', tag)
  }

  withAlias(alias: string): Promise<StoredSubscription[]> {
    return this.rows('SELECT endpoint, p256dh, auth, tag, alias FROM push_subscriptions WHERE alias = ?', alias)
  }

  private async rows(sql: string, arg: string): Promise<StoredSubscription[]> {
    return (await this.db.all<{ endpoint: string; p256dh: string; auth: string; tag: string; alias: string }>(sql, arg)).map((r) => ({
      endpoint: r.endpoint,
      keys: { p256dh: r.p256dh, auth: r.auth },
      tag: r.tag,
      alias: r.alias,
    }))
  }
}
