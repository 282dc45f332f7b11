import { defineConfig, loadEnv, type Plugin } from 'vite'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'
import { VitePWA } from 'vite-plugin-pwa'

/** 1rpx is 1/750 of the window width. */
export function rpxToVw(css: string): string {
  return css.replace(/(-?\d*\.?\d+)rpx\b/g, (_m, n: string) => {
    const vw = (parseFloat(n) * 100) / 750
    return `${Number(vw.toFixed(4))}vw`
  })
}

function rpxPostcss() {
  return {
    postcssPlugin: 'qorvella-rpx',
    Declaration(decl: { value: string }) {
      if (decl.value.includes('rpx')) decl.value = rpxToVw(decl.value)
    },
  }
}
rpxPostcss.postcss = true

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
 * The service worker (/sw.js): precaches the built shell, its code and the static pictures so a
 * second start needs no network; keeps covers and other pictures in a capped cache as they are
 * seen. A new version waits until every window of the old one is closed (no skipWaiting, no
 * clientsClaim), so it takes over on the next start and never swaps code under a running session.
 * Registration is ours (src/platform/serviceWorker.ts), as a module: no injected inline script.
 */
export function offlineShell(): Plugin[] {
  return VitePWA({
    injectRegister: false,
    manifest: false,
    filename: 'sw.js',
    workbox: {
      globPatterns: ['**/*.{js,css,html,png,jpg,svg,webp,webmanifest}'],
      // Only the app's own address opens the shell; other pages of this origin (activity pages,
      // stored objects, the API) always come from the server.
      navigateFallback: 'index.html',
      navigateFallbackAllowlist: [/^\/(index\.html)?(\?.*)?$/],
      cleanupOutdatedCaches: true,
      skipWaiting: false,
      clientsClaim: false,
      runtimeCaching: [
        {
          // Covers and other pictures (stored objects under /oss/ included), GET only: the API is
          // POST and never touched, and stored video and audio stream by range from the server.
          // Opaque answers are left alone: their size is unknown to the cap.
          urlPattern: ({ request, url }) =>
            request.method === 'GET' && request.destination === 'image' && !url.pathname.startsWith('/api/'),
          handler: 'CacheFirst',
          options: {
            cacheName: 'qorvella-pictures',
            expiration: { maxEntries: 300, maxAgeSeconds: 30 * 24 * 3600, purgeOnQuotaError: true },
            cacheableResponse: { statuses: [200] },
          },
        },
      ],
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

export default defineConfig(({ mode }) => ({
  base: './',
  plugins: [
    vue(),
    Components({ resolvers: [VantResolver()], dts: false, dirs: [] }),
    buildSettingsGuard(mode),
    offlineShell(),
  ],
  resolve: { alias: { '@': new URL('./src', import.meta.url).pathname } },
  css: { postcss: { plugins: [rpxPostcss()] } },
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
