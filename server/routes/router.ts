import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { Domain } from '../domain/index.ts'
import type { UserRow } from '../domain/users.ts'
import { ApiError, envelope, unauthorized, type Answer } from '../core/envelope.ts'
import { Params } from '../core/params.ts'
import type { Secrets } from '../core/secrets.ts'
import type { WechatVerifier } from '../core/wechat.ts'
import type { StorageClient } from '../oss/client.ts'
import { encoded, preferredEncoding, type FeedCache } from './feedCache.ts'

/** Bytes from which answers are sent compressed (the compression of all other answers agrees). */
export const COMPRESS_FROM = 1024
const JSON_TYPE = 'application/json; charset=utf-8'

/** The signed-in user a `token` header names, or null. */
export type ViewerOf = (token: string) => Promise<UserRow | null>

/** What every route module is registered with. */
export interface RouteOptions {
  domain: Domain
  viewerOf: ViewerOf
  feedCache: FeedCache
  secrets: Secrets
  wechat: WechatVerifier
  /** The backend's own requests to storage (the emulator's, or a real bucket's), and what it signs for the app. */
  storage: StorageClient
  /** Looks for due video preparation jobs at once (a no-op where this process prepares none). */
  kickVideoPreparation: () => void
  /** Also takes push subscriptions whose endpoint is plain http on 127.0.0.1 (a test's own push service). */
  pushLoopback?: boolean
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

export function requestOrigin(req: FastifyRequest): string {
  return `${req.protocol}://${req.host}`
}

/**
 * Registers API endpoints. Every endpoint is a POST answering HTTP 200 with the envelope;
 * `open` endpoints take the viewer from the token when it is valid, `signed` ones require it.
 */
export class Router {
  constructor(
    private readonly app: FastifyInstance,
    private readonly viewerOf: ViewerOf,
    private readonly feedCache?: FeedCache,
  ) {}

  open(path: string, handler: Handler<Ctx>): void {
    this.add(path, false, handler as Handler<Ctx>)
  }

  signed(path: string, handler: Handler<SignedCtx>): void {
    this.add(path, true, handler as Handler<Ctx>)
  }

  /**
   * An open feed endpoint whose answers to visitors (no signed-in viewer, so no likes of their
   * own) are the same for everybody: kept by `pageOf` (the parameters that choose the page) in
   * the feed cache.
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
        user = await this.viewerOf(token)
        if (required && !user) throw unauthorized('登录已过期，请重新登录')
      } else if (required) {
        throw unauthorized('请先登录')
      }
      const ctx: Ctx = { p: new Params(req.body), token, user, req, origin: requestOrigin(req) }
      reply.header('cache-control', 'no-store')
      if (pageOf && !user && this.feedCache) {
        const page = await this.feedCache.page(`${path}\n${pageOf(ctx)}`, async () => {
          const answer = await handler(ctx)
          return JSON.stringify(envelope(200, answer.msg, answer.data, answer.token))
        })
        // small pages go as they are, as the compression of other answers does
        const encoding = page.body.identity!.length < COMPRESS_FROM ? 'identity' : preferredEncoding(req.headers['accept-encoding'])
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
