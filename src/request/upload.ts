/**
 * Direct upload to object storage: a browser-form POST (multipart) to the bucket under a policy the
 * backend signed. The policy is opaque here: nothing is decoded, checked or signed on the client, and
 * no sign-in token goes with the request; the policy alone authorises it.
 *
 * XMLHttpRequest rather than fetch, because only it reports upload progress.
 */
import type { UploadPolicy } from '@common/records'

/** The one outcome of an upload. */
export type UploadOutcome =
  { kind: 'success'; file_name: string; answer: Record<string, unknown> } | { kind: 'failed' } | { kind: 'transport' } | { kind: 'aborted' }

export interface UploadTask {
  /** Whole-number percentage 0..100 of the body sent so far. */
  readonly progress: number
  onProgress(listener: (percent: number) => void): void
  /** Stops the upload; the outcome becomes { kind: 'aborted' } and progress goes back to 0. */
  abort(): void
  /** Resolves exactly once; never rejects. */
  readonly outcome: Promise<UploadOutcome>
  /** The object key this upload stores under (dir + milliseconds + extension). */
  readonly key: string
  /** The text fields sent before the file, in the order they are sent. */
  readonly fields: ReadonlyArray<readonly [string, string]>
}

export interface UploadOptions {
  /** 'atlas' sends key, OSSAccessKeyId, policy, Signature, success_action_status, callback; default 'standard'. */
  layout?: 'standard' | 'atlas'
  /** The audio file use: the answer must also have status "success". */
  requireStatusSuccess?: boolean
  /** The moment the key is stamped; tests pass their own clock. */
  now?: () => number
}

/** The object key of one upload: the backend's prefix, the milliseconds as a plain integer, the extension. */
export function objectKey(dir: string, extension: string, at: number): string {
  return dir + String(Math.trunc(at)) + extension
}

/** The form's text fields in the order the storage service is sent them, per layout. */
export function formFields(policy: UploadPolicy, key: string, layout: 'standard' | 'atlas' = 'standard'): Array<[string, string]> {
  if (layout === 'atlas') {
    return [
      ['key', key],
      ['OSSAccessKeyId', policy.accessid],
      ['policy', policy.policy],
      ['Signature', policy.signature],
      ['success_action_status', '200'],
      ['callback', policy.callback],
    ]
  }
  return [
    ['key', key],
    ['policy', policy.policy],
    ['OSSAccessKeyId', policy.accessid],
    ['success_action_status', '200'],
    ['signature', policy.signature],
    ['callback', policy.callback],
  ]
}

/**
 * Reads the storage service's answer. Only a 200 whose body is a JSON record with a non-empty
 * `file_name` (and, when asked, `status` "success") is a success; nothing is taken from any other.
 */
export function readStorageAnswer(status: number, body: string, requireStatusSuccess = false): UploadOutcome {
  if (status !== 200) return { kind: 'failed' }
  let answer: unknown
  try {
    answer = JSON.parse(body)
  } catch {
    return { kind: 'failed' }
  }
  if (typeof answer !== 'object' || answer === null || Array.isArray(answer)) return { kind: 'failed' }
  const record = answer as Record<string, unknown>
  const fileName = record.file_name
  if (typeof fileName !== 'string' || fileName.trim() === '') return { kind: 'failed' }
  if (requireStatusSuccess && record.status !== 'success') return { kind: 'failed' }
  return { kind: 'success', file_name: fileName, answer: record }
}

/**
 * Keys already sent from this app. Storage writes each key once, so an upload (a retry after a
 * failure, say) that would repeat one within the same millisecond takes the next millisecond.
 */
const keysSent = new Set<string>()

/** Posts the file straight to policy.host under key dir + Date.now() + extension. Returns at once. */
export function uploadToStorage(policy: UploadPolicy, file: Blob, extension: string, options: UploadOptions = {}): UploadTask {
  let at = Math.trunc((options.now ?? Date.now)())
  while (keysSent.has(objectKey(policy.dir, extension, at))) at++
  const key = objectKey(policy.dir, extension, at)
  keysSent.add(key)
  const fields = formFields(policy, key, options.layout ?? 'standard')
  const listeners: Array<(percent: number) => void> = []
  let progress = 0
  let settled = false
  let settle!: (outcome: UploadOutcome) => void
  const outcome = new Promise<UploadOutcome>((resolve) => (settle = resolve))

  const report = (percent: number) => {
    if (percent === progress) return
    progress = percent
    for (const listener of [...listeners]) {
      try {
        listener(percent)
      } catch (err) {
        console.error('[app error]', err)
      }
    }
  }
  const finish = (result: UploadOutcome) => {
    if (settled) return
    settled = true
    settle(result)
  }

  let xhr: XMLHttpRequest | null = null
  try {
    const form = new FormData()
    for (const [name, value] of fields) form.append(name, value)
    // the file goes last: the storage service reads the fields before it
    form.append('file', file)
    xhr = new XMLHttpRequest()
    const request = xhr
    request.open('POST', policy.host, true)
    request.withCredentials = false
    request.upload.onprogress = (event: ProgressEvent) => {
      if (settled || !event.lengthComputable || event.total <= 0) return
      report(Math.max(progress, Math.min(100, Math.floor((event.loaded / event.total) * 100))))
    }
    request.onload = () => {
      if (settled) return
      const result = readStorageAnswer(
        request.status,
        typeof request.responseText === 'string' ? request.responseText : '',
        options.requireStatusSuccess,
      )
      if (result.kind === 'success') report(100)
      finish(result)
    }
    request.onerror = () => finish({ kind: 'transport' })
    request.ontimeout = () => finish({ kind: 'transport' })
    request.onabort = () => finish({ kind: 'aborted' })
    request.send(form)
  } catch {
    // no request could be made at all (a refused address, no XMLHttpRequest): nothing reached storage
    finish({ kind: 'transport' })
  }

  return {
    get progress() {
      return progress
    },
    onProgress(listener) {
      listeners.push(listener)
    },
    abort() {
      if (settled) return
      finish({ kind: 'aborted' })
      report(0)
      try {
        xhr?.abort()
      } catch {
        /* already gone */
      }
    },
    outcome,
    key,
    fields,
  }
}
