/*
 * Tables of inputs and expected results pin down two pure functions, so no browser or storage is
 * needed. The first block covers the rounding of widths, and the later ones cover the whole
 * address and the conditions under which it stays unchanged.
 */
import { describe, expect, it } from 'vitest'
import { pictureWidth, sizedPicture, type PictureOptions } from './pictureAddress'

const here: PictureOptions = { ratio: 2, webp: true, origin: 'https://app.tamsara.example' }

describe('pictures sized for the box they are drawn in', () => {
  it.each([
    [375, 2, 750],
    [343, 3, 1080],
    [100, 1, 160],
    [120, 2, 320],
    [2000, 2, 1280],
    [0, 2, 160],
  ])('%d CSS px at %d× asks for %d', (css, ratio, width) => {
    // 343 × 3 is 1029, which rounds up to the 1080 step; 4000 lies past the last step and gets
    // 1280, and 0 gets the smallest.
    expect(pictureWidth(css, ratio)).toBe(width)
  })

  it.each([
    ['/oss/media/cover/video-1.jpg', '/oss/media/cover/video-1.jpg?x-oss-process=image/resize,w_750/format,webp/quality,q_70'],
    // a processing the record came with gives way to the size drawn here
    [
      '/oss/media/cover/video-1.jpg?x-oss-process=image/resize,w_640',
      '/oss/media/cover/video-1.jpg?x-oss-process=image/resize,w_750/format,webp/quality,q_70',
    ],
    [
      'https://app.tamsara.example/oss/a%20b.jpg?v=2',
      'https://app.tamsara.example/oss/a%20b.jpg?v=2&x-oss-process=image/resize,w_750/format,webp/quality,q_70',
    ],
  ])('%s → %s', (address, sized) => {
    expect(sizedPicture(address, 375, here)).toBe(sized)
  })

  it.each([
    ['another host', 'https://cdn.elsewhere.example/oss/a.jpg'],
    ['not storage', '/static/lazyload/err.png'],
    ['signed (private)', '/oss/media/auth/card-front.png?Expires=1&Signature=abc'],
    ['a picked file', 'blob:https://app.tamsara.example/1234'],
    ['empty', ''],
  ])('leaves %s as it is', (_what, address) => {
    // The blob address shares the page's origin, so it is its path, not starting with /oss/, that
    // keeps it unchanged.
    expect(sizedPicture(address, 375, here)).toBe(address)
  })

  it('asks for the original format where WebP is not shown, and serves the API origin too', () => {
    const o = { ...here, webp: false, apiOrigin: 'https://api.tamsara.example' }
    expect(sizedPicture('https://api.tamsara.example/oss/x.jpg', 160, o)).toBe(
      'https://api.tamsara.example/oss/x.jpg?x-oss-process=image/resize,w_320/quality,q_70',
    )
  })
})
