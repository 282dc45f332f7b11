import type { CreatorSummary, Work } from '@common/records'
import { rowsPage } from './fields'
import { decodeCreatorSummary } from './creators'
import { decodeWork } from './works'

// What the search screen finds: apart from the works' and creators' decoders, which the feeds use.

/**
 * A page of found works (`search` with a kind), or null when it holds no list or no `total` (see
 * `rowsPage`); a row without an id, which could not be opened, is dropped.
 */
export function decodeWorkSearch(res: unknown): { entries: Work[]; total: number } | null {
  return rowsPage(res, (row) => {
    const work = decodeWork(row)
    return work.id > 0 ? work : null
  })
}

/**
 * A page of found creators (`search` with type "creator"), or null when it holds no list or no `total`
 * (see `rowsPage`); a row without an id, whose page could not be opened, is dropped.
 */
export function decodeCreatorSearch(res: unknown): { entries: CreatorSummary[]; total: number } | null {
  return rowsPage(res, (row) => {
    const creator = decodeCreatorSummary(row)
    return creator.id > 0 ? creator : null
  })
}
