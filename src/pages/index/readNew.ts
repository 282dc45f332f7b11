import { computed, ref } from 'vue'
import { atlaslist } from '@/api'
import type { Work } from '@common/records'
import { listKeys } from '@/lib/listKeys'
import { decodeWorkList } from '@/api/decode/works'
import { failedPage, usePagedList } from '@/composables/usePagedList'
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
  const paged = usePagedList<Work>(async (page) => {
    const res = await atlaslist({ page })
    return decodeWorkList(res) ?? failedPage(res)
  })

  async function settle(step: () => Promise<Work[] | null>) {
    if (await step()) Empty.value = paged.list.value.length === 0
  }

  return {
    list: paged.list,
    keys: computed(() => listKeys(paged.list.value)),
    page: paged.page,
    Empty,
    /** What the failed first page tells, for the failure view; "" while none failed. */
    failure: paged.failure,
    loading: paged.loading,
    load: () => settle(paged.load),
    /** The next page; none while the failure view shows (its first page is what is missing). */
    more: () => (paged.failure.value ? Promise.resolve() : settle(paged.more)),
    /** Over the failure view a pull-down asks the first page again, as "重新加载" does. */
    pullDown: () => (paged.failure.value ? settle(paged.load) : nextPageOnTop(paged)),
    open: (entry: Work) => todetail(entry, 'id', KIND.atlas),
  }
}
