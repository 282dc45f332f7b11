/*
 * Runs `mayKeepPicture` over header values that differ in case, spacing and order, and over a
 * missing header.
 */
import { describe, expect, it } from 'vitest'
import { mayKeepPicture } from './pictureCache'

describe('the pictures the service worker keeps', () => {
  it.each([
    [null, true],
    ['', true],
    ['public, max-age=3600', true],
    ['public, max-age=31536000, immutable', true],
    ['no-cache', true],
    ['private, no-store', false],
    ['no-store', false],
    ['Private', false],
    ['max-age=60,private', false],
    ['private="set-cookie"', false],
    [' NO-STORE , max-age=0', false],
  ])('Cache-Control %j: kept %s', (header, kept) => {
    // `private="set-cookie"` is cut at its `=`, so it refuses like plain `private`.
    expect(mayKeepPicture(header)).toBe(kept)
  })
})
