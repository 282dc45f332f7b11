/*
 * Answers the app's shared data from the catalogue and the area table, and gives signed-in users
 * the policy they upload with. The upload route is the only one here that needs a user.
 */
import type { FastifyPluginAsync } from 'fastify'
import { ok, refuse } from '../core/envelope.ts'
import { areasMap, REGION_NAME } from '../domain/areas.ts'
import { makeUploadPolicy, uploadUse } from '../oss/policy.ts'
import { Router, type RouteOptions } from './router.ts'

const AGREEMENTS = ['user', 'privacy', 'auth']

/** Common data: agreements, start picture, areas, categories, licences and upload policies. */
export const commonRoutes: FastifyPluginAsync<RouteOptions> = async (app, { domain, viewerOf, storage }) => {
  const r = new Router(app, viewerOf)
  const { catalogue, now } = domain

  r.open('/api/common/agreement', async (c) => {
    const name = c.p.text('agreement', { max: 20 })
    // Tested before the lookup because the name also becomes the key of the answer.
    if (!AGREEMENTS.includes(name)) throw refuse('协议不存在')
    const a = await catalogue.agreement(name)
    if (!a) throw refuse('协议不存在')
    return ok({ [name]: a })
  })

  r.open('/api/common/appStartImg', async () => ok({ url: await catalogue.setting('start_image'), duration: 5 }))

  r.open('/api/common/areas', () => ok(areasMap()))

  r.open('/api/common/categorys', async (c) => {
    // Only types 1 to 4 are accepted as category types.
    const type = c.p.int('type', { min: 1, max: 4 })
    return ok(await catalogue.categories(type))
  })

  r.open('/api/common/authTypes', async () => ok(await catalogue.licences()))

  // Object.entries yields the ids as strings, so they are turned back into numbers; the entry for
  // the region as a whole has an empty id.
  r.open('/api/common/navigation', () =>
    ok([
      { name: '关注', type: 'follow' },
      { name: '推荐', type: 'recommend' },
      { name: REGION_NAME, type: 'area', id: '' },
      ...Object.entries(areasMap()).map(([id, name]) => ({ name, type: 'area', id: Number(id) })),
    ]),
  )

  r.open('/api/common/wechatJsConfig', () => {
    throw refuse('暂不支持微信网页分享')
  })

  r.signed('/api/common/getOssParam', (c) => {
    const use = uploadUse(c.p.text('media_type', { max: 20 }), c.p.text('file_type', { max: 20 }))
    if (!use) throw refuse('不支持的上传类型')
    // The user id comes from the session, not from the request, so nobody can ask for a policy in
    // another user's name.
    return ok(makeUploadPolicy(storage, { origin: c.origin, userId: c.user.id, use, now: now() }))
  })
}
