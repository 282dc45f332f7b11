import { ref, triggerRef } from 'vue'
import { noticeList } from '@/api'
import { asList, asNumber, asRecord, asText, isOk } from '@/app/safe'
import { navigateTo } from '@/app/navigation'
import { usePagedList } from '@/composables/usePagedList'

/** Notices per page. */
export const NOTICE_PAGE_SIZE = 20

export interface Notice {
  id: number | string
  title: string
  /** 0 unread, 1 read. */
  is_read: number
  [key: string]: unknown
}

/**
 * The notice list: page 1 on load, one more page each time the end of the
 * screen is reached (no end test), and a tap that clears the notice's dot
 * before its detail opens.
 */
export function useNotices() {
  /** Notices over all pages, from the last good answer. */
  const total = ref(0)

  const paged = usePagedList<Notice>(async (page) => {
    const res = await noticeList({ page, per: NOTICE_PAGE_SIZE })
    if (!isOk(res)) return null
    const data = asRecord(res.data)
    if (!Array.isArray(data.data)) return null
    total.value = asNumber(data.total, total.value)
    return asList<Notice>(data.data)
  })

  function open(item: Notice) {
    item.is_read = 1
    triggerRef(paged.list)
    navigateTo('/pages/other/noticedetail?id=' + encodeURIComponent(asText(item.id)))
  }

  return { list: paged.list, page: paged.page, total, load: paged.load, more: paged.more, open }
}
