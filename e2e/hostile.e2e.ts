// Every screen, fed answers that are malformed or hostile, stays up with no uncaught error.
import { describe, expect, it } from 'vitest'
import { browserSuite, loadFresh, settled } from './harness'
import { PAGES } from '../src/app/pageTable'

/**
 * One server and one phone page serve the whole file, so interceptions placed on the page must be
 * removed again after each test.
 */
const suite = browserSuite()

// Shapes a broken backend might send where a screen expects its record or list.
const ANSWERS: Array<[string, string]> = [
  ['data null', JSON.stringify({ code: 200, msg: 'ok', data: null })],
  [
    'data of the wrong kinds',
    JSON.stringify({
      code: 200,
      msg: 7,
      data: {
        data: 'x',
        total: 'many',
        user_info: 5,
        info: [],
        video: 'v',
        atlas: 3,
        article: null,
        audio: [1],
        like: {},
        userinfo: 'u',
        url: { a: 1 },
        result: [],
        list: 'l',
        follow_num: '2',
        auth_status: 'x',
        content: { html: 1 },
        identity: 'i',
        area: 9,
        msg: null,
        is_like: 'yes',
        is_follow: [],
      },
    }),
  ],
  ['hostile text', '<img src=x onerror=alert(1)>'],
  ...convertingShapes(),
]

// Records whose conversion hooks are not functions: `String(x)` and `${x}` throw on them.
function convertingShapes(): Array<[string, string]> {
  // ANSWERS calls this function while the module loads, above its declaration. That works because
  // function declarations are hoisted; as a const it would throw. The two hooks are plain data, so
  // they survive JSON and, once parsed, hide the ones inherited from Object.prototype.
  const bad = { toString: 1, valueOf: {} }
  // One record stands in for works, comments and users alike, so it carries the field names of
  // them all, with bad values in the nested replies and images too.
  const entry = {
    id: bad,
    media_id: bad,
    type: bad,
    title: bad,
    user_info: bad,
    user_id: bad,
    content: bad,
    created_at: bad,
    is_zan: bad,
    zan_num: bad,
    reply_info: [{ id: bad, content: bad }],
    images: [bad],
  }
  // Puts the same value under each of these names: fields(long).title and fields(long).city are
  // both the long text.
  const fields = (value: unknown) =>
    Object.fromEntries(
      [
        'title',
        'content',
        'created_at',
        'nickname',
        'avatar',
        'introduction',
        'url',
        'msg',
        'mobile',
        'is_like',
        'is_follow',
        'follow_num',
        'total',
        'auth_status',
        'token',
        'city',
        'identity_text',
        'username',
      ].map((k) => [k, value]),
    )
  // Offers the items as a list under some names and the first item as a single record under
  // others, so screens that read different parts of the answer all meet them. The city stays
  // unconvertible whatever the items are, so the long-text case carries it as well.
  const lists = (items: unknown[]) => ({
    data: { data: items, total: items.length },
    like: items,
    info: items[0],
    video: items[0],
    atlas: items[0],
    article: items[0],
    audio: items[0],
    user_info: items[0],
    userinfo: items[0],
    user: items[0],
    privacy: items[0],
    auth: items[0],
    result: { address_component: { city: bad } },
  })
  const long = 'x'.repeat(120_000)
  // The ids and the type are ordinary here, so the length of the texts is what the screens have to
  // cope with. Ten such entries, with three long texts apiece, make 3.6 million characters for one
  // copy of the list.
  const longEntry = { id: 1, media_id: 1, type: 2, title: long, content: long, user_info: { username: long, avatar: 'a' } }
  return [
    [
      'records that cannot become text',
      JSON.stringify({ code: 200, msg: bad, token: bad, data: { ...fields(bad), ...lists(Array.from({ length: 13 }, () => entry)) } }),
    ],
    ['a 401 whose message cannot become text', JSON.stringify({ code: 401, msg: bad, data: bad })],
    [
      '120,000-character texts',
      JSON.stringify({
        code: 200,
        msg: long,
        data: { ...fields(long), ...lists(Array.from({ length: 10 }, (_, i) => ({ ...longEntry, id: i + 1 }))) },
      }),
    ],
  ]
}

/**
 * The page table gives the bare routes, so screens that take an id are opened without one as well.
 * The additions supply ids, and an address whose %3A decodes to a javascript: link.
 */
