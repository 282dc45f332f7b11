import { platform } from '@/platform'
import { failedPage, usePagedList } from '@/composables/usePagedList'
import { atlaslist } from '@/api'
import type { Work } from '@common/records'
import { decodeWorkList } from '@/api/decode/works'

/** The app-wide event that asks the look screen for its next page. */
export const PHOTO_NEXT = 'PhotoNext'

/**
 * The look screen's waterfall of atlases: page 1 on load, then one further page per
 * `PhotoNext` event, which the waterfall raises each time its scroll area reaches the end.
 * `isShowing` keeps a look screen covered by another one from paging on that one's events.
 */
export function useLook(isShowing: () => boolean = () => true) {
  const paged = usePagedList<Work>(async (page) => {
    const res = await atlaslist({ page })
    return decodeWorkList(res) ?? failedPage(res)
  })
  /** The load-more control's status: more can always be asked, there is no last page. */
  const loadStatus = 'loadmore'

  const next = () => {
    // over the failure view there is no waterfall to page: its first page is what is missing
    if (isShowing() && !paged.failure.value) void paged.more()
  }

  function start() {
    void paged.load()
    platform().events.on(PHOTO_NEXT, next)
  }

  function stop() {
    platform().events.off(PHOTO_NEXT, next)
  }

  return {
    flowList: paged.list,
    page: paged.page,
    loadStatus,
    /** What the failed first page tells, for the failure view; "" while none failed. */
    failure: paged.failure,
    loading: paged.loading,
    /** "重新加载": the first page again. */
    retry: () => void paged.load(),
    start,
    stop,
  }
}
