import { ref } from 'vue'
import { atlaslist } from '@/api'
import { asList, asNumber, asRecord, asText, isOk } from '@/app/safe'
import { usePagedList } from '@/composables/usePagedList'
import { todetail } from '@/components/cards/cardRoutes'
import { decodeAtlasList, nextPageOnTop, type AtlasEntry } from './readLists'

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
