import { afterEach } from 'vitest'
import { config } from '@vue/test-utils'
import { installGlobals } from '@/app/globals'
import { setPlatform } from '@/platform'
import { installStack } from '@/app/stack'
import { installSessionTransport } from '@/app/session'
import { clearMarks } from '@/app/marks'
import { clearPopups } from '@/app/popups'
import { installVueWarningGuard } from './vueWarnings'

// The app installs its transport reactions at start-up; so do the tests.
installSessionTransport()

// Every mounted component gets what the app installs for its templates (helpers, `v-press`), once
// per app as main.ts does. The app's error handler, which logs and carries on, is left out: a
// component's error in a test is Vue's warning and a thrown error, and fails the test.
config.global.plugins = [
  ...config.global.plugins,
  {
    install(app) {
      installGlobals(app)
      app.config.errorHandler = undefined
    },
  },
]

installVueWarningGuard()

afterEach(() => {
  setPlatform(null)
  installStack(null)
  clearMarks()
  clearPopups()
  // a test that took the phone's connection away (setConnection) gets it back
  if (typeof window !== 'undefined' && Object.hasOwn(navigator, 'onLine')) {
    delete (navigator as { onLine?: boolean }).onLine
    window.dispatchEvent(new Event('online'))
  }
})
