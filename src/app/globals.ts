import type { App } from 'vue'
import { timeNew, transTime } from './filters'
import { globe } from './settings'
import { pageBack, toNoLoginPage, toPage } from './navigation'

const helpers = { timeNew, transTime, globe, toPage, toNoLoginPage, pageBack }

declare module 'vue' {
  interface ComponentCustomProperties {
    timeNew: typeof timeNew
    transTime: typeof transTime
    globe: typeof globe
    toPage: typeof toPage
    toNoLoginPage: typeof toNoLoginPage
    pageBack: typeof pageBack
  }
}

/** Makes the display filters, globe and the navigation helpers available to every template. */
export function installGlobals(app: App): void {
  Object.assign(app.config.globalProperties, helpers)
  app.config.errorHandler = (err) => {
    console.error('[app error]', err)
  }
}
