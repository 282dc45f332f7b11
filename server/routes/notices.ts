/*
 * Serves the notice list, a notice's detail and the unread count from the domain's `notices`
 * store. The list and detail are open, and the list passes user id 0 for a visitor; the count
 * requires a signed-in user. Here read state changes only in the detail handler, after the notice
 * is found and its recipient checked.
 */
import type { FastifyPluginAsync } from 'fastify'
import { ok, refuse } from '../core/envelope.ts'
import { formatDateTime } from '../core/time.ts'
import { paginator } from '../domain/works.ts'
import type { Notice } from '@common/records.ts'
import { Router, type RouteOptions } from './router.ts'

/**
 * System notices go to everybody; review results go to one user. Visitors see the system
 * notices, all unread; reading a detail marks it read for the signed-in user.
 */
export const noticeRoutes: FastifyPluginAsync<RouteOptions> = async (app, { domain, viewerOf }) => {
  const r = new Router(app, viewerOf)
  const { notices } = domain

  r.open('/api/notice/index', async (c) => {
    const page = c.p.page()
    const per = c.p.int('per', { min: 1, max: 50, fallback: 20 })
    const uid = c.user?.id ?? 0
    const total = await notices.count(uid)
    const rows = await notices.page(uid, per, (page - 1) * per)
    const list = rows.map((n): Notice => ({
      id: n.id,
      title: n.title,
      is_read: n.is_read ? 1 : 0,
      created_at: formatDateTime(n.created_at),
    }))
    return ok(paginator(list, total, page, per))
  })

  r.open('/api/notice/detail', async (c) => {
    const id = c.p.id('notice')
    const n = await notices.byId(id)
    // A null `user_id` means a notice for everybody. One addressed to user 7 gives user 8, or a
    // visitor, the same refusal as an unknown id.
    if (!n || (n.user_id !== null && n.user_id !== c.user?.id)) throw refuse('公告不存在')
    if (c.user) await notices.markRead(c.user.id, id)
    return ok({
      id: n.id,
      title: n.title,
      content: n.content,
      created_at: formatDateTime(n.created_at),
      is_read: c.user ? 1 : 0,
    })
  })

  r.signed('/api/notice/unreadNum', async (c) => ok(await notices.unread(c.user.id)))
}
