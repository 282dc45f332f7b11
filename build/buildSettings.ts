import { loadEnv, type Plugin } from 'vite'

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

/** The backend origin the build talks to, without a trailing slash; "" for the page's own. */
export function apiOriginOf(mode: string, root: string): string {
  return (loadEnv(mode, root, 'VITE_').VITE_API_ORIGIN ?? '').replace(/\/+$/, '')
}

/** Refuses to build with a backend origin a phone should not talk to. */
export function buildSettingsGuard(mode: string): Plugin {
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

/**
 * Leaves the build settings that the reference backend must follow (the activity page it lets
 * the app frame, the API origin the page may call) in dist/.build-settings.json, a dot file the
 * server reads at start and never serves.
 */
export function buildSettingsForServer(mode: string): Plugin {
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
