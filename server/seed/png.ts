/*
 * Draws pictures in memory and encodes them as PNG with nothing but zlib. The painters landscape,
 * pattern and avatar each take their choices from a generator started with the given seed, so the
 * same size and seed give the same pixels. They fill a Picture, whose png method wraps the rows
 * into checksummed chunks; its raw bytes can also be read directly. The generator is exported for
 * other seeded data too.
 */
import { deflateSync } from 'node:zlib'

/** Seeded pseudo-random numbers, so the demo data is the same on every machine. */
export function rng(seed: number): () => number {
  // Mixes the seed first, since callers pass neighbouring numbers such as 301 and 302. The >>> 0
  // here and below keeps the state an unsigned 32-bit number.
  let a = Math.imul(seed ^ 0x9e3779b9, 0x85ebca6b) >>> 0
  return () => {
    a = (a + 0x6d2b79f5) >>> 0
    let t = a
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    // Dividing by 2^32 gives 0 up to but not including 1, so Math.floor(r() * n) is always a valid
    // index into n items.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
}

/**
 * The CRC-32 remainder of each byte value, worked out once at load so that crc32 needs one lookup
 * per byte. For 128, seven shifts bring it down to 1 and the eighth step yields 0xedb88320.
 */
const CRC_TABLE = (() => {
  const t = new Uint32Array(256)
  for (let n = 0; n < 256; n++) {
    let c = n
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1
    t[n] = c >>> 0
  }
  return t
})()

function crc32(buf: Uint8Array): number {
  let c = 0xffffffff
  for (let i = 0; i < buf.length; i++) c = CRC_TABLE[(c ^ buf[i]) & 0xff] ^ (c >>> 8)
  // The final inversion is part of the checksum PNG expects. Without >>> 0 the result could be
  // negative, and writeUInt32BE would throw.
  return (c ^ 0xffffffff) >>> 0
}

/**
 * The length counts the data alone, while the checksum covers the type and the data. An empty
 * chunk such as IEND is therefore 12 bytes long.
 */
function chunk(type: string, data: Buffer): Buffer {
  const len = Buffer.alloc(4)
  len.writeUInt32BE(data.length)
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data])
  const crc = Buffer.alloc(4)
  crc.writeUInt32BE(crc32(body))
  return Buffer.concat([len, body, crc])
}

/** An RGB picture: width × height × 3 bytes. */
export class Picture {
  readonly px: Uint8Array
  constructor(
    readonly w: number,
    readonly h: number,
  ) {
    this.px = new Uint8Array(w * h * 3)
  }

  /**
   * Coordinates must be whole and inside the picture: x = w would land on the next row. Alpha
   * below 1 blends with what is there, so 200 over 100 at 0.25 gives 125. The byte array drops
   * fractions and wraps above 255, so colours have to stay in range.
   */
  set(x: number, y: number, c: RGB, alpha = 1): void {
    const i = (y * this.w + x) * 3
    const p = this.px
    if (alpha >= 1) {
      p[i] = c[0]
      p[i + 1] = c[1]
      p[i + 2] = c[2]
    } else {
      p[i] = p[i] + (c[0] - p[i]) * alpha
      p[i + 1] = p[i + 1] + (c[1] - p[i + 1]) * alpha
      p[i + 2] = p[i + 2] + (c[2] - p[i + 2]) * alpha
    }
  }

  png(): Buffer {
    const { w, h, px } = this
    const raw = Buffer.alloc((w * 3 + 1) * h)
    for (let y = 0; y < h; y++) {
      // PNG puts a filter byte before each row, and 0 means unfiltered. A row two pixels wide thus
      // takes 7 bytes.
      raw[y * (w * 3 + 1)] = 0
      raw.set(px.subarray(y * w * 3, (y + 1) * w * 3), y * (w * 3 + 1) + 1)
    }
    // The last three bytes stay 0: standard compression, standard filtering, no interlacing.
    const ihdr = Buffer.alloc(13)
    ihdr.writeUInt32BE(w, 0)
    ihdr.writeUInt32BE(h, 4)
    ihdr[8] = 8 // bit depth
    ihdr[9] = 2 // RGB
    return Buffer.concat([
      Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
      chunk('IHDR', ihdr),
      chunk('IDAT', deflateSync(raw, { level: 4 })),
      chunk('IEND', Buffer.alloc(0)),
    ])
  }
}

export type RGB = [number, number, number]

const mix = (a: RGB, b: RGB, t: number): RGB => [a[0] + (b[0] - a[0]) * t, a[1] + (b[1] - a[1]) * t, a[2] + (b[2] - a[2]) * t]
const shade = (c: RGB, f: number): RGB => [c[0] * f, c[1] * f, c[2] * f]

/** Colour sets of the region's landscapes: sky top, sky bottom, sun, land. */
const PALETTES: Array<[RGB, RGB, RGB, RGB]> = [
  [
    [255, 183, 94],
    [255, 236, 210],
    [255, 250, 235],
    [87, 117, 144],
  ],
  [
    [40, 64, 110],
    [227, 81, 17],
    [255, 214, 120],
    [42, 48, 70],
  ],
  [
    [120, 190, 230],
    [225, 242, 250],
    [255, 255, 240],
    [61, 153, 112],
  ],
  [
    [72, 52, 117],
    [246, 114, 128],
    [255, 226, 180],
    [53, 40, 84],
  ],
  [
    [170, 210, 200],
    [250, 240, 220],
    [255, 248, 230],
    [93, 120, 90],
  ],
  [
    [20, 30, 60],
    [70, 90, 150],
    [240, 240, 255],
    [18, 24, 44],
  ],
  [
    [250, 208, 196],
    [255, 244, 236],
    [255, 255, 255],
    [160, 110, 100],
  ],
  [
    [227, 81, 17],
    [250, 200, 120],
    [255, 245, 220],
    [110, 50, 30],
  ],
]

