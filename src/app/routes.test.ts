/*
 * Checks the route builders against the code that reads routes back. Ids and picked-video records
 * go through a builder and then `splitRoute`, and must come out unchanged; the built paths are
 * also looked up in the page table.
 */
import { describe, expect, it } from 'vitest'
import { splitRoute } from '@/lib/url'
import { KIND_NAMES } from '@common/kinds'
import { findPage } from './pageTable'
import * as routes from './routes'

// What the stack reads back of a route must be what went in, whatever the id holds.
describe('a route carries its query through the stack unchanged', () => {
  it.each([
    ['a plain number', 42],
    ['a space', 'a b'],
    ['a plus, read as a space if left bare', 'a+b'],
    ['an ampersand and an equals sign', 'a&b=c'],
    ['a percent sign', '100%'],
    ['a hash, which would end the route inside a share link', 'x#y'],
    ['a question mark', 'x?y'],
    ['a slash', '../x'],
    ['text in Chinese', '山谷'],
    ['an empty text', ''],
  ])('%s: %j', (_name, id) => {
    const route = routes.creatorRoute(id)
    // With a single key no bare "&" may remain, and only one "?": "a&b=c" must travel as
    // "a%26b%3Dc".
    expect(route).not.toMatch(/[ #+&]|\?.*\?/)
    // Queries hold text, so the number 42 comes back as "42".
    expect(splitRoute(route)).toMatchObject({ path: '/pages/user/creator', query: { id: String(id) } })
  })

  it('keeps several values apart and encodes a picked video once', () => {
    const info = { url: 'blob:x?a=1&b=2', name: '50% off.mp4' }
    const route = routes.pickedVideoRoute('videoPlay', info)
    expect(JSON.parse(splitRoute(route).query.info)).toEqual(info)
    // Left bare, this id would add a second `type` and compete with the real one.
    expect(splitRoute(routes.socialListRoute('fanslist', 'a&type=x')).query).toEqual({ id: 'a&type=x', type: 'user' })
  })

  it('adds no "?" for an empty query', () => {
    expect(routes.screenRoute('/pages/other/notice')).toBe('/pages/other/notice')
  })
})

describe('every route leads to a screen of the page table', () => {
  // Mapping over `KIND_NAMES` brings a newly added kind under this check without an edit here.
  it.each([
    ...KIND_NAMES.map((kind) => routes.workRoute(kind, 1)),
    routes.creatorRoute(1),
    routes.socialListRoute('fanslist', 1),
    routes.socialListRoute('followlist', 1),
    routes.noticeRoute(1),
    routes.openUrlRoute('https://x.example/'),
    routes.agreementRoute('user'),
    routes.editWorkRoute('video', 1),
    routes.editWorkRoute('atlas', 1),
    routes.pickedVideoRoute('videoPlay', {}),
    routes.pickedVideoRoute('pubilcVideo', {}),
  ])('%s', (route) => {
    expect(findPage(splitRoute(route).path)).toBeDefined()
  })
})
