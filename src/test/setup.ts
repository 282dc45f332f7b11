import { afterEach } from 'vitest'
import { config } from '@vue/test-utils'
import { installKeyActivation, vPress } from '@/app/a11y'
import { setPlatform } from '@/platform'
import { installStack } from '@/app/stack'
import { installSessionTransport } from '@/app/session'
import { clearMarks } from '@/app/marks'
import { clearPopups } from '@/app/popups'

// The app installs its transport reactions at start-up; so do the tests.
installSessionTransport()

// what the app installs for every template (see installGlobals)
config.global.directives = { ...config.global.directives, press: vPress }
if (typeof document !== 'undefined') installKeyActivation(document)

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
