import type { ApiResult, UploadPolicy } from '@common/records'
import type { KindName } from '@common/kinds'
import { getOssList } from './index'
import { decodeUploadPolicy } from './decode/publishing'

type FileType = 'file' | 'cover'
type MediaType = KindName | 'avatar' | 'auth'

/** getOssList for one use; resolves the decoded policy on code 200, null otherwise (the transport showed the message). */
export async function requestPolicy(file_type: FileType, media_type: MediaType): Promise<UploadPolicy | null> {
  return (await requestPolicyAnswer(file_type, media_type)).policy
}

/** getOssList for one use, with the answer as it came, for a caller that tells why no policy came. */
export async function requestPolicyAnswer(
  file_type: FileType,
  media_type: MediaType,
): Promise<{ policy: UploadPolicy | null; answer: ApiResult<unknown> }> {
  const answer = await getOssList({ file_type, media_type })
  return { policy: decodeUploadPolicy(answer), answer }
}
