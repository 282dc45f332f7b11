import { defineConfig, loadEnv, type Plugin } from 'vite'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'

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
  ],
  resolve: {
    alias: {
      '@common': new URL('./src/common', import.meta.url).pathname,
      '@': new URL('./src', import.meta.url).pathname,
    },
  },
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
