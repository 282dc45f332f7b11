/*
 * Asks for a page of articles and hands its decoded works to the shared list; an undecodable
 * answer goes to `failedPage`.
 */
import { articlelist } from '@/api'
import { decodeWorkPage } from '@/api/decode/works'
import { failedPage } from '@/composables/usePagedList'
import { KIND } from '@common/kinds'
import { useReadList } from './readLists'

/** The read screen's articles (see {@link useReadList}). */
export function useRead() {
  return useReadList(async (page) => {
    const res = await articlelist({ page })
    return decodeWorkPage(res)?.works ?? failedPage(res)
  }, KIND.article)
}
