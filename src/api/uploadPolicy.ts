import type { UploadPolicy } from '@common/records'
import { getOssList } from './index'
import { decodeUploadPolicy } from './decode/publishing'

/** getOssList for one use; resolves the decoded policy on code 200, null otherwise (the transport showed the message). */
export async function requestPolicy(
  file_type: 'file' | 'cover',
  media_type: 'video' | 'atlas' | 'audio' | 'avatar' | 'auth' | 'article',
): Promise<UploadPolicy | null> {
  const res = await getOssList({ file_type, media_type })
  return decodeUploadPolicy(res)
}
