import { BlockList, isIP } from 'node:net'
import type { Database } from '../db/index.ts'
import { refuse } from '../core/envelope.ts'
import { DAY, MINUTE } from '../core/time.ts'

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

const isLoopbackHost = (host: string) => host === '127.0.0.1'

/**
 * Names that never lead to a push service of the web: this machine, the local network's own
 * names. A name is taken as the resolver takes it: a trailing dot (`localhost.`, also written
 * `localhost%2e`) names the same host.
 */
const LOCAL_NAMES = /(^|\.)(localhost|localdomain|local|internal|intranet|lan|home|corp|home\.arpa)$/

/**
 * Where the server may post pushes: an https address of a public host name with a dot in it (push
 * services are; an address literal, localhost or a one-label name of the local network would let a
 * client aim the server at the machine or its network). The name is resolved again by the sender
 * when it connects, which also refuses a name that leads to such an address (see `isPublicAddress`).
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
  if (url.hostname.startsWith('[') || isIP(url.hostname)) return false
  const host = url.hostname.replace(/\.+$/, '')
  return host.includes('.') && !host.includes('..') && !LOCAL_NAMES.test(host)
}

/** Addresses of this machine, private and shared networks, link-local, multicast and the reserved ranges. */
const NOT_PUBLIC = new BlockList()
for (const [net, bits] of [
  ['0.0.0.0', 8],
  ['10.0.0.0', 8],
  ['100.64.0.0', 10],
  ['127.0.0.0', 8],
  ['169.254.0.0', 16],
  ['172.16.0.0', 12],
  ['192.0.0.0', 24],
  ['192.0.2.0', 24],
  ['192.88.99.0', 24],
  ['192.168.0.0', 16],
  ['198.18.0.0', 15],
  ['198.51.100.0', 24],
  ['203.0.113.0', 24],
  ['224.0.0.0', 4],
  ['240.0.0.0', 4],
] as const)
  NOT_PUBLIC.addSubnet(net, bits, 'ipv4')
for (const [net, bits] of [
  ['::', 128],
  ['::1', 128],
  // IPv4-mapped and -translated addresses are judged by the IPv4 address inside (below); the
  // other embeddings (6to4, Teredo) and the ranges of documentation, unique-local, link-local,
  // site-local and multicast addresses are never a push service's
  ['64:ff9b:1::', 48],
  ['100::', 64],
  ['2001::', 23],
  ['2001:db8::', 32],
  ['2002::', 16],
  ['fc00::', 7],
  ['fe80::', 10],
  ['fec0::', 10],
  ['ff00::', 8],
] as const)
  NOT_PUBLIC.addSubnet(net, bits, 'ipv6')

/** The IPv4 address inside an IPv4-mapped (::ffff:a.b.c.d) or NAT64 (64:ff9b::a.b.c.d) IPv6 address. */
function embeddedIpv4(address: string): string | null {
  const m = /^(?:::ffff:(?:0:)?|64:ff9b::)(.+)$/i.exec(address)
  if (!m) return null
  if (isIP(m[1]) === 4) return m[1]
  const hex = /^([0-9a-f]{1,4}):([0-9a-f]{1,4})$/i.exec(m[1])
  if (!hex) return null
  const [hi, lo] = [parseInt(hex[1], 16), parseInt(hex[2], 16)]
  return [hi >> 8, hi & 255, lo >> 8, lo & 255].join('.')
}

