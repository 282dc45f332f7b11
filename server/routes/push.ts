import { ok, refuse, unauthorized } from '../core/envelope.ts'
import type { Router, Services } from '../core/router.ts'
import { aliasOf, PushSubscriptions, readSubscription } from '../push/subscriptions.ts'

const TAG = /^[A-Za-z0-9_]{1,40}$/

/**
 * The push interface of the browsers' push plugin (not part of the app's catalogue): the key
 * to subscribe with, and the subscription with its tag and alias. Anyone may register a tag;
 * an alias only the signed-in user it names.
 */
export function registerPushRoutes(r: Router, s: Services, options: { loopback?: boolean } = {}): void {
  const store = new PushSubscriptions(s.st)

  r.open('/api/push/key', () => ok({ key: s.secrets.vapidPublicKey }))

  r.open('/api/push/subscribe', (c) => {
    const sub = readSubscription(c.p.raw('subscription'), options.loopback)
    if (!sub) throw refuse('推送订阅无效')
    const tag = c.p.raw('tag')
    if (tag !== undefined && (typeof tag !== 'string' || !TAG.test(tag))) throw refuse('参数tag格式错误')
    const alias = c.p.raw('alias')
    if (alias !== undefined && typeof alias !== 'string') throw refuse('参数alias格式错误')
    if (alias !== undefined) {
      if (!c.user) throw unauthorized(c.token ? '登录已过期，请重新登录' : '请先登录')
      if (alias !== aliasOf(c.user.id)) throw refuse('只能绑定当前登录用户')
    }
    store.save(sub, s.now(), {
      tag: tag as string | undefined,
      alias: alias === undefined || !c.user ? undefined : { alias, userId: c.user.id },
    })
    return ok(null)
  })

  r.open('/api/push/unsubscribe', (c) => {
    const endpoint = c.p.raw('endpoint')
    if (typeof endpoint !== 'string' || endpoint === '' || endpoint.length > 1024) throw refuse('参数endpoint格式错误')
    store.remove(endpoint)
    return ok(null)
  })
}
