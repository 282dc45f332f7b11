import { computed, ref } from 'vue'
import { atlaslist } from '@/api'
import type { Work } from '@common/records'
import { listKeys } from '@/lib/listKeys'
import { decodeWorkList } from '@/api/decode/works'
import { usePagedList } from '@/composables/usePagedList'
import { todetail } from '@/components/cards/cardRoutes'
import { KIND } from '@common/kinds'
import { nextPageOnTop } from './readLists'

/** The pictures an entry shows as tiles (three to a row), or null when its cover shows alone. */
export function atlasTiles(entry: Work): string[] | null {
  return entry.images?.length ? entry.images : null
}

/**
 * The readNew screen's atlases: the same paging as the read screen (one counter for the bottom
 * and the pull-down, which puts the page on top in reverse order), and the empty state after a
 * first or further page that leaves the list empty.
 */
export function useReadNew() {
  const Empty = ref(false)
  const paged = usePagedList<Work>(async (page) => decodeWorkList(await atlaslist({ page })))

  async function settle(step: () => Promise<Work[] | null>) {
    if (await step()) Empty.value = paged.list.value.length === 0
  }

  return {
    list: paged.list,
    keys: computed(() => listKeys(paged.list.value)),
    page: paged.page,
    Empty,
    load: () => settle(paged.load),
    more: () => settle(paged.more),
    pullDown: () => nextPageOnTop(paged),
    open: (entry: Work) => todetail(entry, 'id', KIND.atlas),
  }
}