const ROUTES = PAGES.map((p) => p.route).concat([
  '/pages/detail/videodetail?id=1',
  '/pages/detail/articledetail?id=1',
  '/pages/detail/photodetail?id=1',
  '/pages/detail/audiodetail?id=1',
  '/pages/user/creator?id=2',
  '/pages/other/noticedetail?id=1',
  '/pages/other/openurl?url=javascript%3Aalert(1)',
])

describe('screens under a broken backend', () => {
  // Runs once per entry of ANSWERS, with the entry's name in the title, and walks through the
  // whole route list each time.
  it.each(ANSWERS)('%s: every route opens and nothing throws', async (_name, body) => {
    const { page, errors } = suite.phone
    const { server } = suite
    // The HTTP status is 200 in each case, the 401 included, since that code sits in the body. The
    // content type says JSON even for the markup, so the trouble comes from reading the answer and
    // not from the transport.
    await page.route('**/api/**', (route) => route.fulfill({ status: 200, contentType: 'application/json', body }))
    // An open dialog holds up the page, and with a listener attached Playwright leaves closing it
    // to the listener.
    page.on('dialog', (d) => void d.dismiss())
    try {
      await page.goto(`${server.url}/#/pages/other/test`)
      // signed in, so that the screens that need a user make their calls too
      await page.evaluate(() => {
        // Any token will do, because the intercepted calls do not reach the server that would
        // check it.
        localStorage.setItem('token', JSON.stringify('t'))
        localStorage.setItem('userinfo', JSON.stringify({ id: 1, user_id: 1, mobile: 0, nickname: 'x' }))
      })
      for (const route of ROUTES) {
        await loadFresh(page, server, route)
        await page.waitForSelector('section.screen:not(.screen--hidden)')
        // the screen's calls answered and their answers drawn
        await settled(page)
      }
      // Compared after the loop, so an error thrown on any of the routes fails the test, including
      // one that comes late from an earlier screen.
      expect(errors).toEqual([])
    } finally {
      await page.unroute('**/api/**')
    }
  })
})

// A screen whose main answer is no record or list says so rather than staying blank: the list or
// detail screen in its failure state, with 重新加载 (an envelope holding nothing to show has no data, a
// body that is no envelope at all is the server's trouble).
const MALFORMED_SCREENS = [
  '/pages/user/fanslist',
  '/pages/user/fanslist?id=2&type=user',
  '/pages/user/followlist',
  '/pages/user/followlist?id=2&type=user',
  '/pages/detail/photodetail?id=1',
]
/**
 * Picks the expected text by the answer's name, so renaming 'hostile text' in ANSWERS without
 * changing it here would make these screens expect the wrong message.
 */
const EMPTY_WHEN_MALFORMED = (answer: string): Array<[string, string]> =>
  MALFORMED_SCREENS.map((route) => [route, answer === 'hostile text' ? '服务器开小差了，请稍后重试' : '暂时没有数据哦!'])

describe('screens whose main answer is malformed', () => {
  // Takes the first three answers by position: null data, wrong kinds and hostile text. An entry
  // inserted ahead of them would change which cases run here.
  it.each(ANSWERS.slice(0, 3))('%s: the fans, follow and atlas screens say so, with 重新加载', async (name, body) => {
    const { page, errors } = suite.phone
    const { server } = suite
    await page.route('**/api/**', (route) => route.fulfill({ status: 200, contentType: 'application/json', body }))
    try {
      await page.goto(`${server.url}/#/pages/other/test`)
      await page.evaluate(() => {
        localStorage.setItem('token', JSON.stringify('t'))
        localStorage.setItem('userinfo', JSON.stringify({ id: 1, user_id: 1, mobile: 0, nickname: 'x' }))
      })
      for (const [route, text] of EMPTY_WHEN_MALFORMED(name)) {
        await loadFresh(page, server, route)
        // The locator is evaluated anew at each use, and excluding hidden screens keeps it on the
        // one just opened.
        const failure = page.locator('section.screen:not(.screen--hidden) [data-load-failure]')
        // The route goes in as the message because one test covers several screens, and the texts
        // alone would not tell which of them failed.
        await expect.poll(() => failure.textContent(), { message: route }).toContain(text)
        expect(await failure.textContent()).toContain('重新加载')
      }
      expect(errors).toEqual([])
    } finally {
      // Removed even after a failure, since the page is shared and later tests would otherwise
      // receive this body too.
      await page.unroute('**/api/**')
    }
  })
})
