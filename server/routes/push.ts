import type { FastifyPluginAsync } from 'fastify'
import { ok, refuse, unauthorized } from '../core/envelope.ts'
import { aliasOf, readSubscription } from '../push/subscriptions.ts'
import { Router, type RouteOptions } from './router.ts'

const TAG = /^[A-Za-z0-9_]{1,40}$/

const endpointParam = (value: unknown): string => {
  if (typeof value !== 'string' || value === '' || value.length > 1024) throw refuse('参数endpoint格式错误')
  return value
}

/**
 * The push interface of the browsers' push plugin (not part of the app's catalogue): the key
 * to subscribe with, and the subscription with its tag and alias. Anyone may register a tag;
 * an alias only the signed-in user it names, and it stays bound only while that sign-in lasts.
 * New subscriptions are limited per client address and in all.
 */
export const pushRoutes: FastifyPluginAsync<RouteOptions> = async (app, { domain, viewerOf, secrets, pushLoopback }) => {
  const r = new Router(app, viewerOf)
  const store = domain.pushSubscriptions

  r.open('/api/push/key', () => ok({ key: secrets.vapidPublicKey }))

  r.open('/api/push/subscribe', async (c) => {
    const sub = readSubscription(c.p.raw('subscription'), pushLoopback)
    if (!sub) throw refuse('推送订阅无效')
    const tag = c.p.raw('tag')
    if (tag !== undefined && (typeof tag !== 'string' || !TAG.test(tag))) throw refuse('参数tag格式错误')
    const alias = c.p.raw('alias')
    if (alias !== undefined && typeof alias !== 'string') throw refuse('参数alias格式错误')
    let session: string | null = null
    if (alias !== undefined) {
      if (!c.user) throw unauthorized(c.token ? '登录已过期，请重新登录' : '请先登录')
      if (alias !== aliasOf(c.user.id)) throw refuse('只能绑定当前登录用户')
      session = await domain.tokens.sessionOf(c.token)
      if (!session) throw unauthorized('登录已过期，请重新登录')
    }
    await store.save(
      sub,
      domain.now(),
      {
        tag: tag as string | undefined,
        alias: alias === undefined || !c.user || !session ? undefined : { alias, userId: c.user.id, session },
      },
      c.req.ip,
    )
    return ok(null)
  })

  // the service worker's word that the browser replaced a subscription: the new one takes the old
  // one's place (knowing the old endpoint is what entitles to it, as for unsubscribe)
  r.open('/api/push/renew', async (c) => {
    const endpoint = endpointParam(c.p.raw('endpoint'))
    const sub = readSubscription(c.p.raw('subscription'), pushLoopback)
    if (!sub) throw refuse('推送订阅无效')
    await store.renew(endpoint, sub, domain.now(), c.req.ip)
    return ok(null)
  })

  r.open('/api/push/unsubscribe', async (c) => {
    await store.remove(endpointParam(c.p.raw('endpoint')))
    return ok(null)
  })
}
