// @vitest-environment node
import { describe, expect, it } from 'vitest'
import { checkApiOrigin, localFontSources, rpxToVw } from '../../vite.config.ts'

describe('rpx lengths', () => {
  // A full width of 750rpx is 100vw, so each length is divided by 7.5 and rounded to four
  // decimals: 20rpx gives 2.6667vw, 1.5rpx gives 0.2vw. Signs are kept, and px lengths pass
  // through.
  it.each([
    ['750rpx', '100vw'],
    ['width: 375rpx', 'width: 50vw'],
    ['margin: 0 20rpx -10rpx 1.5rpx', 'margin: 0 2.6667vw -1.3333vw 0.2vw'],
    ['14px', '14px'],
    ['calc(100% - 88rpx)', 'calc(100% - 11.7333vw)'],
  ])('%s → %s', (css, expected) => {
    expect(rpxToVw(css)).toBe(expected)
  })

  // With `true`, half the rpx number becomes a px floor: 28rpx gives 14px beside 28 / 7.5 =
  // 3.7333vw. A floor already written in the source is simply wrapped again, which leaves the
  // resulting size the same.
  it.each([
    ['28rpx', 'max(14px, 3.7333vw)'],
    ['bold 34rpx/1.4 sans-serif', 'bold max(17px, 4.5333vw)/1.4 sans-serif'],
    ['max(14px, 28rpx)', 'max(14px, max(14px, 3.7333vw))'],
    ['15px', '15px'],
  ])('a text size %s never falls below its size on a 375 px phone: %s', (css, expected) => {
    expect(rpxToVw(css, true)).toBe(expected)
  })
})

describe('the backend origin of a production build', () => {
  // Null means accepted, the empty origin included; plain http passes here only for loopback
  // hosts.
  it.each([
    ['', null],
    ['https://api.tamsara.example', null],
    ['http://127.0.0.1:8080', null],
    ['http://localhost:8080', null],
  ])('%j is accepted', (origin, expected) => {
    expect(checkApiOrigin(origin)).toBe(expected)
  })

  it.each([['http://api.tamsara.example'], ['ftp://x.example'], ['not a url'], ['http://10.0.0.5']])('%j is refused', (origin) => {
    // A refusal is a text naming the setting, so a null result fails this match too.
    expect(checkApiOrigin(origin)).toMatch(/VITE_API_ORIGIN/)
  })
})

describe('font sources', () => {
  // Remote sources, protocol-relative ones included, are dropped only while a local one remains;
  // the last row keeps its sole remote source rather than end with an empty list.
  it.each([
    [
      'url(data:font/woff2;base64,AAA) format("woff2"), url(//cdn.example.com/f.woff?t=1) format("woff")',
      'url(data:font/woff2;base64,AAA) format("woff2")',
    ],
    [
      'url("/fonts/a.woff2") format("woff2"), url(https://cdn.example.com/a.ttf) format("truetype")',
      'url("/fonts/a.woff2") format("woff2")',
    ],
    ['url(./a.woff2) format("woff2"), local(Arial)', 'url(./a.woff2) format("woff2"), local(Arial)'],
    ['url(https://cdn.example.com/only.woff)', 'url(https://cdn.example.com/only.woff)'],
  ])('keeps the local sources of %s', (src, expected) => {
    expect(localFontSources(src)).toBe(expected)
  })
})
