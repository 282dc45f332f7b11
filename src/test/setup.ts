import { afterEach } from 'vitest'
import { setPlatform } from '@/platform'
import { installStack } from '@/app/stack'

afterEach(() => {
  setPlatform(null)
  installStack(null)
})
