import { afterEach } from 'vitest'
import { setPlatform } from '@/platform'
import { installStack } from '@/app/stack'
import { installSessionTransport } from '@/app/session'
import { clearMarks } from '@/app/marks'
import { clearPopups } from '@/app/popups'

// The app installs its transport reactions at start-up; so do the tests.
installSessionTransport()

afterEach(() => {
  setPlatform(null)
  installStack(null)
  clearMarks()
  clearPopups()
})
