// The bytes of a picture file, read and rewritten without decoding it: what format it is, how it is
// turned, and the same picture with its metadata (EXIF with the camera's position, XMP, IPTC,
// comments, text chunks) left out. The pixels and what draws them (colour profile, transparency,
// animation) are copied as they are.

export type PictureFormat = 'jpeg' | 'png' | 'gif' | 'webp' | 'heic' | 'other'

const ascii = (b: Uint8Array, at: number, length: number): string => String.fromCharCode(...b.subarray(at, at + length))

/** The format the bytes say they are, whatever the file's name or type claims. */
export function pictureFormat(b: Uint8Array): PictureFormat {
  if (b.length >= 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff) return 'jpeg'
  if (b.length >= 8 && ascii(b, 1, 3) === 'PNG' && b[0] === 0x89) return 'png'
  if (b.length >= 6 && (ascii(b, 0, 6) === 'GIF87a' || ascii(b, 0, 6) === 'GIF89a')) return 'gif'
  if (b.length >= 12 && ascii(b, 0, 4) === 'RIFF' && ascii(b, 8, 4) === 'WEBP') return 'webp'
  if (b.length >= 12 && ascii(b, 4, 4) === 'ftyp' && /^(heic|heix|hevc|hevx|heim|heis|mif1|msf1|avif)$/.test(ascii(b, 8, 4))) return 'heic'
  return 'other'
}

const u16 = (b: Uint8Array, at: number, little: boolean) => (little ? b[at] | (b[at + 1] << 8) : (b[at] << 8) | b[at + 1])
const u32be = (b: Uint8Array, at: number) => ((b[at] << 24) | (b[at + 1] << 16) | (b[at + 2] << 8) | b[at + 3]) >>> 0
const u32le = (b: Uint8Array, at: number) => (b[at] | (b[at + 1] << 8) | (b[at + 2] << 16) | (b[at + 3] << 24)) >>> 0

function concat(parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0))
  let at = 0
  for (const p of parts) {
    out.set(p, at)
    at += p.length
  }
  return out
}

/** The JPEG's segments before its first scan: marker and where the segment (marker included) starts and ends. */
function* jpegSegments(b: Uint8Array): Generator<{ marker: number; start: number; end: number }> {
  let at = 2
  while (at + 4 <= b.length && b[at] === 0xff) {
    const marker = b[at + 1]
    if (marker === 0xff) {
      at++
      continue
    }
    const end = at + 2 + u16(b, at + 2, false)
    if (end > b.length) return
    yield { marker, start: at, end }
    if (marker === 0xda) return
    at = end
  }
}

/** The EXIF orientation of a JPEG (1 to 8), 1 when it has none or it cannot be read. */
export function jpegOrientation(b: Uint8Array): number {
  if (pictureFormat(b) !== 'jpeg') return 1
  for (const s of jpegSegments(b)) {
    if (s.marker !== 0xe1 || ascii(b, s.start + 4, 6) !== 'Exif\0\0') continue
    const tiff = s.start + 10
    if (tiff + 8 > s.end) return 1
    const little = ascii(b, tiff, 2) === 'II'
    const ifd = tiff + (little ? u32le(b, tiff + 4) : u32be(b, tiff + 4))
    if (ifd + 2 > s.end) return 1
    const count = u16(b, ifd, little)
    for (let i = 0; i < count; i++) {
      const entry = ifd + 2 + i * 12
      if (entry + 12 > s.end) return 1
      if (u16(b, entry, little) === 0x0112) {
        const value = u16(b, entry + 8, little)
        return value >= 1 && value <= 8 ? value : 1
      }
    }
    return 1
  }
  return 1
}

/** The width and height the file's header states (before any orientation), or null when unread. */
export function statedSize(b: Uint8Array): { width: number; height: number } | null {
  const format = pictureFormat(b)
  if (format === 'png' && b.length >= 24) return { width: u32be(b, 16), height: u32be(b, 20) }
  if (format === 'gif' && b.length >= 10) return { width: u16(b, 6, true), height: u16(b, 8, true) }
  if (format === 'jpeg') {
    for (const s of jpegSegments(b)) {
      // the start-of-frame markers: C0–CF but DHT (C4), JPG (C8) and DAC (CC)
      if (s.marker >= 0xc0 && s.marker <= 0xcf && s.marker !== 0xc4 && s.marker !== 0xc8 && s.marker !== 0xcc) {
        return { height: u16(b, s.start + 5, false), width: u16(b, s.start + 7, false) }
      }
    }
  }
  return null
}

/**
 * An EXIF block holding the orientation alone (no camera, time or position): what keeps a picture
 * sent as it was upright once its own EXIF is gone.
 */
function orientationOnlyExif(orientation: number): Uint8Array {
  const body = [
    ...[0x45, 0x78, 0x69, 0x66, 0, 0], // "Exif\0\0"
    ...[0x4d, 0x4d, 0, 0x2a, 0, 0, 0, 8], // big-endian TIFF header, IFD0 at 8
    ...[0, 1], // one entry
    ...[0x01, 0x12, 0, 3, 0, 0, 0, 1, 0, orientation, 0, 0], // Orientation, SHORT, 1 value
    ...[0, 0, 0, 0], // no next IFD
  ]
  return new Uint8Array([0xff, 0xe1, (body.length + 2) >> 8, (body.length + 2) & 0xff, ...body])
}

/** Segments kept before the scan: all but APPn and comments, and of those JFIF, the colour profile and Adobe's. */
function keptJpegSegment(b: Uint8Array, marker: number, start: number): boolean {
  if (marker === 0xfe) return false
  if (marker < 0xe0 || marker > 0xef) return true
  if (marker === 0xe0) return ascii(b, start + 4, 5) === 'JFIF\0'
  if (marker === 0xe2) return ascii(b, start + 4, 12) === 'ICC_PROFILE\0'
  if (marker === 0xee) return ascii(b, start + 4, 5) === 'Adobe'
  return false
}

