// The atlas publishing screen's JavaScript weight in a built dist/: its route chunk and every chunk it
// imports beyond the entry, and whether the upload control and the pickers stay out of the entry.
import { readFileSync, readdirSync } from 'node:fs'
import { gzipSync } from 'node:zlib'
import { join } from 'node:path'

const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`
const gz = (file: string) => gzipSync(readFileSync(file), { level: 9 }).length

/** The chunks a chunk imports statically, by file name. */
function importsOf(dir: string, file: string): string[] {
  const code = readFileSync(join(dir, file), 'utf8')
  return [...code.matchAll(/(?:import|export)\s*(?:\{[^}]*\}\s*from\s*|\*\s*from\s*)?["']\.\/([^"']+\.js)["']/g)].map((m) => m[1])
}

export function measureRoute(route: string, dist = 'dist') {
  const dir = join(dist, 'assets')
  const html = readFileSync(join(dist, 'index.html'), 'utf8')
  const entry = new Set([...html.matchAll(/src="\.?\/?assets\/([^"]+\.js)"/g)].map((m) => m[1]))
  for (const e of [...entry]) for (const dep of importsOf(dir, e)) entry.add(dep)
  const chunk = readdirSync(dir).find((f) => f.startsWith(route + '-') && f.endsWith('.js'))
  if (!chunk) throw new Error(`no chunk for ${route}`)
  const own = new Set<string>()
  const walk = (f: string) => {
    if (entry.has(f) || own.has(f)) return
    own.add(f)
    for (const dep of importsOf(dir, f)) walk(dep)
  }
  walk(chunk)
  const js = [...own].reduce((sum, f) => sum + gz(join(dir, f)), 0)
  // Vant names each control's classes at load time: `uploader` and `picker` in a chunk mean the control is in it
  const inEntry = (name: string) => [...entry].some((f) => readFileSync(join(dir, f), 'utf8').includes('(`' + name + '`)'))
  return { chunks: own.size, js, uploaderInEntry: inEntry('uploader'), pickerInEntry: inEntry('picker') }
}

export async function benchAtlasWeight(): Promise<void> {
  const r = measureRoute('publicAtlas')
  console.log(`  atlas publishing JS beyond the entry (gzip): ${kb(r.js)} in ${r.chunks} chunks`)
  console.log(`  Uploader in the entry: ${r.uploaderInEntry ? 'YES' : 'no'}; Picker in the entry: ${r.pickerInEntry ? 'YES' : 'no'}`)
}
