import { reactive, ref, type Ref } from 'vue'
import { search } from '@/api'
import type { CreatorSummary, Id, Work } from '@common/records'
import { decodeCreatorSearch, decodeWorkSearch } from '@/api/decode/search'
import { getStored, removeStored, setStored } from '@/app/storage'
import { navigateTo } from '@/app/navigation'
import { failedPage, usePagedList } from '@/composables/usePagedList'
import { toggleFollow } from '@/app/follows'
import { todetail } from '@/components/cards/cardRoutes'
import { creatorRoute } from '@/app/routes'
import { KIND, KIND_LABEL, type KindCode, type KindName } from '@common/kinds'

/** The pane tabs: 0 works, 1 creators. */
export const PANES = ['作品', '创作人'] as const

/** The kinds of works that can be searched. */
export type WorkKind = Exclude<KindName, 'audio'>

/** The kinds of works that can be searched, in the selector's order, with the `WorkType` a result opens as. */
export const DROP_TAB: Array<{ text: string; value: WorkKind; type: KindCode }> = (['video', 'atlas', 'article'] as const).map((value) => ({
  text: KIND_LABEL[KIND[value]],
  value,
  type: KIND[value],
}))

export interface SearchPage<T> {
  entries: T[]
  /** Matches over all pages, as the backend counts them. */
  total: number
}

/**
 * The history after searching `keyword`: the keyword in front, later copies of any entry
 * dropped. Null when nothing is to be written: an empty keyword, or one that already heads
 * the history.
 */
export function withKeyword(history: readonly string[], keyword: string): string[] | null {
  if (keyword === '' || history[0] === keyword) return null
  return [...new Set([keyword, ...history])]
}

/** One pane's results: its list, total and empty state, restarted by a search and paged at the bottom. */
export interface SearchResults<T> {
  list: Ref<T[]>
  page: Ref<number>
  total: Ref<number>
  empty: Ref<boolean>
  /** What the failed first page tells ("" while none failed): the pane's failure view. */
  failure: Ref<string>
  /** Whether a page of the pane is on its way. */
  loading: Ref<boolean>
  /** Empties the list and loads page 1 for `keyword` (nothing is asked for an empty keyword). */
  restart(keyword: string): Promise<void>
  /** The next page for the keyword the list was started with, appended. */
  more(): Promise<void>
  /** Drops the answers still on their way to this pane. */
  drop(): void
}

/**
 * A pane's list. Each restart opens a new generation; an answer is placed only while the
 * generation it was asked in is still the pane's, so a late answer never lands in a list that
 * was started again since, whatever order the answers arrive in.
 */
function searchResults<T>(decode: (res: unknown) => SearchPage<T> | null, type: () => string): SearchResults<T> {
  let generation = 0
  /** Whether a request of the current generation is out: one at a time, so pages land in order. */
  let busy = false
  /** The keyword the list was started with: further pages never mix in a keyword typed since. */
  let keyword = ''
  const total = ref(0)
  const empty = ref(false)

  const paged = usePagedList<T>(async (page) => {
    const asked = generation
    const res = await search({ key: keyword, type: type(), page })
    if (asked !== generation) return null
    const answer = decode(res)
    if (!answer) return failedPage(res)
    total.value = answer.total
    return answer.entries
  })

  async function run(step: () => Promise<T[] | null>) {
    const asked = generation
    busy = true
    try {
      const items = await step()
      if (items && asked === generation) empty.value = paged.list.value.length === 0
    } finally {
      if (asked === generation) busy = false
    }
  }

  function drop() {
    generation += 1
    busy = false
  }

  return {
    list: paged.list,
    page: paged.page,
    total,
    empty,
    failure: paged.failure,
    loading: paged.loading,
    drop,
    restart(next) {
      drop()
      keyword = next
      paged.clear()
      // the list is empty, so page 1 in its place is page 1 appended
      return keyword ? run(paged.load) : Promise.resolve()
    },
    more() {
      if (busy || !keyword || paged.failure.value) return Promise.resolve()
      return run(paged.more)
    },
  }
}

/** The search screen: the box, the history, the two panes and the follow controls of the creators. */
export function useSearch() {
  const state = reactive({
    keyword: '',
    current: 0,
    value1: DROP_TAB[0].value,
    dropTitle: DROP_TAB[0].text,
    /** Whether the history shows (before the first search) or the results do. */
    isShow: true,
    historySearch: [] as string[],
  })
  const works = searchResults(decodeWorkSearch, () => state.value1)
  const creators = searchResults(decodeCreatorSearch, () => 'creator')
  const panes = [works, creators] as const
  const following = new Set<Id>()

  /** Screen opening: the history as stored. */
  function open() {
    state.historySearch = getStored('search')
  }

  /** Records a searched keyword in the stored history (newest first, no copies). */
  function setItem(keyword: string) {
    const next = withKeyword(getStored('search'), keyword)
    if (next) setStored('search', next)
  }

  /** Restarts the shown pane for the keyword in the box; the other pane's answers on their way are dropped. */
  function getList() {
    panes[1 - state.current].drop()
    return panes[state.current].restart(state.keyword)
  }

  /** "搜索": the results replace the history for as long as the screen lives. */
  function handSearch() {
    state.isShow = false
    const loading = getList()
    setItem(state.keyword)
    return loading
  }

  /** A history chip: its keyword goes into the box and is searched. */
  function searchItem(keyword: string) {
    state.keyword = keyword
    return handSearch()
  }

  /** The trash icon: the stored history goes, and its chips with it. */
  function remove() {
    removeStored('search')
    state.historySearch = []
  }

  /** A pane tab tapped: that pane starts again at page 1. */
  function change(i: number) {
    if (i !== 0 && i !== 1) return Promise.resolve()
    state.current = i
    return getList()
  }

  /** A kind picked in the selector: the works start again at page 1 with that kind. */
  function handChange(value: unknown) {
    const kind = DROP_TAB.find((k) => k.value === value)
    if (!kind) return Promise.resolve()
    state.value1 = kind.value
    state.dropTitle = kind.text
    return getList()
  }

  /** The end of the results was reached: the shown pane's next page. */
  function reachBottom() {
    if (state.isShow) return Promise.resolve()
    return panes[state.current].more()
  }

  /** A work row: its detail screen for the selected kind. */
  function toDetail(entry: Work) {
    const kind = DROP_TAB.find((k) => k.value === state.value1)
    if (kind) todetail(entry, 'id', kind.type)
  }

  /** A creator row: the creator's page (no sign-in test). */
  function toCreat(entry: CreatorSummary) {
    if (entry.id) navigateTo(creatorRoute(entry.id))
  }

  async function setFollow(entry: CreatorSummary, followed: boolean) {
    if (!entry.id || following.has(entry.id)) return
    following.add(entry.id)
    try {
      const now = await toggleFollow(entry.id, followed)
      if (now === null) return
      const is_follow = now ? 1 : 0
      creators.list.value = creators.list.value.map((c) => (c.id === entry.id ? { ...c, is_follow } : c))
    } finally {
      following.delete(entry.id)
    }
  }

  /** "关注": on success the row reads "已关注". */
  const follow = (entry: CreatorSummary) => setFollow(entry, false)
  /** "已关注": on success the row reads "关注". */
  const cancleFollow = (entry: CreatorSummary) => setFollow(entry, true)

  return {
    state,
    works,
    creators,
    open,
    setItem,
    getList,
    handSearch,
    searchItem,
    remove,
    change,
    handChange,
    reachBottom,
    toDetail,
    toCreat,
    follow,
    cancleFollow,
  }
}
