/*
 * Checks the decisions taken about a picked picture as plain functions over facts: no bytes are
 * decoded and no canvas is drawn. A table runs planPicture over one base photo with a few facts
 * changed per row, and a second test works through the size and name helpers.
 */
import { describe, expect, it } from 'vitest'
import { fittedSize, planPicture, preparedName, type PictureFacts } from './picturePlan'

/**
 * The base is over both limits, 4,000,000 bytes against 512,000 and 4000 px against 2048, so a row
 * must override bytes and size together to reach the small-picture branch.
 */
const facts = (f: Partial<PictureFacts>): PictureFacts => ({
  format: 'jpeg',
  bytes: 4_000_000,
  size: { width: 4000, height: 3000 },
  orientation: 1,
  canvasTrusted: true,
  ...f,
})

describe('what becomes of a picked picture', () => {
  it.each([
    ['a camera photo', facts({}), 'drawn'],
    ['a small upright JPEG', facts({ bytes: 300_000, size: { width: 1600, height: 1200 } }), 'stripped'],
    ['a small JPEG turned by its EXIF', facts({ bytes: 300_000, size: { width: 1200, height: 1600 }, orientation: 6 }), 'drawn'],
    ['a light picture too long', facts({ bytes: 300_000, size: { width: 3000, height: 400 } }), 'drawn'],
    ['a heavy picture of a small size', facts({ bytes: 900_000, size: { width: 2000, height: 1500 } }), 'drawn'],
    ['a GIF (its frames)', facts({ format: 'gif', size: null }), 'stripped'],
    ['a canvas that lies', facts({ canvasTrusted: false }), 'stripped'],
    ['a picture the browser cannot decode', facts({ size: null }), 'stripped'],
    ['a HEIC the browser decodes', facts({ format: 'heic', bytes: 200_000, size: { width: 800, height: 600 } }), 'drawn'],
    ['a HEIC it does not', facts({ format: 'heic', size: null }), 'unchanged'],
    ['bytes of no known picture', facts({ format: 'other', size: null }), 'unchanged'],
  ] as const)('%s: %s', (_name, f, plan) => {
    expect(planPicture(f)).toBe(plan)
  })

  it('fits the long edge in 2048 px and names the file after what it now is', () => {
    expect(fittedSize({ width: 4032, height: 3024 })).toEqual({ width: 2048, height: 1536 })
    // 2048 / 3000 is about 0.683, so the short edge comes to 682.67 and rounds to 683.
    expect(fittedSize({ width: 1000, height: 3000 })).toEqual({ width: 683, height: 2048 })
    expect(fittedSize({ width: 640, height: 480 })).toEqual({ width: 640, height: 480 })
    expect(preparedName('IMG_0001.HEIC', 'image/jpeg')).toBe('IMG_0001.jpg')
    expect(preparedName('a.b.png', 'image/webp')).toBe('a.b.webp')
    // The whole name is taken for an extension here, so the base is empty and "picture" stands in.
    expect(preparedName('.png', 'image/jpeg')).toBe('picture.jpg')
  })
})
