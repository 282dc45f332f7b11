import type { App } from 'vue'
import { timeNew, transTime } from './filters'
import { globe } from '@/lib/settings'
import { pageBack, toNoLoginPage, toPage } from './navigation'
import { CLOSING_OVERLAY, installFocusKeys, installKeyActivation, vPress } from './a11y'

const helpers = { timeNew, transTime, globe, toPage, toNoLoginPage, pageBack, closingOverlay: CLOSING_OVERLAY }

declare module 'vue' {
  interface ComponentCustomProperties {
    timeNew: typeof timeNew
    transTime: typeof transTime
    globe: typeof globe
    toPage: typeof toPage
    toNoLoginPage: typeof toNoLoginPage
    pageBack: typeof pageBack
    closingOverlay: typeof CLOSING_OVERLAY
  }
}

/**
 * Makes the display filters, globe, the navigation helpers and the `v-press` directive
 * available to every template, and lets Enter and Space press every control that is no
 * native one.
 */
export function installGlobals(app: App): void {
  Object.assign(app.config.globalProperties, helpers)
  app.directive('press', vPress)
  if (typeof document !== 'undefined') {
    installKeyActivation(document)
    installFocusKeys(document)
  }
  app.config.errorHandler = (err) => {
    console.error('[app error]', err)
  }
}
