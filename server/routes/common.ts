import { ok, refuse } from '../core/envelope.ts'
import type { Router, Services } from '../core/router.ts'
import { areasMap, REGION_NAME } from '../domain/areas.ts'
import { makeUploadPolicy, uploadUse } from '../oss/policy.ts'

const AGREEMENTS = ['user', 'privacy', 'auth']

/** Common data: agreements, start picture, areas, categories, licences and upload policies. */
export function registerCommonRoutes(r: Router, s: Services): void {
  const { st } = s
  const setting = (key: string) => st.value<string | undefined>('SELECT value FROM settings WHERE key = ?', key) ?? ''

  r.open('/api/common/agreement', (c) => {
    const name = c.p.text('agreement', { max: 20 })
    if (!AGREEMENTS.includes(name)) throw refuse('协议不存在')
    const a = st.get<{ title: string; content: string }>('SELECT title, content FROM agreements WHERE name = ?', name)
    if (!a) throw refuse('协议不存在')
    return ok({ [name]: a })
  })

  r.open('/api/common/appStartImg', () => ok({ url: setting('start_image'), duration: 5 }))

  r.open('/api/common/areas', () => ok(areasMap()))

  r.open('/api/common/categorys', (c) => {
    const type = c.p.int('type', { min: 1, max: 4 })
    return ok(st.all('SELECT id, name FROM categories WHERE type = ? ORDER BY sort, id', type))
  })

  r.open('/api/common/authTypes', () => ok(st.all<{ name: string }>('SELECT name FROM licences ORDER BY position').map((l) => l.name)))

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
    return ok(makeUploadPolicy(s.storage, { origin: c.origin, userId: c.user.id, use, now: s.now() }))
  })
}
