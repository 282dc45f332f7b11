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

/** Where the app's page is: its origin, and its address without query or hash. */
export interface PageAddress {
  origin: string
  base: string
}

/** The reference backend's page: the page's address until a platform tells the real one. */
export const REFERENCE_PAGE: PageAddress = { origin: 'http://127.0.0.1:8080', base: 'http://127.0.0.1:8080/' }

let page: PageAddress = REFERENCE_PAGE

/** Takes the page's address from the platform as it is installed (the defaults below follow it). */
export function setPageAddress(address: PageAddress): void {
  page = address
}

const SHARE_HOST = envText(import.meta.env.VITE_SHARE_HOST, '')
const ACTIVITY_URL = envText(import.meta.env.VITE_ACTIVITY_URL, '')

/** Build settings (Vite env), with defaults that fit the reference backend. */
export const BUILD = {
  /** Origin of the backend; "" is the page's own origin. */
  apiOrigin: envText(import.meta.env.VITE_API_ORIGIN, '').replace(/\/+$/, ''),
  /** Where share links point; by default this page. */
  get shareHost(): string {
    return SHARE_HOST || page.base
  },
  errimg: envText(import.meta.env.VITE_ERRIMG, '/static/lazyload/err.png'),
  /** The campaign page; by default /2021_6 of this page's origin. */
  get activityUrl(): string {
    return ACTIVITY_URL || page.origin + '/2021_6'
  },
  /** The zone of the platform's times, minutes east of UTC: the backend's PLATFORM_UTC_OFFSET. */
  utcOffset:
    parseUtcOffset(envText(import.meta.env.VITE_PLATFORM_UTC_OFFSET, DEFAULT_UTC_OFFSET)) ?? (parseUtcOffset(DEFAULT_UTC_OFFSET) as number),
}

/** App-wide constants reachable from every screen. */
export const globe = {
  get Host(): string {
    return BUILD.shareHost
  },
  errimg: BUILD.errimg,
}
