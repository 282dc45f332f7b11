// The import graph of the app and the backend, read from the sources: the folders of src/ are
// floors, each importing only from the floors below it; no import cycles; no screen importing
// another screen; and a backend that reaches into src/ only for the shared records.
import { readdirSync, readFileSync, existsSync, statSync } from 'node:fs'
import { dirname, join, relative, resolve } from 'node:path'
import { describe, expect, it } from 'vitest'
import { PAGES } from './app/pageTable'

const ROOT = resolve(__dirname, '..')
const SRC = join(ROOT, 'src')

function sources(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name)
    if (statSync(path).isDirectory()) return name === 'node_modules' || name === 'data' ? [] : sources(path)
    return /\.(ts|vue)$/.test(name) && !/\.(test|d)\.ts$/.test(name) && !name.includes('.test-') ? [path] : []
  })
}

// Static imports and re-exports; type-only ones are erased at run time (so they make no cycle) but
// still lean on the floor they name.
const IMPORT = /(?:^|[\n;])\s*(?:import|export)\s+(type\s+)?(?:[\w*{}\s,$]+?\s+from\s+)?['"]([^'"]+)['"]/g
// Code loaded on first use: import('…'), and import.meta.glob's patterns.
const DYNAMIC = /import\(\s*['"]([^'"]+)['"]\s*\)/g

function resolveImport(from: string, spec: string): string | null {
  let base: string
  if (spec.startsWith('@common/')) base = join(SRC, 'common', spec.slice('@common/'.length))
  else if (spec.startsWith('@/')) base = join(SRC, spec.slice(2))
  else if (spec.startsWith('.')) base = resolve(dirname(from), spec)
  else return null
  for (const candidate of [base, base + '.ts', base + '.vue', join(base, 'index.ts')]) {
    if (existsSync(candidate) && statSync(candidate).isFile()) return candidate
  }
  return null
}

interface Imports {
  /** What the module needs at run time when it loads. */
  static: string[]
  /** Everything it names: the above, type-only imports and code it loads later. */
  all: string[]
}

function importsOf(file: string): Imports {
  const text = readFileSync(file, 'utf8')
  const out: Imports = { static: [], all: [] }
  for (const m of text.matchAll(IMPORT)) {
    const target = resolveImport(file, m[2])
    if (!target) continue
    out.all.push(target)
    if (!m[1]) out.static.push(target)
  }
  for (const m of text.matchAll(DYNAMIC)) {
    const target = resolveImport(file, m[1])
    if (target) out.all.push(target)
  }
  return out
}

const imports = new Map<string, Imports>()
for (const file of [...sources(SRC), ...sources(join(ROOT, 'server'))]) imports.set(file, importsOf(file))
const graph = new Map([...imports].map(([file, i]) => [file, i.static]))
const rel = (f: string) => relative(ROOT, f)

/** Every cycle's files, one cycle per strongly connected group (Tarjan). */
function cycles(): string[][] {
  let index = 0
  const idx = new Map<string, number>()
  const low = new Map<string, number>()
  const stack: string[] = []
  const on = new Set<string>()
  const found: string[][] = []
  const visit = (v: string) => {
    idx.set(v, index)
    low.set(v, index++)
    stack.push(v)
    on.add(v)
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
      if (group.length > 1 || (graph.get(v) ?? []).includes(v)) found.push(group.map(rel).sort())
    }
  }
  for (const v of graph.keys()) if (!idx.has(v)) visit(v)
  return found
}

/** The screen a file belongs to: a route's .vue and the .ts of the same name. */
const screenOf = new Map<string, string>()
for (const { route } of PAGES) {
  for (const ext of ['.vue', '.ts']) screenOf.set(join(SRC, route + ext), route)
}

/**
 * The floors of src/, lowest first: a folder imports only from folders below it. main.ts and the
 * screen loaders beside it (src/ itself) wire everything together at the top.
 */
const FLOORS = [
  'common', // records and data shared with the backend; imports nothing
  'lib', // pure helpers with no app state: the safe reader, addresses, file names, build settings
  'platform', // the port: device services as interfaces, the fake, drafts, events, the network flag
  'request', // the transport and the object-storage upload
  'api', // the endpoint table, its functions, the decoders, the upload policy
  'app', // page table, stack, lifecycle, session, marks, popups, navigation, the shell
  'composables', // logic shared by screens
  'components', // pieces held by screens
  'pages', // one screen per route
  'browser', // the browser's implementation of the port; main.ts alone installs it
  '.', // main.ts and the screen loaders
] as const
const TESTING = 'test' // the test harness: it may reach anything, and nothing but tests imports it

/** Imports that cross a floor upwards on purpose, each with the reason. */
const ALLOWED_UPWARDS: ReadonlyArray<readonly [from: string, to: string, why: string]> = []

function floorOf(file: string): string | null {
  const inSrc = relative(SRC, file)
  if (inSrc.startsWith('..')) return null
  const first = inSrc.split('/')[0]
  return inSrc.includes('/') ? first : '.'
}

