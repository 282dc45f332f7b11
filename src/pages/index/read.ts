import { computed } from 'vue'
import { articlelist } from '@/api'
import { listKeys } from '@/lib/listKeys'
import type { Work } from '@common/records'
import { decodeWorkPage } from '@/api/decode/works'
import { usePagedList } from '@/composables/usePagedList'
import { todetail } from '@/components/cards/cardRoutes'
import { KIND } from '@common/kinds'
import { nextPageOnTop } from './readLists'

/**
 * The read screen's articles. One counter serves the bottom and the pull-down, so every
 * request asks a page not asked before: the bottom appends the next page, the pull-down puts
 * it on top, each entry in front of the one before it (the page ends above, in reverse order).
 */
export function useRead() {
  const paged = usePagedList<Work>(async (page) => decodeWorkPage(await articlelist({ page }))?.works ?? null)

  return {
    list: paged.list,
    keys: computed(() => listKeys(paged.list.value)),
    page: paged.page,
    load: paged.load,
    more: paged.more,
    /** Resolves when the page has answered (either way), to stop the indicator. */
    pullDown: () => nextPageOnTop(paged),
    open: (entry: Work) => todetail(entry, 'id', KIND.article),
  }
}
