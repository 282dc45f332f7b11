import { computed } from 'vue'
import { listKeys } from '@/lib/listKeys'
import { usePagedList, type PageFetcher } from './usePagedList'

export interface PullListOptions {
  /** Bottom loading is locked while the list holds this many entries or fewer. */
  lockAtOrBelow?: number
}

let nextKey = 1
const keys = new WeakMap<object, number>()

/**
 * A render key per entry object. Left only for the fans and follow rows until they draw by
 * `listKeys` like every other list; new code uses `listKeys`.
 */
export function keyOf(entry: object): number {
  let k = keys.get(entry)
  if (k === undefined) {
    k = nextKey++
    keys.set(entry, k)
  }
  return k
}

/**
 * The paged feed behind a pull-to-refresh list: `getList` asks the current page and
 * appends it, `downCallback` (pull-down) asks the next page and puts it on top,
 * `upCallback` (bottom reached) asks the next page and appends it. Both gestures share
 * one counter, so each request asks a page not asked before; a failed page is not asked
 * again. The callbacks resolve whether the page came (the list's gesture ends either way).
 */
export function usePullList<T extends object>(fetchPage: PageFetcher<T>, options: PullListOptions = {}) {
  const paged = usePagedList<T>(fetchPage)
  const { list, page, loading, loaded, failure } = paged

  const getList = async () => (await paged.load()) !== null
  const downCallback = async () => (await paged.moreOnTop()) !== null
  const upCallback = async () => (await paged.more()) !== null

  const limit = options.lockAtOrBelow
  const locked = computed(() => limit !== undefined && list.value.length <= limit)

  /** The render keys of `list`, one per entry (pages may repeat ids: `listKeys` gives each its own). */
  const keys = computed(() => listKeys(list.value))

  return { list, page, loading, loaded, failure, locked, keys, getList, downCallback, upCallback }
}
