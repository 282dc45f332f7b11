import { readFileSync, readdirSync, existsSync } from 'node:fs'
import { gzipSync } from 'node:zlib'
import { join } from 'node:path'

export interface BundleReport {
  entryJs: number
  entryCss: number
  routeChunks: number
  largestRoute: { file: string; gzip: number }
}

const gz = (file: string) => gzipSync(readFileSync(file), { level: 9 }).length

/** Gzipped JS and CSS that the entry route loads, from a built dist/. */
export function measureBundle(dist = 'dist'): BundleReport {
  if (!existsSync(join(dist, 'index.html'))) throw new Error('dist/index.html is missing: run `npm run build` first')
  const html = readFileSync(join(dist, 'index.html'), 'utf8')
  const refs = [...html.matchAll(/(?:src|href)="\.?\/?(assets\/[^"]+)"/g)].map((m) => m[1])
  let entryJs = 0
  let entryCss = 0
  for (const ref of new Set(refs)) {
    const size = gz(join(dist, ref))
    if (ref.endsWith('.js')) entryJs += size
    else if (ref.endsWith('.css')) entryCss += size
  }
  const assets = readdirSync(join(dist, 'assets')).filter((f) => f.endsWith('.js') && !refs.includes(`assets/${f}`))
  let largest = { file: '', gzip: 0 }
  for (const f of assets) {
    const size = gz(join(dist, 'assets', f))
    if (size > largest.gzip) largest = { file: f, gzip: size }
  }
  return { entryJs, entryCss, routeChunks: assets.length, largestRoute: largest }
}
