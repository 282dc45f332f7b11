import { atlaslist } from '@/api'
import type { Work } from '@common/records'
import { decodeWorkList } from '@/api/decode/works'
import { failedPage } from '@/composables/usePagedList'
import { KIND } from '@common/kinds'
import { useReadList } from './readLists'

/** The pictures an entry shows as tiles (three to a row), or null when its cover shows alone. */
export function atlasTiles(entry: Work): string[] | null {
  return entry.images?.length ? entry.images : null
}

/** The readNew screen's atlases (see {@link useReadList}), with the empty state. */
export function useReadNew() {
  return useReadList(async (page) => {
    const res = await atlaslist({ page })
    return decodeWorkList(res) ?? failedPage(res)
  }, KIND.atlas)
}
