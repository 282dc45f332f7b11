import type { Clock } from '../core/time.ts'
import type { Secrets } from '../core/secrets.ts'
import type { StorageClient } from './client.ts'

/** What the storage needs of the platform: its keys, its clock, its folders, and where uploads are recorded. */
export interface StorageOptions {
  secrets: Secrets
  now: Clock
  dataDir: string
  ossDir: string
  /** The backend's own requests to storage: which callback keys it trusts. */
  storage: StorageClient
  /** Records an upload the callback confirmed (the platform's own upload records). */
  recordUpload(upload: { key: string; userId: number; size: number; mime: string }): Promise<void>
}
