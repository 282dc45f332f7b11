import { ref, triggerRef } from 'vue'
import { noticeList } from '@/api'
import { decodeNoticePage } from '@/api/decode/notices'
import type { Notice } from '@common/records'
import { navigateTo } from '@/app/navigation'
import { noticeRoute } from '@/app/routes'
import { failedPage, usePagedList } from '@/composables/usePagedList'

/** Notices per page. */
export const NOTICE_PAGE_SIZE = 20

export type { Notice }

/**
 * The notice list: page 1 on load, one more page each time the end of the
 * screen is reached (no end test), and a tap that clears the notice's dot
 * before its detail opens. A first page that failed shows the failure view (`failure`) in place
 * of the list, never the empty notice.
 */
export function useNotices() {
  /** Notices over all pages, from the last good answer. */
  const total = ref(0)

  const paged = usePagedList<Notice>(async (page) => {
    const res = await noticeList({ page, per: NOTICE_PAGE_SIZE })
    const answer = decodeNoticePage(res)
    if (!answer) return failedPage(res)
    if (answer.total !== null) total.value = answer.total
    return answer.notices
  })

  function open(item: Notice) {
    item.is_read = 1
    triggerRef(paged.list)
    navigateTo(noticeRoute(item.id))
  }

  /** The end of the screen: the next page, none while the failure view stands in for the list. */
  function more() {
    if (paged.failure.value) return Promise.resolve(null)
    return paged.more()
  }

  return {
    list: paged.list,
    page: paged.page,
    total,
    loading: paged.loading,
    loaded: paged.loaded,
    failure: paged.failure,
    load: paged.load,
    more,
    open,
  }
}
