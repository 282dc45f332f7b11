/// <reference types="vite/client" />

interface ImportMetaEnv {
  /** Origin of the backend API; empty means the page's own origin. */
  readonly VITE_API_ORIGIN?: string
  /** Base address of share links (globe.Host). */
  readonly VITE_SHARE_HOST?: string
  /** Placeholder image of lazy images (globe.errimg). */
  readonly VITE_ERRIMG?: string
  /** Address of the campaign (activity) page. */
  readonly VITE_ACTIVITY_URL?: string
  /** Zone of the platform's times as an offset from UTC ("+08:00"). */
  readonly VITE_PLATFORM_UTC_OFFSET?: string
}
interface ImportMeta {
  readonly env: ImportMetaEnv
}

declare module '*.vue' {
  import type { DefineComponent } from 'vue'
  const component: DefineComponent<object, object, unknown>
  export default component
}
