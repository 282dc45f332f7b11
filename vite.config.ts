import { readdir, readFile, stat, writeFile } from 'node:fs/promises'
import { createRequire } from 'node:module'
import { dirname, join } from 'node:path'
import { promisify } from 'node:util'
import { brotliCompress, constants as zlibConstants, gzip } from 'node:zlib'
import { defineConfig, loadEnv, minifySync, type Plugin } from 'vite'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'
import type { ComponentResolver } from 'unplugin-vue-components'
import { VitePWA } from 'vite-plugin-pwa'
import { PICTURE_QUALITY, PICTURE_STEPS, pictureWidth, sizedPicture } from './src/lib/pictureAddress.ts'
import { canvasShowsWebp } from './src/browser/webp.ts'

/**
 * 1rpx is 1/750 of the window width. A text size (`textSize`) never falls below its size on a
 * 375 px phone (N rpx = N/2 px there): the window width does not grow with the user's zoom, so a
 * size in window widths alone would stay small while every px size grows.
 */
export function rpxToVw(css: string, textSize = false): string {
  return css.replace(/(-?\d*\.?\d+)rpx\b/g, (_m, n: string) => {
    const value = parseFloat(n)
    const vw = `${Number(((value * 100) / 750).toFixed(4))}vw`
    return textSize && value > 0 ? `max(${Number((value / 2).toFixed(4))}px, ${vw})` : vw
  })
}

function rpxPostcss() {
  return {
    postcssPlugin: 'qorvella-rpx',
    Declaration(decl: { prop: string; value: string }) {
      if (decl.value.includes('rpx')) decl.value = rpxToVw(decl.value, decl.prop === 'font-size' || decl.prop === 'font')
    },
  }
}
rpxPostcss.postcss = true

/**
 * Drops the remote fallbacks of @font-face sources (Vant's icon font names a CDN copy after its
 * embedded one): the app loads fonts only from itself, and its Content-Security-Policy says so.
 */
