import type { UploadPolicy } from '@common/records'
import type { KindName } from '@common/kinds'
import { getOssList } from './index'
import { decodeUploadPolicy } from './decode/publishing'

/** getOssList for one use; resolves the decoded policy on code 200, null otherwise (the transport showed the message). */
export async function requestPolicy(file_type: 'file' | 'cover', media_type: KindName | 'avatar' | 'auth'): Promise<UploadPolicy | null> {
  const res = await getOssList({ file_type, media_type })
  return decodeUploadPolicy(res)
}
