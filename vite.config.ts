import { readdir, readFile, stat, writeFile } from 'node:fs/promises'
import { createRequire } from 'node:module'
import { dirname, join } from 'node:path'
import { promisify } from 'node:util'
import { brotliCompress, constants as zlibConstants, gzip } from 'node:zlib'
import { defineConfig, loadEnv, type Plugin } from 'vite'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'
import { VitePWA } from 'vite-plugin-pwa'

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

export default defineConfig(({ mode }) => ({
  base: './',
  plugins: [
    vue(),
    iconFontOnlyWhereDrawn(),
    Components({ resolvers: [VantResolver()], dts: false, dirs: [] }),
    buildSettingsGuard(mode),
    buildSettingsForServer(mode),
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
  },
  server: {
    proxy: {
      '/api': 'http://127.0.0.1:8080',
      '/oss': 'http://127.0.0.1:8080',
      '/third': 'http://127.0.0.1:8080',
    },
  },
}))
