import { brotliCompressSync, constants as zlibConstants, gzipSync } from 'node:zlib'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { DB, Statements } from '../db/index.ts'
import type { MediaAddresses } from '../domain/media.ts'
import type { VideoPreparations } from '../domain/videos.ts'
import type { Users, UserRow } from '../domain/users.ts'
import type { Works } from '../domain/works.ts'
import { ApiError, envelope, unauthorized, type Answer } from './envelope.ts'
import { Params } from './params.ts'
import type { Secrets } from './secrets.ts'
import type { StorageClient } from '../oss/client.ts'
import type { SmsCodes } from './sms.ts'
import type { Clock } from './time.ts'
import type { Tokens } from './tokens.ts'
import type { WechatVerifier } from './wechat.ts'

/** Everything the route modules share. */
export interface Services {
  db: DB
  st: Statements
  now: Clock
  tokens: Tokens
  sms: SmsCodes
  wechat: WechatVerifier
  secrets: Secrets
  users: Users
  works: Works
  media: MediaAddresses
  /** The preparation jobs of uploaded videos. */
  videos: VideoPreparations
  /** Looks for due preparation jobs at once (a no-op where this process prepares none). */
  kickVideoPreparation: () => void
  /** How often a visitor's feed page was sent as kept (hit) or had to be made (miss). */
  feedCache: { hits: number; misses: number }
  dataDir: string
  ossDir: string
  /** The backend's own requests to storage. */
  storage: StorageClient
}

export interface Ctx {
  p: Params
  /** the `token` header as sent, or the empty text */
  token: string
  /** the signed-in user, or null for a visitor */
  user: UserRow | null
  req: FastifyRequest
  /** scheme, host and port the request came in on */
  origin: string
}

export interface SignedCtx extends Ctx {
  user: UserRow
}

type Handler<C> = (c: C) => Answer | Promise<Answer>

/** How long a visitor's feed page is reused at most, and how many pages are kept. */
export const FEED_CACHE_MS = 5_000
const FEED_CACHE_SIZE = 500
/** Bytes from which answers are sent compressed (the compression of all other answers agrees). */
export const COMPRESS_FROM = 1024
const JSON_TYPE = 'application/json; charset=utf-8'

type Encoding = 'br' | 'gzip' | 'identity'

/** The encoding a kept page goes out in: brotli or gzip when the client takes it. */
export function preferredEncoding(accept: string | string[] | undefined): Encoding {
  const taken = new Set<string>()
  for (const part of String(accept ?? '')
    .toLowerCase()
    .split(',')) {
    const [name, ...params] = part.trim().split(';')
    const q = params.map((x) => /^\s*q=([\d.]+)\s*$/.exec(x)).find(Boolean)
    if (!q || Number(q[1]) > 0) taken.add(name.trim())
  }
  return taken.has('br') ? 'br' : taken.has('gzip') ? 'gzip' : 'identity'
}

/** A kept feed page: its JSON text, and its compressed forms once a client asked for them. */
interface KeptPage {
  version: number
  at: number
  body: Record<Encoding, string | Buffer | undefined>
}

function encoded(page: KeptPage, encoding: Encoding): string | Buffer {
  const made = page.body[encoding]
  if (made !== undefined) return made
  const text = page.body.identity as string
  // quick settings: a page is made often, and small
  const packed =
    encoding === 'br' ? brotliCompressSync(text, { params: { [zlibConstants.BROTLI_PARAM_QUALITY]: 5 } }) : gzipSync(text, { level: 6 })
  page.body[encoding] = packed
  return packed
}

export function requestOrigin(req: FastifyRequest): string {
  return `${req.protocol}://${req.host}`
}

/**
 * Registers API endpoints. Every endpoint is a POST answering HTTP 200 with the envelope;
 * `open` endpoints take the viewer from the token when it is valid, `signed` ones require it.
 */
export class Router {
  /** Visitors' feed pages as sent, with the feed version they were made at. */
  private readonly feedPages = new Map<string, KeptPage>()

  constructor(
    private readonly app: FastifyInstance,
    private readonly s: Services,
  ) {}

  open(path: string, handler: Handler<Ctx>): void {
    this.add(path, false, handler as Handler<Ctx>)
  }

  signed(path: string, handler: Handler<SignedCtx>): void {
    this.add(path, true, handler as Handler<Ctx>)
  }

  /**
   * An open feed endpoint whose answers to visitors (no signed-in viewer, so no likes of their
   * own) are the same for everybody: kept by `pageOf` (the parameters that choose the page) for
   * a moment, and dropped as soon as the feed version moves (any change to works or to the
   * authors they show, also by another process).
   */
  feed(path: string, pageOf: (c: Ctx) => string, handler: Handler<Ctx>): void {
    this.add(path, false, handler, pageOf)
  }

  private add(path: string, required: boolean, handler: Handler<Ctx>, pageOf?: (c: Ctx) => string): void {
    this.app.post(path, async (req, reply) => {
      const header = req.headers.token
      const token = typeof header === 'string' ? header.trim() : ''
      let user: UserRow | null = null
      if (token) {
        const id = this.s.tokens.userIdOf(token)
        user = id ? (this.s.users.byId(id) ?? null) : null
        if (required && !user) throw unauthorized('登录已过期，请重新登录')
      } else if (required) {
        throw unauthorized('请先登录')
      }
      const ctx: Ctx = { p: new Params(req.body), token, user, req, origin: requestOrigin(req) }
      reply.header('cache-control', 'no-store')
      if (pageOf && !user) {
        const key = `${path}\n${pageOf(ctx)}`
        const version = this.s.st.value<number>('SELECT v FROM feed_version WHERE id = 1')
        const now = this.s.now()
        let page = this.feedPages.get(key)
        if (page && page.version === version && now - page.at < FEED_CACHE_MS) this.s.feedCache.hits++
        else {
          this.s.feedCache.misses++
          const answer = await handler(ctx)
          const text = JSON.stringify(envelope(200, answer.msg, answer.data, answer.token))
          page = { version, at: now, body: { identity: text, br: undefined, gzip: undefined } }
          this.feedPages.delete(key)
          if (this.feedPages.size >= FEED_CACHE_SIZE) this.feedPages.delete(this.feedPages.keys().next().value!)
          this.feedPages.set(key, page)
        }
        // small pages go as they are, as the compression of other answers does
        const text = page.body.identity as string
        const encoding = text.length < COMPRESS_FROM ? 'identity' : preferredEncoding(req.headers['accept-encoding'])
        reply.type(JSON_TYPE).header('vary', 'accept-encoding')
        if (encoding !== 'identity') reply.header('content-encoding', encoding)
        return reply.send(encoded(page, encoding))
      }
      const answer = await handler(ctx)
      return envelope(200, answer.msg, answer.data, answer.token)
    })
  }
}

export { ApiError }
