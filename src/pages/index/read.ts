import { computed } from 'vue'
import { articlelist } from '@/api'
import { listKeys } from '@/lib/listKeys'
import type { Work } from '@common/records'
import { decodeWorkPage } from '@/api/decode/works'
import { failedPage, usePagedList } from '@/composables/usePagedList'
import { todetail } from '@/components/cards/cardRoutes'
import { KIND } from '@common/kinds'
import { nextPageOnTop } from './readLists'

/**
 * The read screen's articles. One counter serves the bottom and the pull-down, so every
 * request asks a page not asked before: the bottom appends the next page, the pull-down puts
 * it on top, each entry in front of the one before it (the page ends above, in reverse order).
 */
export function useRead() {
  const paged = usePagedList<Work>(async (page) => {
    const res = await articlelist({ page })
    return decodeWorkPage(res)?.works ?? failedPage(res)
  })

  return {
    list: paged.list,
    keys: computed(() => listKeys(paged.list.value)),
    page: paged.page,
    load: paged.load,
    /** What the failed first page tells, for the failure view; "" while none failed. */
    failure: paged.failure,
    loading: paged.loading,
    /** The next page; none while the failure view shows (its first page is what is missing). */
    more: () => (paged.failure.value ? Promise.resolve(null) : paged.more()),
    /**
     * Resolves when the page has answered (either way), to stop the indicator. Over the failure
     * view a pull-down asks the first page again, as "重新加载" does.
     */
    pullDown: () => (paged.failure.value ? paged.load() : nextPageOnTop(paged)),
    open: (entry: Work) => todetail(entry, 'id', KIND.article),
  }
}
