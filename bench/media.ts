// The media views' weight in a built dist/: the crop view (with its cropping library) and the frame
// view load only when their picker opens, so neither may be reachable from the entry.
import { readFileSync, readdirSync } from 'node:fs'
import { join } from 'node:path'
import { measureRoute } from './atlas.ts'

const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`

/** Whether any chunk the entry loads (statically) holds the marker. */
function inEntry(marker: string, dist = 'dist'): boolean {
  const dir = join(dist, 'assets')
  const html = readFileSync(join(dist, 'index.html'), 'utf8')
  const entry = new Set([...html.matchAll(/src="\.?\/?assets\/([^"]+\.js)"/g)].map((m) => m[1]))
  const importsOf = (file: string) =>
    [...readFileSync(join(dir, file), 'utf8').matchAll(/(?:import|export)\s*(?:\{[^}]*\}\s*from\s*|\*\s*from\s*)?["']\.\/([^"']+\.js)["']/g)].map((m) => m[1])
  for (const e of [...entry]) for (const dep of importsOf(e)) entry.add(dep)
  return [...entry].filter((f) => readdirSync(dir).includes(f)).some((f) => readFileSync(join(dir, f), 'utf8').includes(marker))
}

export async function benchMediaViews(): Promise<void> {
  for (const [name, chunk, marker] of [
    ['crop view', 'cropView', 'vue-advanced-cropper'],
    ['frame view', 'frameView', 'frame-view__stage'],
  ] as const) {
    const r = measureRoute(chunk)
    console.log(`  ${name} JS beyond the entry (gzip): ${kb(r.js)} in ${r.chunks} chunks; in the entry: ${inEntry(marker) ? 'YES' : 'no'}`)
  }
  const video = measureRoute('pubilcVideo')
  console.log(`  video publishing JS beyond the entry (gzip): ${kb(video.js)} in ${video.chunks} chunks`)
}
