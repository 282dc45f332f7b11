import type { Platform } from './types'
import { setPageAddress } from '@/lib/settings'

export type * from './types'

let current: Platform | null = null

/**
 * The device services. The app installs the browser's implementation at start-up (main.ts) and
 * tests install the fake; the port itself knows neither, so nothing below the browser layer can
 * reach the browser's code.
 */
export function platform(): Platform {
  if (!current) throw new Error('no platform installed: call setPlatform() first')
  return current
}

export function setPlatform(p: Platform | null): void {
  current = p
  // the settings addressed from the page follow the page this platform runs in
  if (p) setPageAddress(p.page)
}
