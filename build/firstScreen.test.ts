// @vitest-environment node
import { resolve } from 'node:path'
import { beforeAll, describe, expect, it, vi } from 'vitest'
import { http } from '../src/request/http.ts'
import { FIRST_SCREENS } from '../src/api/firstScreens.ts'
import { buildStartScript } from './firstScreen.ts'

// The start-up script as the build writes it into the page, run against a stand-in of the page:
// what it fetches, and whether the app's transport then takes those answers for its own calls.

const FILES = { home: ['./assets/home-a.js', './assets/home-a.css'], videodetail: ['./assets/videodetail-b.js'] }
/**
 * Filled by `beforeAll`, so it can be read inside a test's body but not in an `it.each` table,
 * which is evaluated earlier.
 */
let script = ''
beforeAll(async () => {
  // A real bundler run, hence the 30 s limit. It is done once, as the result is plain text that
  // `openPage` runs afresh for each page.
  script = await buildStartScript(FILES, 'https://api.tamsara.example', resolve(import.meta.dirname, '..'))
}, 30_000)

interface Sent {
  url: string
  init: { method: string; headers: Record<string, string>; body?: string }
}

/** The data of the backend's answers by path: a pinned video, the feed, a video, an article. */
const DATA: Record<string, unknown> = {
  '/api/index/topData': [{ type: 2, cover: '/oss/covers/pinned.jpg' }],
  '/api/index/recommend': [{ type: 1, cover: '/oss/covers/feed.jpg' }],
  '/api/work/video/detail': { video: { cover: '/oss/covers/7.jpg' } },
  '/api/work/article/detail': { article: { content: '<p>一</p><img class="x" src="/oss/body/1.jpg"><img src="/oss/body/2.jpg">' } },
}

/**
 * Runs the script as a function body whose parameters carry the browser's names, so they shadow
 * Node's own globals and nothing leaks between pages. Requests sent while the script runs are
 * recorded by the time this returns; the lead picture comes later, and tests await `early.lead`
 * for it.
 */
function openPage(hash: string, token: string | null = null, data = DATA) {
  const sent: Sent[] = []
  const links: Record<string, any>[] = []
  const classes: string[] = []
  // 375 CSS pixels at a ratio of 2 are 750 device pixels, the `w_750` in the picture address
  // expected below.
  const page: Record<string, unknown> = { innerWidth: 375, devicePixelRatio: 2 }
  const element = () => ({
    // Stores an attribute as a plain property, so a test reads `rel` or `href` alike whichever way
    // the script set it.
    setAttribute(name: string, value: string) {
      ;(this as Record<string, unknown>)[name] = value
    },
  })
  const document = {
    documentElement: { classList: { add: (c: string) => classes.push(c) } },
    head: {
      // a picture asked for comes in at once
      appendChild: (link: Record<string, any>) => {
        links.push(link)
        // A microtask runs after the current synchronous code, so a handler assigned just after
        // the link was appended is still called.
        queueMicrotask(() => link.onload?.())
      },
    },
    createElement: element,
  }
  // Looks the data up by path alone, ignoring the query; a path without data still succeeds, with
  // an empty list.
  const answer = (url: string) => ({ code: 200, msg: 'ok', data: data[new URL(url).pathname] ?? [] })
  const fetch = (url: string, init: Sent['init']) => {
    sent.push({ url, init })
    return Promise.resolve({ text: () => Promise.resolve(JSON.stringify(answer(url))) })
  }
  const location = { hash, origin: 'https://app.tamsara.example' }
  const localStorage = { getItem: () => token }
  new Function('window', 'document', 'location', 'localStorage', 'fetch', script)(page, document, location, localStorage, fetch)
  return { sent, links, classes, early: page.__qorvellaFirst as { lead?: Promise<unknown> } | undefined }
}

