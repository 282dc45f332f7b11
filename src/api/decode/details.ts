import type { WorkDetail } from '@common/records'
import { readKey } from '@/lib/safe'
import { count, flagOrNone, okRecord } from './fields'
import { decodeWork, decodeWorks } from './works'

// A work's detail answer: apart from the works' decoders, which the feeds use, as only the detail
// screens read it.

/**
 * A detail answer (`videoDetail` … `audioDetail`): the work under `key` ("video", "atlas",
 * "article", "audio"), or null when the answer is not code 200 with a record there.
 */
export function decodeWorkDetail(res: unknown, key: string): WorkDetail | null {
  const data = okRecord(res)
  const work = readKey(data, key)
  if (typeof work !== 'object' || work === null || Array.isArray(work)) return null
  return {
    work: decodeWork(work),
    is_like: count(data, 'is_like'),
    is_follow: flagOrNone(data, 'is_follow'),
    like: decodeWorks(readKey(data, 'like')),
  }
}
