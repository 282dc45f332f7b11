// @vitest-environment node
import sharp from 'sharp'
import { describe, expect, it } from 'vitest'
import { jpegOrientation, pictureFormat, statedSize, withoutMetadata } from './pictureBytes'

const XMP = '<x:xmpmeta xmlns:x="adobe:ns:meta/"><rdf:RDF xmlns:rdf="http://www.w3.org/1999/02/22-rdf-syntax-ns#"/></x:xmpmeta>'
/**
 * The camera make carries the word `TellTale`, which the tests later search for in the raw bytes.
 */
const EXIF = { IFD0: { Make: 'TellTaleCam' }, IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '30/1 15/1 0/1' } }
const base = (channels: 3 | 4, background: string) => sharp({ create: { width: 40, height: 30, channels, background } })

/** A comment segment put in after the JPEG's start marker, as some cameras write one. */
function withComment(jpeg: Buffer): Buffer {
  const text = Buffer.from('TellTaleComment')
  // A JPEG segment's length counts its own two bytes but not the marker: 15 letters give 17. The
  // high byte is fixed at 0, so the text must stay under 254 bytes.
  const head = Buffer.from([0xff, 0xfe, 0, text.length + 2])
  return Buffer.concat([jpeg.subarray(0, 2), head, text, jpeg.subarray(2)])
}

/** A GIF comment and an XMP application block put in before the trailer. */
function gifWithMetadata(gif: Buffer): Buffer {
  // 15 is the byte length of the text that follows, and the closing 0 ends the run of sub-blocks;
  // changing the text means changing the number.
  const comment = Buffer.concat([Buffer.from([0x21, 0xfe, 15]), Buffer.from('TellTaleComment'), Buffer.from([0])])
  const xmp = Buffer.concat([
    Buffer.from([0x21, 0xff, 11]),
    Buffer.from('XMP DataXMP'),
    Buffer.from([8]),
    Buffer.from('TellTale'),
    Buffer.from([0]),
  ])
  // The blocks go before the last byte, the trailer, because `stripGif` stops there: placed after
  // it they would vanish without their labels being looked at.
  return Buffer.concat([gif.subarray(0, gif.length - 1), comment, xmp, gif.subarray(gif.length - 1)])
}

async function fixtures() {
  const frames = await Promise.all(['#f00', '#00f', '#0f0'].map((c) => base(4, c).png().toBuffer()))
  return [
    {
      name: 'JPEG with EXIF, GPS, XMP and a comment',
      bytes: withComment(await base(3, '#486').jpeg().withExif(EXIF).withXmp(XMP).toBuffer()),
      format: 'jpeg',
    },
    {
      name: 'PNG with transparency, EXIF and XMP',
      bytes: await base(4, '#0f08').png().withExif(EXIF).withXmp(XMP).toBuffer(),
      format: 'png',
    },
    {
      name: 'WebP with EXIF and XMP',
      bytes: await base(4, '#08f8').webp({ lossless: true }).withExif(EXIF).withXmp(XMP).toBuffer(),
      format: 'webp',
    },
    {
      name: 'animated GIF with a comment and XMP',
      bytes: gifWithMetadata(
        await sharp(frames, { join: { animated: true } })
          .gif({ loop: 0, delay: [100, 100, 100] })
          .toBuffer(),
      ),
      format: 'gif',
    },
  ] as const
}

describe('pictures without their metadata', async () => {
  // The fixtures are awaited here and not in a hook, because `it.each` needs its rows while the
  // tests are being collected, before hooks run.
  const table = await fixtures()

  it.each(table)('$name: no metadata left, the same pixels, frames and transparency', async ({ bytes, format }) => {
    // Proves the mark was there to remove; without this the later check for its absence could pass
    // on a fixture that never held it. Latin-1 turns each byte into one character, so binary data
    // can be searched.
    expect(bytes.toString('latin1')).toContain('TellTale')
    const out = Buffer.from(withoutMetadata(new Uint8Array(bytes), { keepOrientation: true }))
    expect(pictureFormat(out)).toBe(format)
    expect(out.toString('latin1')).not.toContain('TellTale')
    // `animated` makes sharp read all the frames; otherwise only the first would be compared.
    const before = await sharp(bytes, { animated: true }).metadata()
    const after = await sharp(out, { animated: true }).metadata()
    expect([after.width, after.height, after.pages, after.hasAlpha]).toEqual([before.width, before.height, before.pages, before.hasAlpha])
    expect(after.exif).toBeUndefined()
    expect(after.xmp).toBeUndefined()
    const pixels = (b: Buffer) => sharp(b, { animated: true }).raw().toBuffer()
    // The files differ once blocks are dropped, so decoded pixels are compared. Even the lossy
    // JPEG must match exactly, since its scan data is copied and not encoded again.
    expect((await pixels(out)).equals(await pixels(bytes))).toBe(true)
  })

  it('a turned JPEG keeps its orientation alone, and only when asked', async () => {
    const turned = await base(3, '#486').jpeg().withExif(EXIF).withMetadata({ orientation: 6 }).toBuffer()
    expect(jpegOrientation(turned)).toBe(6)
    const kept = Buffer.from(withoutMetadata(turned, { keepOrientation: true }))
    expect(jpegOrientation(kept)).toBe(6)
    expect(kept.toString('latin1')).not.toContain('TellTale')
    // sharp reads the rebuilt EXIF block too, so the result does not rest on this module's own
    // reader alone.
    expect((await sharp(kept).metadata()).orientation).toBe(6)
    expect(jpegOrientation(withoutMetadata(turned))).toBe(1)
  })

  it('what follows the end of a JPEG (a second picture with its own EXIF) is left behind', async () => {
    const main = await base(3, '#486').jpeg().toBuffer()
    const second = await base(3, '#000').jpeg().withExif(EXIF).toBuffer()
    const out = Buffer.from(withoutMetadata(Buffer.concat([main, second])))
    // Byte equality shows two things: copying stops at the first end marker, and a JPEG with
    // nothing to remove comes through unchanged.
    expect(out.equals(main)).toBe(true)
  })

  it('reads format and stated size from the bytes, and leaves bytes it does not know as they are', async () => {
    const jpeg = await sharp({ create: { width: 64, height: 48, channels: 3, background: '#000' } })
      .jpeg()
      .toBuffer()
    // Unequal sides would reveal a swap, as a JPEG's frame header stores height before width.
    expect(statedSize(jpeg)).toEqual({ width: 64, height: 48 })
    // Twelve bytes satisfy every length check in `pictureFormat`, so the answer comes from the
    // values and not from shortness.
    const unknown = new Uint8Array([1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12])
    expect(pictureFormat(unknown)).toBe('other')
    expect(withoutMetadata(unknown)).toBe(unknown)
    // a cut-off file gives back what can be read, never throws
    expect(() => withoutMetadata(jpeg.subarray(0, 40))).not.toThrow()
  })
})
