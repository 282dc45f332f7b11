import type { UploadPolicy } from '@common/records'
import { readKey } from '@/app/safe'
import { okRecord } from './read'

// Publishing: the signed storage policy an upload needs.

const POLICY_FIELDS = ['host', 'dir', 'policy', 'accessid', 'signature', 'callback'] as const

/** A `getOssList` answer's policy, or null unless all six of its fields are non-empty texts. */
export function decodeUploadPolicy(res: unknown): UploadPolicy | null {
  const data = okRecord(res)
  if (!data) return null
  const policy = {} as UploadPolicy
  for (const key of POLICY_FIELDS) {
    const value = readKey(data, key)
    if (typeof value !== 'string' || value === '') return null
    policy[key] = value
  }
  return policy
}
