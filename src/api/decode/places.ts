import { asRecord, readKey } from '@/lib/safe'
import { okRecord } from './fields'

// The home tab's start-up answers: the located city, the areas of the region and the update check.

/** An area of the region as the tab row lists it: its key in the areas map and its name. */
export interface Area {
  id: string
  name: string
}

/** The located city's full name of a `getCity` answer (`data.result.address_component.city`), or null. */
export function decodeLocatedCity(res: unknown): string | null {
  const city = readKey(readKey(readKey(okRecord(res), 'result'), 'address_component'), 'city')
  return typeof city === 'string' && city !== '' ? city : null
}

/**
 * The areas map of a `getAreas` answer (`data`: whole-number key → name) in ascending order of its keys,
 * unnamed areas left out (a `data` that is no map holds none); null when the answer is no success.
 */
export function decodeAreas(res: unknown): Area[] | null {
  return readKey(res, 'code') === 200 ? areasOf(readKey(res, 'data')) : null
}

/** The areas of a map, in ascending order of its whole-number keys; entries without a name are left out. */
export function areasOf(map: unknown): Area[] {
  const rec = asRecord(map)
  return Object.keys(rec)
    .filter((k) => /^\d+$/.test(k))
    .sort((a, b) => Number(a) - Number(b))
    .flatMap((k) => {
      const name = readKey(rec, k)
      return typeof name === 'string' && name.trim() !== '' ? [{ id: k, name }] : []
    })
}

/** The download address of a `checkUpdate` answer (`data`, trimmed), or null when it offers none. */
export function decodeUpdateAddress(res: unknown): string | null {
  if (readKey(res, 'code') !== 200) return null
  const url = readKey(res, 'data')
  return typeof url === 'string' && url.trim() !== '' ? url.trim() : null
}
