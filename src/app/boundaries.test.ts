// The import graph of the app and the backend, read from the sources: no import cycles, no screen
// importing another screen, and a backend that reaches into src/ only for the shared records.
import { readdirSync, readFileSync, existsSync, statSync } from 'node:fs'
import { dirname, join, relative, resolve } from 'node:path'
import { describe, expect, it } from 'vitest'
import { PAGES } from './pages'

const ROOT = resolve(__dirname, '../..')
const SRC = join(ROOT, 'src')

/**
 * Walks a folder recursively and returns its .ts and .vue files. Tests, declaration files and
 * names containing `.test-` stay out, so what only a test imports adds no edge to the graph.
 */
function sources(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name)
    if (statSync(path).isDirectory()) return name === 'node_modules' || name === 'data' ? [] : sources(path)
    return /\.(ts|vue)$/.test(name) && !/\.(test|d)\.ts$/.test(name) && !name.includes('.test-') ? [path] : []
  })
}

// Static imports and re-exports that exist at run time (type-only ones are erased).
const IMPORT = /(?:^|[\n;])\s*(?:import|export)\s+(type\s+)?(?:[\w*{}\s,$]+?\s+from\s+)?['"]([^'"]+)['"]/g

function resolveImport(from: string, spec: string): string | null {
  let base: string
  if (spec.startsWith('@common/')) base = join(SRC, 'common', spec.slice('@common/'.length))
  else if (spec.startsWith('@/')) base = join(SRC, spec.slice(2))
  else if (spec.startsWith('.')) base = resolve(dirname(from), spec)
  else return null
  for (const candidate of [base, base + '.ts', base + '.vue', join(base, 'index.ts')]) {
    // The isFile check matters for folders: `./api` exists as a folder, so it is passed over until
    // `api/index.ts` matches.
    if (existsSync(candidate) && statSync(candidate).isFile()) return candidate
  }
  return null
}

function importsOf(file: string): string[] {
  const text = readFileSync(file, 'utf8')
  const out: string[] = []
  for (const m of text.matchAll(IMPORT)) {
    // Group 1 is the `type` keyword; such an import is gone at run time and cannot take part in a
    // cycle.
    if (m[1]) continue
    const target = resolveImport(file, m[2])
    if (target) out.push(target)
  }
  return out
}

const graph = new Map<string, string[]>()
// Built while the module loads, so the tests below share one finished graph.
for (const file of [...sources(SRC), ...sources(join(ROOT, 'server'))]) graph.set(file, importsOf(file))
const rel = (f: string) => relative(ROOT, f)

/** Every cycle's files, one cycle per strongly connected group (Tarjan). */
function cycles(): string[][] {
  let index = 0
  const idx = new Map<string, number>()
  const low = new Map<string, number>()
  const stack: string[] = []
  const on = new Set<string>()
  const found: string[][] = []
  // `idx` is the order of visiting, `low` the smallest index known to be reachable through files
  // still on the stack. For a → b → a: a gets 0 and b gets 1, the edge back to a lowers b to 0,
  // and a keeps 0, so a closes the group and both are popped.
  const visit = (v: string) => {
    idx.set(v, index)
    low.set(v, index++)
    stack.push(v)
    on.add(v)
    // A target can be a file outside the graph, such as a stylesheet; it counts as importing
    // nothing.
    for (const w of graph.get(v) ?? []) {
      if (!idx.has(w)) {
        visit(w)
        low.set(v, Math.min(low.get(v)!, low.get(w)!))
      } else if (on.has(w)) low.set(v, Math.min(low.get(v)!, idx.get(w)!))
    }
    if (low.get(v) === idx.get(v)) {
      const group: string[] = []
      let w: string
      do {
        w = stack.pop()!
        on.delete(w)
        group.push(w)
      } while (w !== v)
      // A file alone in its group is a cycle only when it imports itself. Sorting keeps the
      // failure message the same whatever file the walk began with.
      if (group.length > 1 || (graph.get(v) ?? []).includes(v)) found.push(group.map(rel).sort())
    }
  }
  for (const v of graph.keys()) if (!idx.has(v)) visit(v)
  return found
}

/** The screen a file belongs to: a route's .vue and the .ts of the same name. */
const screenOf = new Map<string, string>()
for (const { route } of PAGES) {
  // Both names are entered whether or not the file exists; an unused key does no harm, as lookups
  // start from files found on disk.
  for (const ext of ['.vue', '.ts']) screenOf.set(join(SRC, route + ext), route)
}

describe('the import graph', () => {
  it('is read from the sources (a sanity check of the reader)', () => {
    expect(graph.get(join(SRC, 'app/screens.ts'))).toContain(join(SRC, 'pages/index/startPhoto.vue'))
    expect(graph.get(join(SRC, 'pages/detail/audiodetail.vue'))).toContain(join(SRC, 'pages/detail/audiodetail.ts'))
  })

  it('has no import cycles', () => {
    expect(cycles()).toEqual([])
  })

  it('has no screen importing another screen', () => {
    const crossings: string[] = []
    for (const [file, targets] of graph) {
      const mine = screenOf.get(file)
      if (!mine) continue
      for (const t of targets) {
        const theirs = screenOf.get(t)
        // A screen's .vue and .ts share one route, so imports between the two are no crossing.
        if (theirs && theirs !== mine) crossings.push(`${rel(file)} → ${rel(t)}`)
      }
    }
    expect(crossings).toEqual([])
  })

  it('lets the backend reach into src/ only for src/common, which imports nothing outside itself', () => {
    const leaks: string[] = []
    // The closing slash keeps a sibling such as src/commonplace from passing as part of
    // src/common.
    const common = join(SRC, 'common') + '/'
    for (const [file, targets] of graph) {
      const fromServer = file.startsWith(join(ROOT, 'server') + '/')
      const fromCommon = file.startsWith(common)
      if (!fromServer && !fromCommon) continue
      // Only targets inside src/ but outside src/common are reported; the server's imports of its
      // own files pass.
      for (const t of targets) if (t.startsWith(SRC + '/') && !t.startsWith(common)) leaks.push(`${rel(file)} → ${rel(t)}`)
    }
    expect(leaks).toEqual([])
  })
})
