/*
 * Checks that an extension is sought in the last path segment alone, so the dot of a folder such
 * as `v1.2` yields none.
 */
import { describe, expect, it } from 'vitest'
import { extensionOf } from './fileName'

describe('the extension of a file name', () => {
  it.each([
    ['IMG_1.jpg', '.jpg'],
    ['a.b.mp3', '.mp3'],
    ['photo', ''],
    ['/DCIM/v1.2/IMG_1', ''],
    ['/storage/emulated/0/DCIM/v1.2/clip.MP4', '.MP4'],
    ['C:\\fotos\\v1.2\\scan', ''],
    ['blob:http://127.0.0.1:8103/1f0c-2e.9a', '.9a'],
    ['', ''],
  ])('%j has the extension %j', (name, ext) => {
    expect(extensionOf(name)).toBe(ext)
  })
})
