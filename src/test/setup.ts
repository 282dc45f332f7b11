import { afterEach } from 'vitest'
import { config } from '@vue/test-utils'
import { installKeyActivation, vPress, vSlider } from '@/app/a11y'
import { setPlatform } from '@/platform'
import { installStack } from '@/app/stack'

// what the app installs for every template (see installGlobals)
config.global.directives = { ...config.global.directives, press: vPress, slider: vSlider }
if (typeof document !== 'undefined') installKeyActivation(document)

afterEach(() => {
  setPlatform(null)
  installStack(null)
})
