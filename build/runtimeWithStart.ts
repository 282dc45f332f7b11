import { createHash } from 'node:crypto'
import { basename, dirname, posix } from 'node:path'
import type { Plugin } from 'vite'
import { START_GROUP } from './chunkGroups.ts'

/** What the fold reads and changes of an output file. */
export interface OutputFile {
  type: 'chunk' | 'asset'
  name?: string
  fileName: string
  code?: string
  imports?: string[]
  dynamicImports?: string[]
  exports?: string[]
  moduleIds?: readonly string[]
}

/** The module of the bundler's own helpers (the namespace objects of lazily loaded screens and the like). */
export const RUNTIME_MODULE = '\0rolldown/runtime.js'
/** The prefix of the names the start-up code exports the helpers under. */
const EXPORTED_AS = '__qrt_'

const escaped = (s: string) => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')
const specifier = (from: string, to: string) => {
  const path = posix.relative(dirname(from), to)
  return path.startsWith('.') ? path : `./${path}`
}

/** `a as b, c` → [{ local: 'a', exported: 'b' }, { local: 'c', exported: 'c' }] */
function bindings(list: string): { local: string; exported: string }[] {
  return list
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean)
    .map((s) => {
      const [local, exported = local] = s.split(/\s+as\s+/)
      return { local, exported }
    })
}

/**
 * Puts the bundler's helper chunk into the start-up code (the `start` group's chunk), and renames that
 * chunk by its new content. Left alone, the helpers are a file of their own (under 1 KB) that the
 * home tab's and each detail screen's code imports, one file more on the phone's few connections on
 * the way to the first screen, and the start-up code is on the page before any lazily loaded chunk
 * runs anyway.
 *
 * The helpers are kept in a scope of their own and exported under names of their own; each import
 * of them is turned into an import of those from the start-up code. Nothing changes when the
 * start-up code itself, or a chunk it imports, uses the helpers (they would have to run before it);
 * an import of them in a form this does not read fails the build rather than leave a broken one.
 */
export function foldRuntimeIntoStart(bundle: Record<string, OutputFile>, startName = START_GROUP): void {
  const chunks = Object.values(bundle).filter((c) => c.type === 'chunk' && c.code !== undefined)
  const runtime = chunks.find((c) => c.moduleIds?.length === 1 && c.moduleIds[0] === RUNTIME_MODULE)
  const start = chunks.find((c) => c.name === startName)
  if (!runtime || !start || runtime.imports?.length) return
  const uses = (c: OutputFile) => !!c.imports?.includes(runtime.fileName)
  const closure = new Set<string>()
  const walk = (file: string) => {
    if (closure.has(file)) return
    closure.add(file)
    for (const i of bundle[file]?.imports ?? []) walk(i)
  }
  walk(start.fileName)
  if ([...closure].some((f) => bundle[f] && uses(bundle[f]))) return

  const code = runtime.code!
  const tail = /export\s*\{([^}]*)\}\s*;?\s*$/.exec(code)
  if (!tail || start.code!.includes(EXPORTED_AS)) throw new Error(`runtimeWithStart: ${runtime.fileName} is not in the form expected`)
  const helpers = bindings(tail[1])
  const scope = `${EXPORTED_AS}scope`
  const prelude =
    `const ${scope}=(()=>{${code.slice(0, tail.index)}\nreturn{${helpers.map((h) => `${JSON.stringify(h.exported)}:${h.local}`).join(',')}}})();` +
    `export const ${helpers.map((h) => `${EXPORTED_AS}${h.exported}=${scope}[${JSON.stringify(h.exported)}]`).join(',')};\n`
  const folded = prelude + start.code!

  // the start-up code's new name: its hash over what it now holds
  const oldName = start.fileName
  const hash = createHash('sha256').update(folded).digest('base64url').slice(0, 8).replace(/[-_]/g, 'x')
  const newName = /-[\w-]{8}\.js$/.test(oldName) ? oldName.replace(/-[\w-]{8}\.js$/, `-${hash}.js`) : oldName
  start.code = folded

  for (const c of chunks) {
    if (c === runtime) continue
    if (uses(c)) {
      const from = specifier(c.fileName, runtime.fileName)
      const pattern = new RegExp(`import\\s*\\{([^}]*)\\}\\s*from\\s*(["'\`])${escaped(from)}\\2;?`, 'g')
      c.code = c.code!.replace(pattern, (_, list: string) => {
        const names = bindings(list).map(({ local, exported }) => `${EXPORTED_AS}${local} as ${exported}`)
        return `import{${names.join(',')}}from"${specifier(c.fileName, oldName)}";`
      })
      if (c.code.includes(basename(runtime.fileName))) {
        throw new Error(`runtimeWithStart: ${c.fileName} imports ${runtime.fileName} in a form not expected`)
      }
      c.imports = [...new Set(c.imports!.map((i) => (i === runtime.fileName ? oldName : i)))]
    }
    if (newName !== oldName) {
      c.code = c.code!.split(basename(oldName)).join(basename(newName))
      c.imports = c.imports?.map((i) => (i === oldName ? newName : i))
      c.dynamicImports = c.dynamicImports?.map((i) => (i === oldName ? newName : i))
    }
  }
  delete bundle[runtime.fileName]
  start.fileName = newName
}

/** The plugin: the fold before the page, the preload lists and the manifest are written from the bundle. */
export function runtimeWithStart(): Plugin {
  return {
    name: 'qorvella-runtime-with-start',
    apply: 'build',
    generateBundle: {
      order: 'pre',
      handler(_options, bundle) {
        foldRuntimeIntoStart(bundle as unknown as Record<string, OutputFile>)
      },
    },
  }
}
