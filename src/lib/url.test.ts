/*
 * Fixes which values count as web addresses and how a route is split into path, query and raw
 * search text.
 */
import { describe, expect, it } from 'vitest'
import { isHttpUrl, splitRoute } from './url'

describe('isHttpUrl', () => {
  // Values that are not text must give false, not throw; surrounding spaces are accepted.
  it.each([
    ['https://tamsara.example/a', true],
    ['http://127.0.0.1:8080/2021_6', true],
    ['  https://x.example  ', true],
    ['javascript:alert(1)', false],
    ['JAVASCRIPT:alert(1)', false],
    ['data:text/html,<b>x</b>', false],
    ['file:///etc/passwd', false],
    ['//evil.example', false],
    ['/pages/index/index', false],
    ['', false],
    [42, false],
    [null, false],
  ])('%j → %s', (value, expected) => {
    expect(isHttpUrl(value)).toBe(expected)
  })
})

describe('splitRoute', () => {
  it('gives the path and the query as text values', () => {
    expect(splitRoute('/pages/detail/videodetail?id=5&x=a%20b')).toEqual({
      path: '/pages/detail/videodetail',
      query: { id: '5', x: 'a b' },
      search: 'id=5&x=a%20b',
    })
  })

  // The last escape, `%A`, lacks a digit, and `decodeURIComponent` throws a URIError on such text,
  // so the raw value is expected back.
  it('keeps a malformed escape as typed instead of throwing', () => {
    expect(splitRoute('/p?info=%E0%A4%A').query.info).toBe('%E0%A4%A')
  })

  it('adds the leading slash', () => {
    expect(splitRoute('pages/x').path).toBe('/pages/x')
  })
})
