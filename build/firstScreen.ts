import { build, type Plugin, type Rolldown } from 'vite'
import { firstScreenTable, SCREEN_ID_JSON } from '../src/api/firstScreens.ts'
import { apiOriginOf } from './buildSettings.ts'
import { isPageScript, type BundledChunk } from './bundle.ts'
import { SCREEN_GROUPS } from './chunkGroups.ts'

/** The page's start-up script, a module of the app built on its own (see there). */
export const START_SCRIPT = new URL('../src/browser/startScript.ts', import.meta.url).pathname

/** The app's import aliases, which the start-up script's build resolves as the app's does. */
export const APP_ALIASES = {
  '@common': new URL('../src/common', import.meta.url).pathname,
  '@': new URL('../src', import.meta.url).pathname,
}

/**
 * The start-up script built and minified, as one classic script with everything it imports, and
 * with `files` (each screen group's code and stylesheets) and the backend's origin written in.
 * Only what it uses of the modules it imports comes along: they are read as free of side effects.
 */
export async function buildStartScript(files: Record<string, string[]>, apiOrigin: string, root: string): Promise<string> {
  const built = await build({
    configFile: false,
    root,
    logLevel: 'warn',
    publicDir: false,
    resolve: { alias: APP_ALIASES },
    define: {
      __FIRST_SCREENS__: JSON.stringify(firstScreenTable(files)),
      __SCREEN_ID_JSON__: JSON.stringify(SCREEN_ID_JSON),
      __API_ORIGIN__: JSON.stringify(apiOrigin),
    },
    build: {
      write: false,
      target: 'es2020',
      minify: true,
      modulePreload: false,
      copyPublicDir: false,
      rolldownOptions: {
        input: START_SCRIPT,
        treeshake: { moduleSideEffects: (id) => id === START_SCRIPT },
        optimization: { inlineConst: { mode: 'all', pass: 2 } },
        output: { format: 'iife' },
      },
    },
  })
  const outputs = (Array.isArray(built) ? built : [built]) as Rolldown.RolldownOutput[]
  const chunks = outputs.flatMap((o) => o.output).filter((c): c is Rolldown.OutputChunk => c.type === 'chunk')
  if (chunks.length !== 1) throw new Error(`The start-up script built into ${chunks.length} chunks, not one`)
  return chunks[0].code.trim()
}

/**
 * Writes the start-up script into the built page, just before its first stylesheet: after the main
 * script and its preloads, which it must not queue behind the screen's files on the browser's few
 * connections, and above any stylesheet, which an inline script would wait for.
 */
export function placeFirstScreenScript(html: string, script: string): string {
  const tag = `<script>${script}</script>\n    `
  const at = html.search(/<link rel="stylesheet"/)
  const head = html.indexOf('</head>')
  if (at >= 0 && (head < 0 || at < head)) return html.slice(0, at) + tag + html.slice(at)
  return head >= 0 ? html.slice(0, head) + tag + html.slice(head) : tag + html
}

/** Each screen group's files, those the page script already brings left out (`./` addresses). */
export function screenGroupFiles(bundle: Record<string, BundledChunk>, html: string): Record<string, string[]> {
  const chunks = Object.values(bundle).filter((c) => c.type === 'chunk')
  const entryFiles = new Set<string>()
  const walkEntry = (file: string) => {
    if (entryFiles.has(file)) return
    entryFiles.add(file)
    for (const i of bundle[file]?.imports ?? []) walkEntry(i)
  }
  for (const c of chunks) if (isPageScript(c, html)) walkEntry(c.fileName)
  const filesOf = (group: string): string[] => {
    const out = new Set<string>()
    const visit = (file: string) => {
      const c = bundle[file]
      if (!c || entryFiles.has(file) || out.has(`./${file}`)) return
      out.add(`./${file}`)
      for (const css of c.viteMetadata?.importedCss ?? []) out.add(`./${css}`)
      for (const i of c.imports ?? []) visit(i)
    }
    for (const c of chunks) if (c.name === group) visit(c.fileName)
    return [...out]
  }
  return Object.fromEntries(SCREEN_GROUPS.map((g) => [g.name, filesOf(g.name)]))
}

/** The plugin: the start-up script, built once the app's bundle is known, written into the page. */
export function firstScreenStart(mode: string): Plugin {
  let root = '.'
  return {
    name: 'qorvella-first-screen',
    apply: 'build',
    configResolved(config) {
      root = config.root
    },
    transformIndexHtml: {
      order: 'post',
      async handler(html, ctx) {
        const files = screenGroupFiles((ctx.bundle ?? {}) as Record<string, BundledChunk>, html)
        return placeFirstScreenScript(html, await buildStartScript(files, apiOriginOf(mode, root), root))
      },
    },
  }
}