function stripJpeg(b: Uint8Array, keepOrientation: boolean): Uint8Array {
  const orientation = keepOrientation ? jpegOrientation(b) : 1
  const parts: Uint8Array[] = [b.subarray(0, 2)]
  if (orientation !== 1) parts.push(orientationOnlyExif(orientation))
  let at = 2
  let scanning = false
  while (at < b.length) {
    if (!scanning) {
      if (b[at] !== 0xff || at + 1 >= b.length) break
      const marker = b[at + 1]
      if (marker === 0xff) {
        at++
        continue
      }
      if (marker === 0xd9) {
        parts.push(b.subarray(at, at + 2))
        break
      }
      if (at + 4 > b.length) break
      const end = Math.min(b.length, at + 2 + u16(b, at + 2, false))
      if (keptJpegSegment(b, marker, at)) parts.push(b.subarray(at, end))
      at = end
      scanning = marker === 0xda
      continue
    }
    // entropy-coded data runs to the next marker that is neither a stuffed byte nor a restart
    let next = at
    while (
      next + 1 < b.length &&
      !(b[next] === 0xff && b[next + 1] !== 0 && b[next + 1] !== 0xff && (b[next + 1] < 0xd0 || b[next + 1] > 0xd7))
    )
      next++
    if (next + 1 >= b.length) {
      parts.push(b.subarray(at))
      break
    }
    parts.push(b.subarray(at, next))
    at = next
    scanning = false
  }
  // whatever follows the end of the picture (a second picture with its own EXIF, a maker's trailer) stays behind
  return concat(parts)
}

const PNG_KEPT = new Set([
  'IHDR',
  'PLTE',
  'IDAT',
  'IEND',
  'tRNS',
  'gAMA',
  'cHRM',
  'sRGB',
  'iCCP',
  'sBIT',
  'bKGD',
  'pHYs',
  'acTL',
  'fcTL',
  'fdAT',
])

function stripPng(b: Uint8Array): Uint8Array {
  const parts: Uint8Array[] = [b.subarray(0, 8)]
  let at = 8
  while (at + 12 <= b.length) {
    const end = at + 12 + u32be(b, at)
    if (end > b.length) break
    const type = ascii(b, at + 4, 4)
    if (PNG_KEPT.has(type)) parts.push(b.subarray(at, end))
    at = end
    if (type === 'IEND') break
  }
  return concat(parts)
}

const WEBP_KEPT = new Set(['VP8 ', 'VP8L', 'VP8X', 'ALPH', 'ANIM', 'ANMF', 'ICCP'])

function stripWebp(b: Uint8Array): Uint8Array {
  const parts: Uint8Array[] = []
  let at = 12
  while (at + 8 <= b.length) {
    const size = u32le(b, at + 4)
    const end = at + 8 + size + (size & 1)
    if (end > b.length) break
    const type = ascii(b, at, 4)
    if (WEBP_KEPT.has(type)) {
      const chunk = b.slice(at, end)
      // the extended header's flags no longer promise EXIF (bit 3) or XMP (bit 2)
      if (type === 'VP8X') chunk[8] &= ~0x0c
      parts.push(chunk)
    }
    at = end
  }
  const body = concat(parts)
  const head = new Uint8Array(12)
  head.set(b.subarray(0, 12))
  new DataView(head.buffer).setUint32(4, body.length + 4, true)
  return concat([head, body])
}

/** The length of a run of GIF sub-blocks starting at `at`, its terminator included. */
function gifSubBlocks(b: Uint8Array, at: number): number {
  let end = at
  while (end < b.length && b[end] !== 0) end += b[end] + 1
  return Math.min(b.length, end + 1) - at
}

function stripGif(b: Uint8Array): Uint8Array {
  let at = 13
  if (b[10] & 0x80) at += 3 << ((b[10] & 7) + 1)
  const parts: Uint8Array[] = [b.subarray(0, at)]
  while (at < b.length) {
    const introducer = b[at]
    if (introducer === 0x3b) {
      parts.push(b.subarray(at, at + 1))
      break
    }
    if (introducer === 0x21) {
      const label = b[at + 1]
      const end = at + 2 + gifSubBlocks(b, at + 2)
      // frames' timing and the loop count stay; comments, XMP and other application blocks go
      const application = label === 0xff ? ascii(b, at + 3, 11) : ''
      if (label === 0xf9 || label === 0x01 || application === 'NETSCAPE2.0' || application === 'ANIMEXTS1.0')
        parts.push(b.subarray(at, end))
      at = end
      continue
    }
    if (introducer === 0x2c) {
      let head = at + 10
      if (b[at + 9] & 0x80) head += 3 << ((b[at + 9] & 7) + 1)
      const end = head + 1 + gifSubBlocks(b, head + 1)
      parts.push(b.subarray(at, end))
      at = end
      continue
    }
    break
  }
  return concat(parts)
}

/**
 * The picture without its metadata. `keepOrientation` puts back an EXIF block of the orientation
 * alone, for a JPEG whose pixels were not turned. Formats not read here come back as they are.
 */
export function withoutMetadata(b: Uint8Array, options: { keepOrientation?: boolean } = {}): Uint8Array {
  switch (pictureFormat(b)) {
    case 'jpeg':
      return stripJpeg(b, !!options.keepOrientation)
    case 'png':
      return stripPng(b)
    case 'webp':
      return stripWebp(b)
    case 'gif':
      return stripGif(b)
    default:
      return b
  }
}