describe('the built start-up script', () => {
  it('is one classic script, without the endpoint table it was built from', () => {
    // `new Function` parses the text without running it, and a leftover import or export statement
    // would be a syntax error.
    expect(() => new Function(script)).not.toThrow()
    // An endpoint the start-up script does not call: its path in the text would mean that unused
    // parts of the imported modules came along.
    expect(script).not.toContain('/api/user/login')
  })

  it.each(FIRST_SCREENS.map((s) => [s.route, s.calls.length] as const))(
    '%s: sends its %i first calls to the backend, and the transport takes each answer for the same call of its own',
    async (route, count) => {
      const page = openPage(`#${route}?id=7`)
      expect(page.sent).toHaveLength(count)
      expect(page.sent.every((s) => s.url.startsWith('https://api.tamsara.example/api/') && s.init.headers.token === '')).toBe(true)
      // Hands the early answers to the app's own transport under the global name the script used.
      // From here on `fetch` rejects, so a call that finds no early answer fails the test.
      vi.stubGlobal('__qorvellaFirst', page.early)
      const refused = vi.fn(() => Promise.reject(new Error('not asked again')))
      vi.stubGlobal('fetch', refused)
      const screen = FIRST_SCREENS.find((s) => s.route === route)!
      for (const call of screen.calls) {
        // Puts the id from the page's address in place of `:id`, so that the call equals the one
        // the script sent.
        const params = call.params && Object.fromEntries(Object.entries(call.params).map(([k, v]) => [k, v === ':id' ? '7' : v]))
        expect(await http(call.path, params)).toMatchObject({ code: 200 })
      }
      expect(refused).not.toHaveBeenCalled()
      vi.unstubAllGlobals()
    },
  )

  it("fetches the screen's files, and its lead picture at the size the app draws it", async () => {
    const page = openPage('#/pages/detail/videodetail?id=7')
    expect(page.classes).toEqual(['splash-skipped'])
    await page.early?.lead
    // The script file comes first because its address is known at once, while the picture's is
    // known only from the detail answer.
    expect(page.links.map((l) => [l.rel, l.as, l.href])).toEqual([
      ['modulepreload', undefined, './assets/videodetail-b.js'],
      ['preload', 'image', '/oss/covers/7.jpg?x-oss-process=image/resize,w_750/quality,q_70'],
    ])
    expect(page.links[1].fetchPriority).toBe('high')
  })

  // Replaces the pinned list alone; the feed keeps its card, which then supplies the picture.
  const pinnedAtlas = { ...DATA, '/api/index/topData': [{ type: 3, cover: '/oss/covers/atlas.jpg' }] }
  it.each([
    ['the pinned first card', '#/pages/index/index', DATA, '/oss/covers/pinned.jpg'],
    ["the feed's first card under a pinned atlas (which draws its pictures)", '#/pages/index/index', pinnedAtlas, '/oss/covers/feed.jpg'],
    ["the article body's first picture", '#/pages/detail/articledetail?id=7', DATA, '/oss/body/1.jpg'],
    ['none for a feed without pictures', '#/pages/index/index', {}, null],
  ])('takes as the lead picture %s', async (_which, hash, data, picture) => {
    const page = openPage(hash, null, data)
    await page.early?.lead
    // Cuts off the resizing query, since this test is about which picture is chosen and not its
    // size.
    const lead = page.links.filter((l) => l.as === 'image').map((l) => l.href.split('?')[0])
    expect(lead).toEqual(picture ? [picture] : [])
  })

  // The token carries its own quotes, as a JSON string in storage does. In the second row the
  // address lacks the id that the detail call needs.
  it.each([
    ['a signed-in user', '#/pages/index/index', '"tok-7"'],
    ['a detail screen without an id', '#/pages/detail/videodetail', null],
  ])('sends nothing for %s, and still fetches the screen files', (_who, hash, token) => {
    const page = openPage(hash, token)
    expect(page.sent).toEqual([])
    expect(page.links.length).toBeGreaterThan(0)
  })

  // `constructor` and `__proto__` are names that plain objects inherit, so a careless lookup by
  // route would find something for them.
  it.each(['#/pages/user/setting', '#constructor', '#__proto__', ''])('does nothing on another address (%j)', (hash) => {
    const page = openPage(hash)
    expect([page.sent, page.links, page.classes, page.early]).toEqual([[], [], [], undefined])
  })
})
