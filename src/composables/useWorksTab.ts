import { ref, type Ref } from 'vue'
import type { Id, Work } from '@common/records'
import { decodeWorkPage } from '@/api/decode/works'
import { failedPage, usePagedList } from './usePagedList'

/** One tab of works (a creator's page, My works): its list, page counter, empty flag and total. */
export interface WorksTab {
  list: Ref<Work[]>
  page: Ref<number>
  loading: Ref<boolean>
  empty: Ref<boolean>
  /** What the failed first page tells, for the tab's failure view; "" while none failed. */
  failure: Ref<string>
  /** The count of the tab's works, null until a page told it. */
  total: Ref<number | null>
  /** Loads the tab at its current counter, appending; nothing while a load of it runs. */
  load(): Promise<void>
  /** Raises the counter and loads; nothing while a load of it runs. */
  more(): Promise<void>
  /** Asks the pages shown so far again and shows what they hold now (a work edited or added meanwhile). */
  refresh(): Promise<void>
  /**
   * A work of the tab was deleted: it leaves the list (found by its id, at `at` when it is still
   * there) and the total goes one down. A tab left with nothing shows its empty notice when the
   * total says no work is left, else asks its pages again for the works behind them.
   */
  remove(id: Id, at: number): boolean
}

/**
 * A paged tab of works asked with `call(page)`. A page without its list adds nothing and leaves
 * the tab (and its total) as it was; a page's `total` replaces the shown one when it holds a number.
 */
export function useWorksTab(call: (page: number) => Promise<unknown>): WorksTab {
  const empty = ref(false)
  const total = ref<number | null>(null)
  const paged = usePagedList<Work>(async (page) => {
    const res = await call(page)
    const got = decodeWorkPage(res)
    if (!got) return failedPage(res)
    if (got.total !== null) total.value = got.total
    return got.works
  })
  const settle = (items: Work[] | null) => {
    if (items) empty.value = paged.list.value.length === 0
  }
  async function refresh() {
    settle(await paged.refresh())
  }
  return {
    list: paged.list,
    page: paged.page,
    loading: paged.loading,
    empty,
    failure: paged.failure,
    total,
    async load() {
      if (paged.loading.value) return
      const before = paged.list.value
      const items = await paged.load()
      // a tab is loaded this way only while it holds nothing, or has been emptied by a deletion: the page is added
      if (items && before.length) paged.list.value = [...before, ...items]
      settle(items)
    },
    async more() {
      settle(await paged.more())
    },
    refresh,
    remove(id, at) {
      const shown = paged.list.value
      const i = shown[at]?.id === id ? at : shown.findIndex((w) => w.id === id)
      if (i < 0) return false
      paged.list.value = shown.filter((_, k) => k !== i)
      if (total.value !== null) total.value = Math.max(0, total.value - 1)
      if (paged.list.value.length === 0) {
        if (total.value === 0) empty.value = true
        else void refresh()
      }
      return true
    },
  }
}

/**
 * Tabs of works shown one at a time (a creator's page, My works): `current` is the open one;
 * selecting a tab shows it and loads it while it holds nothing, and the end of the page loads the
 * open tab's next page.
 */
export function useWorksTabs(calls: ReadonlyArray<(page: number) => Promise<unknown>>) {
  const tabs = calls.map((call) => useWorksTab(call))
  const current = ref(0)

  function changeTab(n: number) {
    if (!Number.isInteger(n) || !tabs[n]) return
    current.value = n
    if (tabs[n].list.value.length === 0) void tabs[n].load()
  }

  /** The open tab's next page; none while its failure view stands in for its list. */
  function nextPage() {
    if (tabs[current.value].failure.value) return
    void tabs[current.value].more()
  }

  return { tabs, current, changeTab, nextPage }
}
