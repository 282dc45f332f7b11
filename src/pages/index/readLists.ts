import type { ShallowRef } from 'vue'

// What the read and readNew lists share: the pull-down that puts a page on top.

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
