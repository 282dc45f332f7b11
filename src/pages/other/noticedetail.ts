import { noticeDe } from '@/api'
import { decodeNoticeDetail } from '@/api/decode/notices'
import type { NoticeDetail } from '@common/records'

export type NoticeInfo = NoticeDetail

/** One notice in full, or null when the id is missing or the answer is not a notice. */
export async function loadNotice(id: string | undefined): Promise<NoticeInfo | null> {
  const notice = id?.trim() ?? ''
  if (!notice) return null
  const res = await noticeDe({ notice })
  return decodeNoticeDetail(res)
}
