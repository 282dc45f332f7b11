import type { Platform } from './types'
import { createBrowserPlatform } from './browser'

export type * from './types'

let current: Platform | null = null

/** The device services: the browser implementation unless a test installed a fake. */
export function platform(): Platform {
  if (!current) current = createBrowserPlatform()
  return current
}

export function setPlatform(p: Platform | null): void {
  current = p
}
