import type { ShallowRef } from 'vue'
import { asList, asNumber, asRecord, asText, dig, isOk } from '@/app/safe'

// What the read, readNew and look lists share: their entries, decoded once, and the pull-down that puts a page on top.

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

/** An atlas of the readNew and look lists. */
export type AtlasEntry = {
  id: string
  title: string
  cover: string
  images: string[]
  comment_num: number
  /** Drawn as a number beside the heart of a waterfall card. */
  is_like: number
  created_at: string
  user_info: { username: string; avatar: string }
}

/** The entries of an atlas-list answer (a bare list in `data`), or null when it failed or holds no list. */
export function decodeAtlasList(res: unknown): AtlasEntry[] | null {
  if (!isOk(res as never)) return null
  const rows = (res as { data?: unknown }).data
  if (!Array.isArray(rows)) return null
  return asList(rows).map((row) => {
    const info = asRecord(row.user_info)
    return {
      id: asText(row.id).trim(),
      title: asText(row.title),
      cover: asText(row.cover),
      images: Array.isArray(row.images) ? row.images.filter((x: unknown): x is string => typeof x === 'string' && x.trim() !== '') : [],
      comment_num: asNumber(row.comment_num, 0),
      is_like: asNumber(row.is_like, 0),
      created_at: asText(row.created_at),
      user_info: { username: asText(info.username), avatar: asText(info.avatar) },
    }
  })
}
