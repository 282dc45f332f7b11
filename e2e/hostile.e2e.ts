// Every screen, fed answers that are malformed or hostile, stays up with no uncaught error.
import { describe, expect, it } from 'vitest'
import { browserSuite, settled } from './harness'
import { PAGES } from '../src/app/pages'

const suite = browserSuite()

// Shapes a broken backend might send where a screen expects its record or list.
const ANSWERS: Array<[string, string]> = [
  ['data null', JSON.stringify({ code: 200, msg: 'ok', data: null })],
  ['data of the wrong kinds', JSON.stringify({
    code: 200,
    msg: 7,
    data: {
      data: 'x', total: 'many', user_info: 5, info: [], video: 'v', atlas: 3, article: null, audio: [1], like: {},
      userinfo: 'u', url: { a: 1 }, result: [], list: 'l', follow_num: '2', auth_status: 'x', content: { html: 1 },
      identity: 'i', area: 9, msg: null, is_like: 'yes', is_follow: [],
    },
  })],
  ['hostile text', '<img src=x onerror=alert(1)>'],
]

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
  it.each(ANSWERS)('%s: every route opens and nothing throws', async (_name, body) => {
    const { page, errors } = suite.phone
    const { server } = suite
    await page.route('**/api/**', (route) => route.fulfill({ status: 200, contentType: 'application/json', body }))
    page.on('dialog', (d) => void d.dismiss())
    try {
      await page.goto(`${server.url}/#/pages/other/test`)
      // signed in, so that the screens that need a user make their calls too
      await page.evaluate(() => {
        localStorage.setItem('token', JSON.stringify('t'))
        localStorage.setItem('userinfo', JSON.stringify({ id: 1, user_id: 1, mobile: 0, nickname: 'x' }))
      })
      for (const route of ROUTES) {
        await page.goto('about:blank')
        await page.goto(`${server.url}/#${route}`)
        await page.waitForSelector('section.screen:not(.screen--hidden)')
        // the screen's calls answered and their answers drawn
        await settled(page)
      }
      expect(errors).toEqual([])
    } finally {
      await page.unroute('**/api/**')
    }
  })
})