/**
 * The floors of server/, lowest first, the same way: `core` (envelope, parameters, time, token and
 * password helpers, keys) knows nothing of the database; `oss`, the storage emulator, knows only
 * `core` (what it records goes through a function it is given); `db` is the data layer; `domain`
 * holds the rules and every statement besides the data layer's (`push` sends and keeps the push
 * subscriptions, as part of it); `routes` read the input, call the domain and answer; `seed` fills a
 * fresh database; the files of server/ itself (the app, its services, the entry points) wire them.
 */
const SERVER = join(ROOT, 'server')
const SERVER_FLOORS = ['core', 'oss', 'db', 'domain', 'push', 'routes', 'seed', '.'] as const
/** Floors that sit side by side: each may import the other's files (the push domain is part of the domain). */
const SERVER_SAME_FLOOR: ReadonlyArray<readonly [string, string]> = [['domain', 'push']]

function serverFloorOf(file: string): string | null {
  const inServer = relative(SERVER, file)
  if (inServer.startsWith('..')) return null
  return inServer.includes('/') ? inServer.split('/')[0] : '.'
}

describe('the import graph', () => {
  it('is read from the sources (a sanity check of the reader)', () => {
    expect(graph.get(join(SRC, 'main.ts'))).toContain(join(SRC, 'pages/index/startPhoto.vue'))
    expect(graph.get(join(SRC, 'pages/detail/audiodetail.vue'))).toContain(join(SRC, 'pages/detail/audiodetail.ts'))
    expect(imports.get(join(SRC, 'browser/browser.ts'))?.all).toContain(join(SRC, 'browser/dialogs.ts'))
  })

  it('has every folder of src/ on a floor', () => {
    const folders = readdirSync(SRC).filter((name) => statSync(join(SRC, name)).isDirectory())
    expect(folders.filter((f) => f !== TESTING && !(FLOORS as readonly string[]).includes(f))).toEqual([])
  })

  it('has no folder importing a folder above it, and only main.ts reaching the browser floor', () => {
    const rank = (floor: string) => (FLOORS as readonly string[]).indexOf(floor)
    const allowed = new Set(ALLOWED_UPWARDS.map(([from, to]) => `${from} → ${to}`))
    const upwards: string[] = []
    for (const [file, { all }] of imports) {
      const from = floorOf(file)
      if (from === null || from === TESTING) continue
      for (const target of all) {
        const to = floorOf(target)
        if (to === null || to === from) continue
        const crossing = `${rel(file)} → ${rel(target)}`
        const intoBrowser = to === 'browser' && rel(file) !== 'src/main.ts'
        if ((to === TESTING || rank(to) > rank(from) || intoBrowser) && !allowed.has(crossing)) upwards.push(crossing)
      }
    }
    expect(upwards).toEqual([])
  })

  it('has every folder of server/ on a floor, and no folder of it importing a folder above it', () => {
    const folders = readdirSync(SERVER).filter((name) => statSync(join(SERVER, name)).isDirectory())
    const unplaced = folders.filter((f) => !['test', 'data'].includes(f) && !(SERVER_FLOORS as readonly string[]).includes(f))
    expect(unplaced).toEqual([])
    const level = (floor: string) => {
      const pair = SERVER_SAME_FLOOR.find((p) => p.includes(floor))
      return (SERVER_FLOORS as readonly string[]).indexOf(pair ? pair[0] : floor)
    }
    const upwards: string[] = []
    for (const [file, { all }] of imports) {
      const from = serverFloorOf(file)
      if (from === null || from === 'test') continue
      for (const target of all) {
        const to = serverFloorOf(target)
        if (to === null || to === from) continue
        if (to === 'test' || level(to) > level(from)) upwards.push(`${rel(file)} → ${rel(target)}`)
      }
    }
    expect(upwards).toEqual([])
  })

  it('keeps the statements of server/ in its data layer and its domain', () => {
    const statement = /\b(?:\.(?:get|all|run|value|insert|exec|prepare)\(\s*[`'"]\s*(?:SELECT|INSERT|UPDATE|DELETE|WITH)\b)/
    const outside = [...imports.keys()]
      .filter((file) => {
        const floor = serverFloorOf(file)
        return floor !== null && !['db', 'domain', 'push', 'seed', 'test'].includes(floor)
      })
      .filter((file) => statement.test(readFileSync(file, 'utf8')))
      .map(rel)
    expect(outside).toEqual([])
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
        if (theirs && theirs !== mine) crossings.push(`${rel(file)} → ${rel(t)}`)
      }
    }
    expect(crossings).toEqual([])
  })

  it('lets the backend reach into src/ only for src/common, which imports nothing outside itself', () => {
    const leaks: string[] = []
    const common = join(SRC, 'common') + '/'
    for (const [file, targets] of graph) {
      const fromServer = file.startsWith(join(ROOT, 'server') + '/')
      const fromCommon = file.startsWith(common)
      if (!fromServer && !fromCommon) continue
      for (const t of targets) if (t.startsWith(SRC + '/') && !t.startsWith(common)) leaks.push(`${rel(file)} → ${rel(t)}`)
    }
    expect(leaks).toEqual([])
  })
})
