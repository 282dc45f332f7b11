import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { DB, Statements } from '../db/index.ts'
import type { Users, UserRow } from '../domain/users.ts'
import type { Works } from '../domain/works.ts'
import { ApiError, envelope, unauthorized, type Answer } from './envelope.ts'
import { Params } from './params.ts'
import type { Secrets } from './secrets.ts'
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
  dataDir: string
  ossDir: string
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
    private readonly s: Services,
  ) {}

  open(path: string, handler: Handler<Ctx>): void {
    this.add(path, false, handler as Handler<Ctx>)
  }

  signed(path: string, handler: Handler<SignedCtx>): void {
    this.add(path, true, handler as Handler<Ctx>)
  }

  private add(path: string, required: boolean, handler: Handler<Ctx>): void {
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
      const answer = await handler(ctx)
      reply.header('cache-control', 'no-store')
      return envelope(200, answer.msg, answer.data, answer.token)
    })
  }
}

export { ApiError }
