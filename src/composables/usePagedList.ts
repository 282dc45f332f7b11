import { ref, shallowRef } from 'vue'

/** Fetches one page; resolves its entries, or null when the page failed. */
export type PageFetcher<T> = (page: number) => Promise<T[] | null>

/**
 * A paged list: the counter starts at 1 and is raised before each further
 * request; there is no last-page test, and a failed page is not asked again.
 * One request runs at a time. A list that starts over (`reload`, `clear`) drops
 * the answers still on their way for it: they belong to what was shown before.
 * Every method resolves the page's entries, or null when nothing was placed.
 */
export function usePagedList<T>(fetchPage: PageFetcher<T>) {
  const list = shallowRef<T[]>([])
  const page = ref(1)
  const loading = ref(false)
  /** Whether the first page has answered (successfully or not). */
  const loaded = ref(false)
  /** Raised each time the list starts over; an answer asked under another value is stale. */
  let generation = 0

  async function run(p: number, place: (items: T[]) => void): Promise<T[] | null> {
    const asked = generation
    loading.value = true
    try {
      const items = await fetchPage(p)
      if (asked !== generation) return null
      if (items) place(items)
      return items
    } catch (err) {
      console.error('[app error]', err)
      return null
    } finally {
      if (asked === generation) {
        loading.value = false
        loaded.value = true
      }
    }
  }

  /** The current page (page 1 at first), replacing the list. Does nothing while a request runs. */
  function load(): Promise<T[] | null> {
    if (loading.value) return Promise.resolve(null)
    return run(page.value, (items) => (list.value = items))
  }

  /** Empties the list and goes back to page 1; answers on their way are dropped. */
  function clear(): void {
    generation++
    loading.value = false
    list.value = []
    page.value = 1
  }

  /** Starts over at page 1 (answers on their way are dropped), replacing the list when it answers. */
  function reload(): Promise<T[] | null> {
    generation++
    loading.value = false
    page.value = 1
    return load()
  }

  /**
   * Asks every page shown so far (1 to the counter) again and puts their entries in place of the
   * list once all have answered: what changed on the backend (an edited entry, a new one on top)
   * shows where the user is, with the counter kept. A request on its way is dropped for it; when
   * any page fails, the list stays as it was.
   */
  async function refresh(): Promise<T[] | null> {
    generation++
    const asked = generation
    const pages = Array.from({ length: Math.max(1, page.value) }, (_, i) => i + 1)
    loading.value = true
    let answers: Array<T[] | null>
    try {
      // the pages go together: one round trip however far the user had scrolled
      answers = await Promise.all(pages.map((p) => fetchPage(p)))
    } catch (err) {
      console.error('[app error]', err)
      answers = [null]
    } finally {
      if (asked === generation) {
        loading.value = false
        loaded.value = true
      }
    }
    if (asked !== generation || answers.some((a) => a === null)) return null
    const fresh = (answers as T[][]).flat()
    list.value = fresh
    return fresh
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

  return { list, page, loading, loaded, load, clear, reload, refresh, more, moreOnTop }
}
