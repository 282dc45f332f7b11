import { ref } from 'vue'
import { atlaslist } from '@/api'
import { asList, asNumber, asRecord, asText, isOk } from '@/app/safe'
import { usePagedList } from '@/composables/usePagedList'
import { todetail } from '@/components/cards/detail'
import { nextPageOnTop } from './read'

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

/** The pictures an entry shows as tiles (three to a row), or null when its cover shows alone. */
export function atlasTiles(entry: AtlasEntry): string[] | null {
  return entry.images.length > 0 ? entry.images : null
}

/**
 * The readNew screen's atlases: the same paging as the read screen (one counter for the bottom
 * and the pull-down, which puts the page on top in reverse order), and the empty state after a
 * first or further page that leaves the list empty.
 */
export function useReadNew() {
  const Empty = ref(false)
  const paged = usePagedList<AtlasEntry>(async (page) => decodeAtlasList(await atlaslist({ page })))

  async function settle(step: () => Promise<AtlasEntry[] | null>) {
    if (await step()) Empty.value = paged.list.value.length === 0
  }

  return {
    list: paged.list,
    page: paged.page,
    Empty,
    load: () => settle(paged.load),
    more: () => settle(paged.more),
    pullDown: () => nextPageOnTop(paged),
    open: (entry: AtlasEntry) => todetail(entry, 'id', 3),
  }
}
