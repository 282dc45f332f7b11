import { ref, shallowRef } from 'vue'
import { failureText } from '@/app/failure'

/** A page that was not taken, with the answer that came for it (undefined: none came). */
export interface FailedPage {
  failedWith: unknown
}

/** A page not taken, for a list that says why its first page failed (see `failure`). */
export function failedPage(res: unknown): FailedPage {
  return { failedWith: res }
}

function isFailedPage(value: unknown): value is FailedPage {
  return typeof value === 'object' && value !== null && !Array.isArray(value) && 'failedWith' in value
}

/**
 * Fetches one page; resolves its entries, or null when the page failed; or `failedPage(res)` when
 * it failed and its answer should say why.
 */
export type PageFetcher<T> = (page: number) => Promise<T[] | null | FailedPage>

/**
 * A paged list: the counter starts at 1 and is raised before each further
 * request; there is no last-page test, and a failed page is not asked again.
 * One request runs at a time. A list that starts over (`reload`, `clear`) drops
 * the answers still on their way for it: they belong to what was shown before.
 * Every method resolves the page's entries, or null when nothing was placed. When the first page
 * (or its `load` again) fails with a `failedPage` while the list is empty, `failure` says what
 * happened for the list's failure view, until a page comes.
 */
export function usePagedList<T>(fetchPage: PageFetcher<T>) {
  const list = shallowRef<T[]>([])
  const page = ref(1)
  const loading = ref(false)
  /** Whether the first page has answered (successfully or not). */
  const loaded = ref(false)
  /** What the failed first page's answer tells ("" while none failed): the list's failure view. */
  const failure = ref('')
  /** Raised each time the list starts over; an answer asked under another value is stale. */
  let generation = 0

  async function run(p: number, place: (items: T[]) => void, first = false): Promise<T[] | null> {
    const asked = generation
    loading.value = true
    try {
      const got = await fetchPage(p)
      if (asked !== generation) return null
      const items = isFailedPage(got) ? null : got
      if (items) {
        place(items)
        failure.value = ''
      } else if (first && isFailedPage(got) && list.value.length === 0) {
        failure.value = failureText(got.failedWith)
      }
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
    return run(page.value, (items) => (list.value = items), true)
  }

  /** Empties the list and goes back to page 1; answers on their way are dropped. */
  function clear(): void {
    generation++
    loading.value = false
    list.value = []
    page.value = 1
    failure.value = ''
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
      answers = (await Promise.all(pages.map((p) => fetchPage(p)))).map((got) => (isFailedPage(got) ? null : got))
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

  return { list, page, loading, loaded, failure, load, clear, reload, refresh, more, moreOnTop }
}
