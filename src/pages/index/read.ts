import { articlelist } from '@/api'
import { asList, asNumber, asText, dig, isOk } from '@/app/safe'
import { usePagedList } from '@/composables/usePagedList'
import { todetail } from '@/components/cards/cardRoutes'
import { decodeArticleList, nextPageOnTop, type ArticleEntry } from './readLists'

/**
 * The read screen's articles. One counter serves the bottom and the pull-down, so every
 * request asks a page not asked before: the bottom appends the next page, the pull-down puts
 * it on top, each entry in front of the one before it (the page ends above, in reverse order).
 */
export function useRead() {
  const paged = usePagedList<ArticleEntry>(async (page) => decodeArticleList(await articlelist({ page })))

  return {
    list: paged.list,
    page: paged.page,
    load: paged.load,
    more: paged.more,
    /** Resolves when the page has answered (either way), to stop the indicator. */
    pullDown: () => nextPageOnTop(paged),
    open: (entry: ArticleEntry) => todetail(entry, 'id', 4),
  }
}
