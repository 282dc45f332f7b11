import { computed, ref, type ShallowRef } from 'vue'
import type { Work } from '@common/records'
import type { KindCode } from '@common/kinds'
import { onLoad, onPullDownRefresh, onReachBottom, useScreen } from '@/app/lifecycle'
import { listKeys } from '@/lib/listKeys'
import { usePagedList, type PageFetcher } from '@/composables/usePagedList'
import { todetail } from '@/components/cards/cardRoutes'

// What the read and readNew screens share: one list of works of a kind and its paging.

/**
 * The pull-down of the read lists: the next page on top, each entry put in front of the one
 * before it, so the page ends above the shown entries in reverse order. Resolves the page, or
 * null when it failed (nothing changes).
 */
export async function nextPageOnTop<T>(paged: { list: ShallowRef<T[]>; moreOnTop(): Promise<T[] | null> }): Promise<T[] | null> {
  const items = await paged.moreOnTop()
  if (items) paged.list.value = [...items].reverse().concat(paged.list.value.slice(items.length))
  return items
}

/**
 * A read screen's list of works of one kind, with the screen's load, bottom and pull-down. One
 * counter serves the bottom and the pull-down, so every request asks a page not asked before: the
 * bottom appends the next page, the pull-down puts it on top ({@link nextPageOnTop}). `Empty` is
 * set after a page that leaves the list empty. Over the failure view the bottom asks nothing
 * (its first page is what is missing), and a pull-down asks the first page again, as "重新加载" does.
 */
export function useReadList(fetchPage: PageFetcher<Work>, kind: KindCode) {
  const paged = usePagedList<Work>(fetchPage)
  const Empty = ref(false)

  /** Resolves once the page has answered, either way. */
  async function settle(step: () => Promise<Work[] | null>): Promise<void> {
    if (await step()) Empty.value = paged.list.value.length === 0
  }
  const load = () => settle(paged.load)
  const more = () => (paged.failure.value ? Promise.resolve() : settle(paged.more))
  const pullDown = () => (paged.failure.value ? load() : settle(() => nextPageOnTop(paged)))

  const { stopPullDownRefresh } = useScreen()
  onLoad(() => void load())
  onReachBottom(() => void more())
  onPullDownRefresh(() => {
    void pullDown().finally(stopPullDownRefresh)
  })

  return {
    list: paged.list,
    keys: computed(() => listKeys(paged.list.value)),
    page: paged.page,
    Empty,
    /** What the failed first page tells, for the failure view; "" while none failed. */
    failure: paged.failure,
    loading: paged.loading,
    /** The first page (again: "重新加载"). */
    load,
    open: (entry: Work) => todetail(entry, 'id', kind),
  }
}