export function localFontSources(src: string): string {
  const sources = src.split(/,(?![^(]*\))/).map((x) => x.trim())
  const local = sources.filter((x) => !/url\(\s*['"]?(https?:)?\/\//i.test(x))
  return (local.length ? local : sources).join(', ')
}

function localFontsPostcss() {
  return {
    postcssPlugin: 'qorvella-local-fonts',
    Declaration(decl: { prop: string; value: string; parent?: { type?: string; name?: string } }) {
      if (decl.prop === 'src' && decl.parent?.type === 'atrule' && decl.parent.name === 'font-face') {
        decl.value = localFontSources(decl.value)
      }
    },
  }
}
localFontsPostcss.postcss = true

/**
 * Vant's components each import its icon stylesheet, which embeds the whole icon font; on the
 * feeds and detail screens none of them draws a glyph (our icons are inline SVG, toasts and the
 * picture viewer's close button take pictures). For those components the stylesheet is swapped
 * for the icon box alone; components that draw glyphs (cells, fields, check boxes, notice bars,
 * tabs, van-icon itself) keep the font and bring it along on their own screens.
 */
export const FONTLESS_VANT =
  /[\\/]vant[\\/]es[\\/](button|toast|image|popup|tag|dialog|image-preview|loading|pull-refresh|empty|slider|circle)[\\/]style[\\/]index\.mjs$/

function iconFontOnlyWhereDrawn(): Plugin {
  const base = new URL('./src/app/vantIconBase.css', import.meta.url).pathname
  return {
    name: 'qorvella-icon-font-only-where-drawn',
    enforce: 'pre',
    resolveId(source, importer) {
      if (source === '../../icon/index.css' && importer && FONTLESS_VANT.test(importer)) return base
      return null
    },
  }
}

/**
 * Vant's resolver imports every component from the package's index, which ties each screen to all
 * of its components in the module graph: the screen groups below would then pull components only
 * other screens draw into the first screens' files. Each import is pointed at the component's own
 * module instead (the style it brings along stays as the resolver says).
 */
export function vantComponentModules(): ComponentResolver {
  const vant = VantResolver()
  return {
    type: 'component',
    resolve(name: string) {
      const found = typeof vant.resolve === 'function' ? vant.resolve(name) : undefined
      if (!found || typeof found !== 'object' || !found.from?.startsWith('vant/es')) return found
      const folder = typeof found.sideEffects === 'string' ? /^vant\/es\/([^/]+)\/style\//.exec(found.sideEffects)?.[1] : undefined
      return folder ? { ...found, from: `vant/es/${folder}` } : found
    },
  }
}

/** The backend origin may be empty (same origin), loopback, or https. */
export function checkApiOrigin(origin: string): string | null {
  if (!origin) return null
  let url: URL
  try {
    url = new URL(origin)
  } catch {
    return `VITE_API_ORIGIN "${origin}" is not an absolute address`
  }
  const loopback = ['localhost', '127.0.0.1', '[::1]'].includes(url.hostname) || /^127\./.test(url.hostname)
  if (url.protocol === 'https:') return null
  if (url.protocol === 'http:' && loopback) return null
  return `VITE_API_ORIGIN "${origin}" must be https (or http on loopback) in a production build`
}

/**
 * The service worker (/sw.js), built from src/sw.ts with the list of files to precache put in: the
 * built shell, its code and the static pictures (what it caches and how it shows pushed notices is
 * said there). Registration is ours (src/browser/serviceWorker.ts), as a module: no injected inline
 * script.
 */
export function offlineShell(): Plugin[] {
  return VitePWA({
    strategies: 'injectManifest',
    srcDir: 'src',
    filename: 'sw.ts',
    injectRegister: false,
    manifest: false,
    injectManifest: {
      globPatterns: ['**/*.{js,css,html,png,jpg,svg,webp,webmanifest}'],
      // one classic script: the worker is registered without `type: 'module'`
      rollupFormat: 'iife',
    },
  })
}

function buildSettingsGuard(mode: string): Plugin {
  return {
    name: 'qorvella-build-settings',
    apply: 'build',
    configResolved(config) {
      const env = loadEnv(mode, config.root, 'VITE_')
      const problem = checkApiOrigin(env.VITE_API_ORIGIN ?? '')
      if (problem) throw new Error(`Build settings: ${problem}`)
    },
  }
}

/** Types worth compressing, and the size from which a compressed copy pays. */
const COMPRESSIBLE = /\.(js|mjs|css|html|svg|json|webmanifest|txt)$/
const COMPRESS_FROM = 1024

async function filesUnder(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { withFileTypes: true })
  const nested = await Promise.all(
    entries.map((e) => (e.isDirectory() ? filesUnder(join(dir, e.name)) : Promise.resolve([join(dir, e.name)]))),
  )
  return nested.flat()
}

/**
 * Writes a brotli (.br) and a gzip (.gz) copy beside every text file of the build, once, at the
 * strongest settings, so that the server sends them as they are; a copy that saves nothing is left out.
 */
function precompress(): Plugin {
  const br = promisify(brotliCompress)
  const gz = promisify(gzip)
  let outDir = 'dist'
  return {
    name: 'qorvella-precompress',
    apply: 'build',
    configResolved(config) {
      outDir = config.build.outDir.startsWith('/') ? config.build.outDir : join(config.root, config.build.outDir)
    },
    async writeBundle() {
      const files = (await filesUnder(outDir)).filter((f) => COMPRESSIBLE.test(f))
      await Promise.all(
        files.map(async (file) => {
          if ((await stat(file)).size < COMPRESS_FROM) return
          const data = await readFile(file)
          const copies: Array<[string, Promise<Buffer>]> = [
            [
              '.br',
              br(data, { params: { [zlibConstants.BROTLI_PARAM_QUALITY]: 11, [zlibConstants.BROTLI_PARAM_SIZE_HINT]: data.length } }),
            ],
            ['.gz', gz(data, { level: 9 })],
          ]
          for (const [ext, made] of copies) {
            const packed = await made
            if (packed.length < data.length) await writeFile(file + ext, packed)
          }
        }),
      )
    },
  }
}

/**
 * Leaves the build settings that the reference backend must follow (the activity page it lets
 * the app frame, the API origin the page may call) in dist/.build-settings.json, a dot file the
 * server reads at start and never serves.
 */
function buildSettingsForServer(mode: string): Plugin {
  let root = '.'
  return {
    name: 'qorvella-build-settings-file',
    apply: 'build',
    configResolved(config) {
      root = config.root
    },
    generateBundle() {
      const env = loadEnv(mode, root, 'VITE_')
      this.emitFile({
        type: 'asset',
        fileName: '.build-settings.json',
        source: JSON.stringify({ activityUrl: env.VITE_ACTIVITY_URL ?? '', apiOrigin: env.VITE_API_ORIGIN ?? '' }) + '\n',
      })
    },
  }
}

/**
 * The one copy of Vue's shared helpers that its runtime is built with. The install nests a copy
 * under each of Vue's packages (the top-level copy is a newer one other packages brought), and the
 * build would otherwise carry each nested copy in the start-up code.
 */
export function vueSharedHelpers(): string {
  const require = createRequire(import.meta.url)
  const runtime = require.resolve('@vue/runtime-core/package.json')
  return join(dirname(createRequire(runtime).resolve('@vue/shared/package.json')), 'dist', 'shared.esm-bundler.js')
}

/** Where a module is used from, for its chunk: the screens that reach it, or the start-up code. */
interface ModuleGraph {
  getModuleInfo(id: string): { isEntry: boolean; importers: readonly string[] } | null
}

/**
 * The screens opened first, whose code comes in a few files (and their stylesheets) instead of a
 * few dozen small chunks: the home tab and the work detail screens. A module only one of them
 * uses joins that screen's group; one several detail screens use, but not the home tab, joins
 * `detail`, or `detail-vant` when it is Vant's (the video and article screens draw no Vant
 * component at first, and so fetch none of it); one the home tab and a detail screen use joins
 * `common`. A screen opened first so loads its own file and the shared files it needs, and nothing
 * another first screen alone needs.
 * Other screens that share a module load the group's file with it. Code that only other screens
 * or lazily loaded parts use stays where the bundler puts it.
 *
 * The comment and share sheets come on first use: what one of them shares with a single first
 * screen (the comment rows of the article screen, the popup of the atlas screen's viewer) stays in
 * that screen's group, so that the screen keeps its few files (a phone's connections to the
 * server are few: each file more may wait for one), and the sheet, fetched ahead once the start
 * has settled, brings that file along.
 *
 * Everything the start-up code imports is one group, `start`, whatever else uses it too: the
 * page's one script. Left to the bundler, the modules it shares with the groups above became six
 * small files, each asked for on the way to the first screen (and a few KB more of imports and
 * exports between them).
 */
export const SCREEN_GROUPS: ReadonlyArray<{ name: string; screen: RegExp }> = [
  { name: 'home', screen: /[\\/]src[\\/]pages[\\/]index[\\/]index\.vue$/ },
  ...(['video', 'article', 'photo', 'audio'] as const).map((kind) => ({
    name: `${kind}detail`,
    screen: new RegExp(`[\\\\/]src[\\\\/]pages[\\\\/]detail[\\\\/]${kind}detail\\.vue$`),
  })),
]
/** The groups of what several first screens share. */
export const SHARED_GROUPS = { details: 'detail', detailsVant: 'detail-vant', homeAndDetails: 'common' } as const
const VANT_MODULE = /[\\/]node_modules[\\/](vant|@vant[\\/][^\\/]+)[\\/]/

/** A chunk-group namer over one build's module graph (it remembers what it has worked out). */
export function screenChunkGroups(): (id: string, graph: ModuleGraph) => string | null {
  const roots = new Map<string, Set<string>>()
  const rootsOf = (id: string, graph: ModuleGraph): Set<string> => {
    const known = roots.get(id)
    if (known) return known
    const found = new Set<string>()
    roots.set(id, found) // an import cycle adds nothing new
    const info = graph.getModuleInfo(id)
    const path = id.replace(/\?.*$/, '')
    if (!info) return found
    if (info.isEntry) found.add('entry')
    else if (info.importers.length === 0) found.add(path)
    else for (const by of info.importers) for (const r of rootsOf(by, graph)) found.add(r)
    return found
  }
  return (id, graph) => {
    if (graph.getModuleInfo(id)?.isEntry) return null
    const from = [...rootsOf(id, graph)]
    if (!from.length) return null
    if (from.includes('entry')) return 'start'
    const screens = SCREEN_GROUPS.filter((g) => from.some((r) => g.screen.test(r))).map((g) => g.name)
    if (screens.length <= 1) return screens[0] ?? null
    if (screens.includes('home')) return SHARED_GROUPS.homeAndDetails
    return VANT_MODULE.test(id) ? SHARED_GROUPS.detailsVant : SHARED_GROUPS.details
  }
}

/** The first calls of each screen a visitor may open the app on: path and body, as the app sends them. */
export const FIRST_CALLS: ReadonlyArray<{ route: string; group: string; calls: string; picture?: string }> = [
  {
    route: '/pages/index/index',
    group: 'home',
    calls: `[['/api/common/areas'], ['/api/index/topData'], ['/api/index/recommend', { page: 1 }]]`,
    // the first card's cover (an atlas card draws its pictures, not its cover): pinned works come first
    picture: `first(1, 2, function (d) { var w = Array.isArray(d) && d[0]; return w && w.type !== 3 && w.cover })`,
  },
  {
    route: '/pages/detail/videodetail',
    group: 'videodetail',
    calls: `id && [['/api/work/video/detail', { video: id }], ['/api/work/video/commentList', { video: id }]]`,
    // the poster
    picture: `first(0, 0, function (d) { return d && d.video && d.video.cover })`,
  },
  {
    route: '/pages/detail/articledetail',
    group: 'articledetail',
    calls: `id && [['/api/work/article/detail', { article: id }], ['/api/work/article/commentList', { article: id, page: 1 }]]`,
    // the body's first picture
    picture: `first(0, 0, function (d) { var c = d && d.article && d.article.content; var m = typeof c === 'string' && /<img\\s[^>]*?src\\s*=\\s*["']([^"']+)["']/i.exec(c); return m && m[1] })`,
  },
]

/**
 * The page's start-up script, inline in the HTML (the server allows it by its hash): while the
 * main script is still on its way, it hides the splash, asks for the code of the screen the
 * address names, and for a visitor (no one signed in) sends that screen's first calls, whose
 * answers the app's transport takes once (src/request/http.ts), and fetches the screen's first
 * picture at high priority as soon as an answer names it, at the address the app will draw (the
 * app's own sizing, written in). `files` are the screen group's code and stylesheets.
 */
export function firstScreenScript(apiOrigin: string, files: Record<string, string[]>): string {
  const table = FIRST_CALLS.map(
    (c) =>
      `${JSON.stringify(c.route)}: [${JSON.stringify(files[c.group] ?? [])}, function (id) { return ${c.calls} }, ` +
      `function (first) { ${c.picture ? `return ${c.picture}` : ''} }]`,
  ).join(',\n')
  return `(function () {
  var hash = location.hash.slice(1), q = hash.indexOf('?')
  var route = q < 0 ? hash : hash.slice(0, q)
  var screen = {
${table}
  }[route]
  if (!screen) return
  // these screens close the splash as they start: it is not drawn, and its picture not fetched
  document.documentElement.classList.add('splash-skipped')
  // stylesheets are only fetched here: the app's loader puts them in, after the page's own and in
  // the order of what imports what, as the cascade needs (and finds them fetched)
  screen[0].forEach(function (file) {
    var link = document.createElement('link')
    var style = /\\.css$/.test(file)
    link.rel = style ? 'preload' : 'modulepreload'
    if (style) link.as = 'style'
    link.href = file
    link.crossOrigin = ''
    document.head.appendChild(link)
  })
  var signedIn = false
  try { signedIn = !!JSON.parse(localStorage.getItem('token') || '""') } catch (e) { signedIn = true }
  if (signedIn || typeof fetch !== 'function') return
  var id = new URLSearchParams(q < 0 ? '' : hash.slice(q + 1)).get('id') || ''
  var calls = screen[1](id) || []
  var early = (window.__qorvellaFirst = { at: Date.now(), answers: {} })
  var sent = calls.map(function (call) {
    var body = call[1] === undefined ? '' : JSON.stringify(call[1])
    var init = { method: 'POST', headers: body ? { token: '', 'content-type': 'application/json' } : { token: '' } }
    if (body) init.body = body
    return (early.answers['POST ' + call[0] + ' ' + body] = fetch(${JSON.stringify(apiOrigin)} + call[0], init)
      .then(function (r) { return r.text() })
      .catch(function () { return null }))
  })
  var PICTURE_STEPS = ${JSON.stringify(PICTURE_STEPS)}, PICTURE_QUALITY = ${PICTURE_QUALITY}
  ${pictureWidth.toString()}
  ${sizedPicture.toString()}
  ${canvasShowsWebp.toString()}
  // the picture named by the data of call \`at\` (else of call \`orElse\`), as the app draws it: as wide as the
  // screen; \`early.lead\` settles once it is in (or there is none), and the app's other pictures wait for it
  screen[2](function (at, orElse, pick) {
    var data = function (i) { return sent[i] ? sent[i].then(function (t) { try { return pick(JSON.parse(t).data) } catch (e) { return null } }) : Promise.resolve(null) }
    early.lead = data(at).then(function (found) { return found || (orElse === at ? null : data(orElse)) }).then(function (cover) {
      if (typeof cover !== 'string' || !cover) return
      var href = sizedPicture(cover, window.innerWidth, { ratio: window.devicePixelRatio || 1, webp: canvasShowsWebp(), origin: location.origin, apiOrigin: ${JSON.stringify(apiOrigin)} || undefined })
      if (href.indexOf('/oss/') < 0) return
      var link = document.createElement('link')
      link.rel = 'preload'
      link.as = 'image'
      link.href = href
      link.setAttribute('fetchpriority', 'high')
      var loaded = new Promise(function (resolve) { link.onload = link.onerror = resolve })
      document.head.appendChild(link)
      return loaded
    })
  })
})()`
}

interface BundledChunk {
  type: 'chunk' | 'asset'
  name?: string
  fileName: string
  isEntry?: boolean
  imports?: string[]
  viteMetadata?: { importedCss: Set<string> }
}

/**
 * Writes {@link firstScreenScript} into the built page, with the files of each screen group, just
 * before its first stylesheet: after the main script and its preloads, which it must not queue
 * behind the screen's files on the browser's few connections, and above any stylesheet, which an
 * inline script would wait for.
 */
export function placeFirstScreenScript(html: string, script: string): string {
  const tag = `<script>${script}</script>\n    `
  const at = html.search(/<link rel="stylesheet"/)
  const head = html.indexOf('</head>')
  if (at >= 0 && (head < 0 || at < head)) return html.slice(0, at) + tag + html.slice(at)
  return head >= 0 ? html.slice(0, head) + tag + html.slice(head) : tag + html
}

/**
 * The page's own stylesheet (the start-up code's: the base rules, the shell, the tab bar) written
 * into the page as a `<style>`, in place of its `<link>`: it is small, every screen needs it before
 * its first frame, and on a phone's few connections its fetch would hold one that the main script
 * waits for. Its relative addresses (fonts, pictures) are made relative to the page.
 */
export function inlineStylesheet(html: string, href: string, css: string): string {
  const escaped = href.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')
  const tag = new RegExp(`<link rel="stylesheet"[^>]*? href="${escaped}"[^>]*>`)
  if (!tag.test(html)) return html
  const folder = new URL(href, 'https://page.invalid/')
  const rebased = css.replace(/url\(\s*(['"]?)([^'")]+)\1\s*\)/g, (whole, quote: string, ref: string) => {
    if (/^(data:|[a-z][a-z0-9+.-]*:|\/|#)/i.test(ref)) return whole
    const at = new URL(ref, folder)
    return `url(${quote}.${at.pathname}${at.search}${at.hash}${quote})`
  })
  // a stylesheet cannot close the element it is written into
  const safe = rebased.replace(/<\/style/gi, '<\\/style')
  return html.replace(tag, () => `<style>${safe}</style>`)
}

/**
 * The start-up code's chunk: the entry, or the chunk the page's module script names where the
 * entry is only a facade of the start-up group (see {@link screenChunkGroups}).
 */
function isPageScript(chunk: BundledChunk, html: string): boolean {
  return !!chunk.isEntry || html.includes(` src="./${chunk.fileName}"`)
}

function inlineEntryStylesheet(): Plugin {
  return {
    name: 'qorvella-inline-entry-stylesheet',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        const bundle = (ctx.bundle ?? {}) as Record<string, BundledChunk & { source?: string | Uint8Array }>
        let out = html
        for (const entry of Object.values(bundle)) {
          if (entry.type !== 'chunk' || !isPageScript(entry, html)) continue
          for (const css of entry.viteMetadata?.importedCss ?? []) {
            const asset = bundle[css]
            if (!asset || asset.source === undefined) continue
            const text = typeof asset.source === 'string' ? asset.source : new TextDecoder().decode(asset.source)
            const next = inlineStylesheet(out, `./${css}`, text)
            if (next === out) continue
            out = next
            // the page carries it now: no file, and no loader of a lazily loaded chunk that imports
            // from the start-up code asks for it (the chunks' preload lists are written after this)
            entry.viteMetadata?.importedCss.delete(css)
            delete bundle[css]
          }
        }
        return out
      },
    },
  }
}

function firstScreenStart(mode: string): Plugin {
  let root = '.'
  return {
    name: 'qorvella-first-screen',
    apply: 'build',
    configResolved(config) {
      root = config.root
    },
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        const bundle = (ctx.bundle ?? {}) as Record<string, BundledChunk>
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
        const files = Object.fromEntries(SCREEN_GROUPS.map((g) => [g.name, filesOf(g.name)]))
        const apiOrigin = (loadEnv(mode, root, 'VITE_').VITE_API_ORIGIN ?? '').replace(/\/+$/, '')
        // minified: every start carries it in the page
        const script = firstScreenScript(apiOrigin, files)
        const small = minifySync('first-screen.js', script, { compress: true, mangle: true })
        return placeFirstScreenScript(html, small.errors.length ? script : small.code.trim())
      },
    },
  }
}

export default defineConfig(({ mode }) => {
  const screenGroup = screenChunkGroups()
  return {
    base: './',
    plugins: [
      vue(),
      iconFontOnlyWhereDrawn(),
      Components({ resolvers: [vantComponentModules()], dts: false, dirs: [] }),
      buildSettingsGuard(mode),
      buildSettingsForServer(mode),
      inlineEntryStylesheet(),
      firstScreenStart(mode),
      precompress(),
      offlineShell(),
    ],
    resolve: {
      alias: {
        '@common': new URL('./src/common', import.meta.url).pathname,
        '@': new URL('./src', import.meta.url).pathname,
        '@vue/shared': vueSharedHelpers(),
      },
    },
    css: { postcss: { plugins: [rpxPostcss(), localFontsPostcss()] } },
    build: {
      target: 'es2020',
      cssCodeSplit: true,
      chunkSizeWarningLimit: 800,
      rolldownOptions: {
        output: {
          codeSplitting: {
            includeDependenciesRecursively: false,
            groups: [{ name: (id: string, ctx: ModuleGraph) => screenGroup(id, ctx) }],
          },
        },
      },
    },
    server: {
      proxy: {
        '/api': 'http://127.0.0.1:8080',
        '/oss': 'http://127.0.0.1:8080',
        '/third': 'http://127.0.0.1:8080',
      },
    },
  }
})
