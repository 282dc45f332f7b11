import type { FastifyPluginAsync } from 'fastify'
import { ok, refuse, unauthorized } from '../core/envelope.ts'
import { aliasOf, readSubscription } from '../push/subscriptions.ts'
import { Router, type RouteOptions } from './router.ts'

const TAG = /^[A-Za-z0-9_]{1,40}$/

/**
 * The push interface of the browsers' push plugin (not part of the app's catalogue): the key
 * to subscribe with, and the subscription with its tag and alias. Anyone may register a tag;
 * an alias only the signed-in user it names.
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
    if (alias !== undefined) {
      if (!c.user) throw unauthorized(c.token ? '登录已过期，请重新登录' : '请先登录')
      if (alias !== aliasOf(c.user.id)) throw refuse('只能绑定当前登录用户')
    }
    await store.save(sub, domain.now(), {
      tag: tag as string | undefined,
      alias: alias === undefined || !c.user ? undefined : { alias, userId: c.user.id },
    })
    return ok(null)
  })

  r.open('/api/push/unsubscribe', async (c) => {
    const endpoint = c.p.raw('endpoint')
    if (typeof endpoint !== 'string' || endpoint === '' || endpoint.length > 1024) throw refuse('参数endpoint格式错误')
    await store.remove(endpoint)
    return ok(null)
  })
}
