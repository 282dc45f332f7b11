import { noticeDe } from '@/api'
import { asRecord, asRichText, asText, isOk } from '@/app/safe'

export interface NoticeInfo {
  title: string
  created_at: string
  content: string
}

/** One notice in full, or null when the id is missing or the answer is not a notice. */
export async function loadNotice(id: unknown): Promise<NoticeInfo | null> {
  const notice = asText(id).trim()
  if (!notice) return null
  const res = await noticeDe({ notice })
  if (!isOk(res)) return null
  if (typeof res.data !== 'object' || res.data === null || Array.isArray(res.data)) return null
  const data = asRecord(res.data)
  return { title: asText(data.title), created_at: asText(data.created_at), content: asRichText(data.content) }
}
