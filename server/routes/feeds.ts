/*
 * Serves the mixed feeds, search, the map lookup and the update check. The feeds are registered
 * through r.feed with a function that builds a cache key from the request, and the Router is given
 * the feed cache for them; the other routes use r.open. Handlers read and check the parameters,
 * then leave the selection of works to the domain services.
 */
import type { FastifyPluginAsync } from 'fastify'
import { ok, refuse } from '../core/envelope.ts'
import { areasMap, cityAt, regionFilter, REGION_NAME } from '../domain/areas.ts'
import { isKindName, KIND, PER_PAGE, paginator } from '../domain/works.ts'
import { Router, type Ctx, type RouteOptions } from './router.ts'

/** Compares dotted version names numerically: negative when a is older than b. */
export function compareVersions(a: string, b: string): number {
  // A part that does not start with a number counts as 0.
  const pa = a.split('.').map((x) => parseInt(x, 10) || 0)
  const pb = b.split('.').map((x) => parseInt(x, 10) || 0)
  for (let i = 0; i < Math.max(pa.length, pb.length); i++) {
    // Missing parts count as 0, so 1.2 equals 1.2.0. Parts compare as numbers: for 1.10 against
    // 1.9 the second step gives 10 - 9 = 1, so 1.10 is newer.
    const d = (pa[i] ?? 0) - (pb[i] ?? 0)
    if (d) return d
  }
  return 0
}

/** Mixed feeds, region lists, search, the map lookup and the update check. */
export const feedRoutes: FastifyPluginAsync<RouteOptions> = async (app, { domain, viewerOf, feedCache }) => {
  const r = new Router(app, viewerOf, feedCache)
  const { works, users, search, catalogue } = domain

  const recommend = (page: number, viewerId: number | undefined) => works.recommended(page, viewerId)
  const pinned = (viewerId: number | undefined) => works.pinned(viewerId)

  const page = (c: Ctx) => String(c.p.page())
  // For feeds that take no parameters: one constant key is enough.
  const whole = () => ''
  r.feed('/api/index/recommend', page, async (c) => ok(await recommend(c.p.page(), c.user?.id)))

  r.feed('/api/index/topData', whole, async (c) => ok(await pinned(c.user?.id)))

  r.feed('/api/index', whole, async (c) =>
    ok({ top: await pinned(c.user?.id), recommend: await recommend(1, c.user?.id), areas: areasMap() }),
  )

  // The key has to name everything a visitor's page depends on. Area 3, page 2 gives "3\n2" and no
  // area gives "\n2"; the line break keeps area and page apart.
  r.feed(
    '/api/media',
    (c) => `${c.p.optInt('area', { min: 0, max: 100_000 }) ?? ''}\n${c.p.page()}`,
    async (c) => {
      const f = regionFilter(c.p.optInt('area', { min: 0, max: 100_000 }))
      return ok(await works.inRegion(f, c.p.page(), c.user?.id))
    },
  )

  r.open('/api/index/search', async (c) => {
    const key = c.p.text('key', { max: 50, trim: true })
    const type = c.p.text('type', { max: 20 }) || 'video'
    const page = c.p.page()
    if (type !== 'creator' && !isKindName(type)) throw refuse('搜索类型错误')
    // An empty search is answered with an empty page, not refused, but only after the type was
    // checked.
    if (!key) return ok(paginator([], 0, page, PER_PAGE))
    if (type === 'creator') {
      const { rows, total } = await search.users(key, page)
      return ok(paginator(await users.summaries(rows, c.user?.id), total, page, PER_PAGE))
    }
    return ok(await search.ofWorks(KIND[type], key, page, c.user?.id))
  })

  r.open('/api/index/map', (c) => {
    const text = c.p.text('location', { max: 60, trim: true })
    const m = /^(-?\d{1,2}(?:\.\d+)?),\s*(-?\d{1,3}(?:\.\d+)?)$/.exec(text)
    const lat = m ? Number(m[1]) : NaN
    const lng = m ? Number(m[2]) : NaN
    // The pattern still lets 95 or 200 through, hence the range checks. The test of m is needed
    // too: comparisons with NaN are false and would refuse nothing.
    if (!m || Math.abs(lat) > 90 || Math.abs(lng) > 180) throw refuse('定位信息不正确')
    const city = cityAt(lat, lng)
    return ok({
      status: 0,
      result: {
        location: { lat, lng },
        address_component: city
          ? { nation: REGION_NAME, province: REGION_NAME, city: `${city.name}市`, city_id: city.id }
          : { nation: '', province: '', city: 'Norvask市', city_id: 0 },
      },
    })
  })

  r.open('/api/index/getAppVersion', async (c) => {
    const version = c.p.text('version', { max: 20, trim: true })
    const latest = await catalogue.setting('app_version')
    const url = await catalogue.setting('app_download_url')
    // An update is offered only when both settings are filled in; a client that sends no version
    // counts as outdated.
    const newer = latest && url && (!version || compareVersions(version, latest) < 0)
    // the app opens the address outside itself, so it must be absolute
    const address = url.startsWith('/') ? c.origin + url : url
    return ok(newer ? address : '', newer ? `发现新版本${latest}` : '已是最新版本')
  })
}