/** A landscape: sky, sun, layered ridges, sometimes water. */
export function landscape(w: number, h: number, seed: number): Picture {
  // Painted from back to front, sky, sun, ridges, water, with later parts covering earlier ones.
  // The order of the draws from r fixes the picture for a seed.
  const r = rng(seed)
  const [top, bottom, sunC, land] = PALETTES[Math.floor(r() * PALETTES.length)]
  const pic = new Picture(w, h)
  for (let y = 0; y < h; y++) {
    const c = mix(top, bottom, y / h)
    for (let x = 0; x < w; x++) pic.set(x, y, c)
  }
  const sx = w * (0.2 + r() * 0.6)
  const sy = h * (0.2 + r() * 0.25)
  const sr = Math.min(w, h) * (0.08 + r() * 0.08)
  for (let y = Math.max(0, Math.floor(sy - sr * 2)); y < Math.min(h, sy + sr * 2); y++) {
    for (let x = Math.max(0, Math.floor(sx - sr * 2)); x < Math.min(w, sx + sr * 2); x++) {
      const d = Math.hypot(x - sx, y - sy)
      // Outside the disc a glow fades from a quarter strength at the rim to nothing at twice the
      // radius; halfway, at 1.5 radii, alpha is 0.125.
      if (d < sr) pic.set(x, y, sunC)
      else if (d < sr * 2) pic.set(x, y, sunC, 0.25 * (1 - (d - sr) / sr))
    }
  }
  const layers = 3 + Math.floor(r() * 2)
  // About a third of the pictures get water, starting 78 to 86% of the way down. The value h means
  // none, and the water step is then skipped.
  const water = r() < 0.35 ? h * (0.78 + r() * 0.08) : h
  for (let l = 0; l < layers; l++) {
    const base = h * (0.45 + (l * 0.4) / layers)
    const amp = h * (0.05 + r() * 0.12)
    const f1 = 1 + r() * 3
    const f2 = 4 + r() * 6
    const ph = r() * 10
    // The farthest ridge takes 55% of the lower sky colour, as haze would; with three layers the
    // next ones take about 37% and 18%.
    const color = mix(land, bottom, 0.55 - (l / layers) * 0.55)
    for (let x = 0; x < w; x++) {
      const t = x / w
      // The two waves are weighted 0.7 and 0.3, so the ridge never strays more than amp from its
      // base.
      const ridge = base - amp * (Math.sin(t * Math.PI * f1 + ph) * 0.7 + Math.sin(t * Math.PI * f2 + ph * 2) * 0.3)
      for (let y = Math.max(0, Math.floor(ridge)); y < Math.min(h, water); y++) pic.set(x, y, shade(color, 1 - ((y - ridge) / h) * 0.3))
    }
  }
  if (water < h) {
    for (let y = Math.floor(water); y < h; y++) {
      // Runs from the lower sky colour at the shore to the upper one at the bottom edge, both
      // darkened, like a reflection.
      const c = mix(shade(bottom, 0.8), shade(top, 0.7), (y - water) / (h - water))
      for (let x = 0; x < w; x++) {
        const ripple = Math.sin(x * 0.08 + y * 0.9) > 0.92 ? 1.15 : 1
        pic.set(x, y, shade(c, ripple))
      }
    }
  }
  return pic
}

/** A craft-like pattern: woven stripes, tiles or rings in warm colours. */
export function pattern(w: number, h: number, seed: number): Picture {
  const r = rng(seed)
  const pal = PALETTES[Math.floor(r() * PALETTES.length)]
  const kind = Math.floor(r() * 3)
  const size = 24 + Math.floor(r() * 40)
  const pic = new Picture(w, h)
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      let c: RGB
      if (kind === 0) {
        const band = Math.floor((x + y) / size) % 4
        c = shade(pal[band], Math.floor((x - y + 10000) / (size / 2)) % 2 ? 1 : 0.85)
      } else if (kind === 1) {
        const tx = Math.floor(x / size)
        const ty = Math.floor(y / size)
        // Adding the two distances gives a diamond: with size 30 it reaches just under 10 pixels
        // from the tile's centre.
        const inner = Math.abs((x % size) - size / 2) + Math.abs((y % size) - size / 2) < size / 3
        c = inner ? pal[2] : pal[(tx + ty) % 2 === 0 ? 0 : 3]
      } else {
        const d = Math.hypot(x - w / 2, y - h / 2)
        // The sine keeps the blend between 0 and 0.5, so each ring keeps at least half of its own
        // colour.
        c = mix(pal[Math.floor(d / size) % 4], pal[1], 0.25 * Math.sin(d / 7) + 0.25)
      }
      pic.set(x, y, c)
    }
  }
  return pic
}

/** A round portrait: coloured ground with a head-and-shoulders figure. */
export function avatar(size: number, seed: number): Picture {
  const r = rng(seed)
  const pal = PALETTES[Math.floor(r() * PALETTES.length)]
  const bg = mix(pal[0], pal[1], 0.4)
  const fg = shade(pal[3], 1.1)
  const pic = new Picture(size, size)
  const c = size / 2
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      let col = mix(bg, pal[1], y / size)
      const head = Math.hypot(x - c, y - size * 0.4) < size * 0.18
      // An ellipse a quarter wider than high, centred near the lower edge. Its top, 0.98 - 0.36 =
      // 0.62 of the size, lies below the head's lowest point at 0.58, which leaves a gap between
      // them.
      const body = y > size * 0.62 && Math.hypot((x - c) / 1.25, y - size * 0.98) < size * 0.36
      if (head || body) col = fg
      pic.set(x, y, col)
    }
  }
  return pic
}