/** Whether an address (as the resolver gives it) belongs to the public internet. */
export function isPublicAddress(address: string): boolean {
  const family = isIP(address)
  if (family === 4) return !NOT_PUBLIC.check(address, 'ipv4')
  if (family !== 6) return false
  const inner = embeddedIpv4(address)
  if (inner) return !NOT_PUBLIC.check(inner, 'ipv4')
  if (/^::ffff:|^64:ff9b::/i.test(address)) return false
  return !NOT_PUBLIC.check(address, 'ipv6')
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

/** How many subscriptions are kept: new ones per client address, and all of them. */
export interface SubscriptionLimits {
  /** New subscriptions one address may store within `window` milliseconds. */
  perClient: number
  window: number
  /** New subscriptions one address may store within a day. */
  perClientDaily: number
  /** Subscriptions kept at most; at the bound, those no start has registered for `staleAfter` ms go first. */
  total: number
  staleAfter: number
  /** Devices one user's alias is bound on at most; a new one unbinds the longest unused. */
  perUser: number
}

export const SUBSCRIPTION_LIMITS: SubscriptionLimits = {
  perClient: 20,
  window: 10 * MINUTE,
  perClientDaily: 100,
  total: 50_000,
  // every start registers its tag again, so a subscription unused this long belongs to no app
  staleAfter: 60 * DAY,
  perUser: 10,
}

export const TOO_MANY_SUBSCRIPTIONS = '订阅过于频繁，请稍后再试'
export const SUBSCRIPTIONS_FULL = '推送订阅已满，请稍后再试'

/** What a subscribe keeps: a tag or alias given replaces the one kept, one left out stays. */
export interface SubscriptionChange {
  tag?: string
  /** The alias, bound to the signed-in session that asked for it. */
  alias?: { alias: string; userId: number; session: string }
}

type Row = { endpoint: string; p256dh: string; auth: string; tag: string; alias: string }

/** A binding whose session still has a token that is not expired. */
const LIVE_SESSION = `EXISTS (SELECT 1 FROM tokens t WHERE t.session = p.session AND t.user_id = p.user_id AND t.expires_at > ?)`

/**
 * The stored subscriptions, one per endpoint, with the tag each registered and the alias bound by a
 * signed-in session. An alias lasts as long as that session: signed out there (the device drops its
 * subscription), signed out elsewhere by a password change, or expired, it goes; the tag stays.
 */
export class PushSubscriptions {
  constructor(
    private readonly db: Database,
    private readonly limits: SubscriptionLimits = SUBSCRIPTION_LIMITS,
  ) {}

  /**
   * Keeps a subscription for `client` (the address that sent it). A new endpoint counts against
   * the limits of that address and the total bound; refuses (ApiError) beyond them.
   */
  async save(sub: PushSubscriptionRecord, at: number, set: SubscriptionChange, client: string): Promise<void> {
    await this.db.tx(async () => {
      if (!(await this.db.get('SELECT 1 FROM push_subscriptions WHERE endpoint = ?', sub.endpoint))) await this.admit(at, client)
      await this.db.run(
        `INSERT INTO push_subscriptions (endpoint, p256dh, auth, tag, alias, user_id, session, client, created_at, updated_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)
         ON CONFLICT (endpoint) DO UPDATE SET
           p256dh = excluded.p256dh, auth = excluded.auth, updated_at = excluded.updated_at,
           tag = CASE WHEN ? = 1 THEN excluded.tag ELSE push_subscriptions.tag END,
           alias = CASE WHEN ? = 1 THEN excluded.alias ELSE push_subscriptions.alias END,
           user_id = CASE WHEN ? = 1 THEN excluded.user_id ELSE push_subscriptions.user_id END,
           session = CASE WHEN ? = 1 THEN excluded.session ELSE push_subscriptions.session END`,
        sub.endpoint,
        sub.keys.p256dh,
        sub.keys.auth,
        set.tag ?? '',
        set.alias?.alias ?? '',
        set.alias?.userId ?? null,
        set.alias?.session ?? null,
        client,
        at,
        at,
        set.tag !== undefined ? 1 : 0,
        set.alias ? 1 : 0,
        set.alias ? 1 : 0,
        set.alias ? 1 : 0,
      )
      if (set.alias) await this.keepNewestBindings(set.alias.userId)
    })
  }

  /**
   * A browser's new subscription in place of one it dropped (its push service changed it): the new
   * one takes over the old one's tag and alias. Without the old one stored, it is kept as a new one.
   */
  async renew(oldEndpoint: string, sub: PushSubscriptionRecord, at: number, client: string): Promise<void> {
    await this.db.tx(async () => {
      const old = await this.db.get<{ tag: string; alias: string; user_id: number | null; session: string | null }>(
        'SELECT tag, alias, user_id, session FROM push_subscriptions WHERE endpoint = ?',
        oldEndpoint,
      )
      if (!old || oldEndpoint === sub.endpoint) return this.save(sub, at, {}, client)
      await this.db.run('DELETE FROM push_subscriptions WHERE endpoint = ?', oldEndpoint)
      await this.db.run('DELETE FROM push_subscriptions WHERE endpoint = ?', sub.endpoint)
      await this.db.run(
        `INSERT INTO push_subscriptions (endpoint, p256dh, auth, tag, alias, user_id, session, client, created_at, updated_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        sub.endpoint,
        sub.keys.p256dh,
        sub.keys.auth,
        old.tag,
        old.alias,
        old.user_id,
        old.session,
        client,
        at,
        at,
      )
    })
  }

  async remove(endpoint: string): Promise<boolean> {
    return (await this.db.run('DELETE FROM push_subscriptions WHERE endpoint = ?', endpoint)) > 0
  }

  /** The subscriptions of a tag, a page at a time in endpoint order (after `after`). */
  withTag(tag: string, after = '', limit = 500): Promise<StoredSubscription[]> {
    return this.rows(
      'SELECT endpoint, p256dh, auth, tag, alias FROM push_subscriptions WHERE tag = ? AND endpoint > ? ORDER BY endpoint LIMIT ?',
      tag,
      after,
      limit,
    )
  }

  /**
   * The subscriptions an alias is bound on by a session that is still signed in; bindings of ended
   * sessions are dropped first (the subscription and its tag stay).
   */
  async withAlias(alias: string, at: number): Promise<StoredSubscription[]> {
    await this.db.run(
      `UPDATE push_subscriptions AS p SET alias = '', user_id = NULL, session = NULL WHERE alias = ? AND NOT ${LIVE_SESSION}`,
      alias,
      at,
    )
    return this.rows(`SELECT endpoint, p256dh, auth, tag, alias FROM push_subscriptions p WHERE alias = ? AND ${LIVE_SESSION}`, alias, at)
  }

  /** Refuses a new subscription from `client` beyond its limits, or beyond the total bound. */
  private async admit(at: number, client: string): Promise<void> {
    const l = this.limits
    const fromClient = (since: number) =>
      this.db.value<number>('SELECT COUNT(*) FROM push_subscriptions WHERE client = ? AND created_at > ?', client, since)
    if ((await fromClient(at - l.window)) >= l.perClient || (await fromClient(at - DAY)) >= l.perClientDaily) {
      throw refuse(TOO_MANY_SUBSCRIPTIONS)
    }
    const total = () => this.db.value<number>('SELECT COUNT(*) FROM push_subscriptions')
    if ((await total()) < l.total) return
    await this.db.run('DELETE FROM push_subscriptions WHERE updated_at < ?', at - l.staleAfter)
    if ((await total()) >= l.total) throw refuse(SUBSCRIPTIONS_FULL)
  }

  /** One user's alias stays bound on the devices used last, at most `perUser` of them. */
  private async keepNewestBindings(userId: number): Promise<void> {
    await this.db.run(
      `UPDATE push_subscriptions SET alias = '', user_id = NULL, session = NULL
       WHERE user_id = ? AND endpoint NOT IN (
         SELECT endpoint FROM push_subscriptions WHERE user_id = ? ORDER BY updated_at DESC, endpoint LIMIT ?)`,
      userId,
      userId,
      this.limits.perUser,
    )
  }

  private async rows(sql: string, ...args: unknown[]): Promise<StoredSubscription[]> {
    return (await this.db.all<Row>(sql, ...args)).map((r) => ({
      endpoint: r.endpoint,
      keys: { p256dh: r.p256dh, auth: r.auth },
      tag: r.tag,
      alias: r.alias,
    }))
  }
}
