import type { ShallowRef } from 'vue'
import { articlelist } from '@/api'
import { asList, asNumber, asText, dig, isOk } from '@/app/safe'
import { usePagedList } from '@/composables/usePagedList'
import { todetail } from '@/components/cards/detail'

/** An article of the read list, as its row reads it. */
export type ArticleEntry = {
  id: string
  title: string
  cover: string
  total_scan: number
  comment_num: number
  created_at: string
}

/** The entries of an article-list answer (in `data`.`data`), or null when it failed or holds no list. */
export function decodeArticleList(res: unknown): ArticleEntry[] | null {
  if (!isOk(res as never)) return null
  const rows = dig(res, 'data', 'data')
  if (!Array.isArray(rows)) return null
  return asList(rows).map((row) => ({
    id: asText(row.id).trim(),
    title: asText(row.title),
    cover: asText(row.cover),
    total_scan: asNumber(row.total_scan, 0),
    comment_num: asNumber(row.comment_num, 0),
    created_at: asText(row.created_at),
  }))
}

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
