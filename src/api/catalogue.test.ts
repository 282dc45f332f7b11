import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import Fastify from 'fastify'
import { API_ROUTES } from '../../server/app.ts'
import { testApp, type TestApp } from '../../server/test/helpers.ts'
import { ENDPOINTS } from './catalogue'
import * as api from './index'
import { fakeBackend, ok, useFakePlatform } from '@/test/harness'

// The reference backend's app-facing routes as its route modules declare them, with the method each is
// registered under: the modules are registered on an app of their own that records its routes, with a
// fresh backend's services (nothing is served).
async function backendRoutes(backend: TestApp): Promise<Set<string>> {
  const routes = new Set<string>()
  const app = Fastify()
  app.addHook('onRoute', (r) => {
    for (const method of [r.method].flat()) routes.add(`${method} ${r.url}`)
  })
  for (const plugin of API_ROUTES) await app.register(plugin, backend.app.services)
  await app.ready()
  await app.close()
  return routes
}

/** The one method the transport sends every call with. */
const METHOD = 'POST'

// Routes the backend serves that no screen calls yet (editing an article from My works): listed here, so
// that any other route the backend gains without the app's catalogue knowing it fails this test.
const NOT_CALLED_YET = new Set(['POST /api/user/editArticle', 'POST /api/user/updateArticle'])

describe('the endpoint catalogue against the backend', () => {
  const paths = Object.values(ENDPOINTS).map((e) => e.path)
  let backend: TestApp
  let routes = new Set<string>()
  beforeAll(async () => {
    backend = await testApp({ seed: false })
    routes = await backendRoutes(backend)
  })
  afterAll(() => backend.close())

  it('names only routes the backend serves, under the method the app sends', () => {
    expect(routes.size).toBeGreaterThan(0)
    const missing = paths.filter((p) => !routes.has(`${METHOD} ${p}`))
    expect(missing).toEqual([])
  })

  it('holds every app-facing route of the backend', () => {
    const listed = new Set(paths.map((p) => `${METHOD} ${p}`))
    expect([...routes].filter((r) => !listed.has(r) && !NOT_CALLED_YET.has(r))).toEqual([])
    // a route listed as not called yet that the catalogue has since taken in leaves the list
    expect([...NOT_CALLED_YET].filter((r) => listed.has(r) || !routes.has(r))).toEqual([])
  })

  it('exports each call under its catalogue name, and the call sends its parameters to its path', async () => {
    useFakePlatform()
    expect(Object.keys(api.ApiClient).sort()).toEqual(Object.keys(ENDPOINTS).sort())
    const backend = fakeBackend({ '/api/work/video/detail': ok({ echo: true }) })
    expect(await api.videoDetail({ video: 7, comment: undefined } as api.Params)).toEqual(ok({ echo: true }))
    // a parameter left undefined is left out of the body
    expect(backend.calls).toEqual([expect.objectContaining({ path: '/api/work/video/detail', body: { video: 7 } })])
    expect(backend.fetch.mock.calls[0][1]?.method).toBe(METHOD)
  })

  it('sends no body for a call without parameters, and still the token header', async () => {
    useFakePlatform()
    const backend = fakeBackend({ '/api/user/info': ok({}) })
    await api.userProfile()
    expect(backend.fetch.mock.calls[0][1]?.body).toBeUndefined()
    expect(backend.calls[0].headers).toHaveProperty('token', '')
  })

  it('checks the parameter names and value types of a call at compile time (the type check runs this)', () => {
    const neverCalled = () => {
      // @ts-expect-error a misspelt parameter
      void api.videoDetail({ vidoe: 1 })
      // @ts-expect-error an id is a number or a text
      void api.followCreator({ creator: {} })
    }
    expect(typeof neverCalled).toBe('function')
  })
})
