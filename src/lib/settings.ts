import { DEFAULT_UTC_OFFSET, parseUtcOffset } from '@common/platformTime'

/** Application settings, fixed for every build. */
export const APP_SETTINGS = {
  name: 'Qorvella',
  description: 'Tamsara文化传播交流平台',
  versionName: '1.0.0',
  versionCode: 100,
  /** Plain requests, uploads and downloads time out after this many milliseconds. */
  networkTimeout: 60000,
  capabilities: ['wechat-login', 'share', 'video', 'location'] as const,
  statusBar: { immersive: true, textStyle: 'dark', background: '#F8F8F8' },
  window: {
    navigationBarTextStyle: 'black',
    navigationBarBackgroundColor: '#F8F8F8',
    navigationBarTitleText: 'Qorvella-Tamsara文化传播交流平台',
    backgroundColor: '#F8F8F8',
  },
  accent: '#E35111',
} as const

function envText(value: string | undefined, fallback: string): string {
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : fallback
}

function pageBase(): string {
  if (typeof location === 'undefined') return 'http://127.0.0.1:8080/'
  return location.origin + location.pathname
}

/** Build settings (Vite env), with defaults that fit the reference backend. */
export const BUILD = {
  /** Origin of the backend; "" is the page's own origin. */
  apiOrigin: envText(import.meta.env.VITE_API_ORIGIN, '').replace(/\/+$/, ''),
  shareHost: envText(import.meta.env.VITE_SHARE_HOST, pageBase()),
  errimg: envText(import.meta.env.VITE_ERRIMG, '/static/lazyload/err.png'),
  activityUrl: envText(
    import.meta.env.VITE_ACTIVITY_URL,
    (typeof location === 'undefined' ? 'http://127.0.0.1:8080' : location.origin) + '/2021_6',
  ),
  /** The zone of the platform's times, minutes east of UTC: the backend's PLATFORM_UTC_OFFSET. */
  utcOffset:
    parseUtcOffset(envText(import.meta.env.VITE_PLATFORM_UTC_OFFSET, DEFAULT_UTC_OFFSET)) ?? (parseUtcOffset(DEFAULT_UTC_OFFSET) as number),
}

/** App-wide constants reachable from every screen. */
export const globe = {
  Host: BUILD.shareHost,
  errimg: BUILD.errimg,
}
