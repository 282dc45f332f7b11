import { ref, shallowRef } from 'vue'

/** Fetches one page; resolves its entries, or null when the page failed. */
export type PageFetcher<T> = (page: number) => Promise<T[] | null>

/**
 * A paged list: the counter starts at 1 and is raised before each further
 * request; there is no last-page test, and a failed page is not asked again.
 * One request runs at a time.
 */
export function usePagedList<T>(fetchPage: PageFetcher<T>) {
  const list = shallowRef<T[]>([])
  const page = ref(1)
  const loading = ref(false)
  /** Whether the first page has answered (successfully or not). */
  const loaded = ref(false)

  async function run(p: number, place: (items: T[]) => void): Promise<T[] | null> {
    loading.value = true
    try {
      const items = await fetchPage(p)
      if (items) place(items)
      return items
    } catch (err) {
      console.error('[app error]', err)
      return null
    } finally {
      loading.value = false
      loaded.value = true
    }
  }

  /** Page 1 (or the current page), replacing the list. */
  function load(): Promise<T[] | null> {
    return run(page.value, (items) => (list.value = items))
  }

  /** Starts over at page 1. */
  function reload(): Promise<T[] | null> {
    page.value = 1
    return load()
  }

  /** The next page, appended. Does nothing while a request runs. */
  function more(): Promise<T[] | null> {
    if (loading.value) return Promise.resolve(null)
    page.value += 1
    return run(page.value, (items) => (list.value = [...list.value, ...items]))
  }

  /** The next page, put on top (pull-down of the feeds). */
  function moreOnTop(): Promise<T[] | null> {
    if (loading.value) return Promise.resolve(null)
    page.value += 1
    return run(page.value, (items) => (list.value = [...items, ...list.value]))
  }

  return { list, page, loading, loaded, load, reload, more, moreOnTop }
}
