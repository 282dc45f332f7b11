// The storage the backend signs for: the embedded emulator (the default), or a real bucket of the
// storage service with its endpoint and keys. Both take the same signed requests; the backend
// also makes its own (starting a multipart upload) and reads the public keys of their callbacks.
import type { FastifyInstance } from 'fastify'
import type { Secrets } from '../core/secrets.ts'
import { CALLBACK_KEY_PATH } from './callbackSignature.ts'
import { BUCKET, signedRequestUrl } from './policy.ts'

/** How long a signed storage address handed to the app stays good. */
export const SIGNED_REQUEST_TTL = 3600_000

/** The settings of a real bucket (README: "A real bucket"). */
export interface BucketSettings {
  /** The service's endpoint of the bucket's region, an https origin (such as https://storage.example.com). */
  endpoint: string
  bucket: string
  accessKeyId: string
  accessKeySecret: string
  /** The https origin the service publishes the public keys of its callbacks under. */
  callbackKeyOrigin: string
}

/** The keys that sign for a storage: its access key id and secret. */
export interface StorageKeys {
  bucket: string
  accessId: string
  secret: string
}

export interface StorageClient extends StorageKeys {
  /** Whether this is the embedded emulator (objects on this server) rather than a real bucket. */
  embedded: boolean
  /** The origin objects are stored at, "" for this server's own (the emulator). */
  origin: string
  /** Where a form upload is posted. */
  uploadHost(origin: string): string
  /** Where objects are addressed for storage requests (the key follows). */
  base(origin: string): string
  /** Starts a multipart upload to `key`; its upload id, or null when storage refused or did not answer. */
  initiate(key: string, origin: string, now: number): Promise<string | null>
  /** Whether a callback's public key address is the storage service's own (`ownHost`: the host the callback came in on). */
  callbackKeyTrusted(url: URL, ownHost: string): boolean
  /** The PEM text at a trusted key address; null when it could not be read. */
  fetchCallbackKey(url: URL): Promise<string | null>
}

/** Whether the address is on the host a request came in on (a default port written or not). */
function sameHost(url: URL, host: string): boolean {
  try {
    return new URL(`${url.protocol}//${host}`).host === url.host
  } catch {
    return false
  }
}

const uploadIdOf = (status: number, body: string) =>
  status === 200 ? (/<UploadId>([A-Za-z0-9]+)<\/UploadId>/.exec(body)?.[1] ?? null) : null

export function emulatorStorage(app: FastifyInstance, secrets: Secrets): StorageClient {
  const keys = { bucket: BUCKET, accessId: secrets.ossAccessId, secret: secrets.ossSecret }
  const base = (origin: string) => `${origin}/oss/`
  return {
    ...keys,
    embedded: true,
    origin: '',
    uploadHost: (origin) => `${origin}/oss/upload`,
    base,
    async initiate(key, origin, now) {
      const url = signedRequestUrl(keys, base(origin), {
        method: 'POST',
        expires: Math.floor((now + SIGNED_REQUEST_TTL) / 1000),
        key,
        sub: { uploads: '' },
      })
      const answer = await app.inject({ method: 'POST', url: url.slice(origin.length) })
      return uploadIdOf(answer.statusCode, answer.body)
    },
    // the emulator is this server: its key is on the host the callback came in on, at its own path
    callbackKeyTrusted: (url, ownHost) => sameHost(url, ownHost) && url.pathname === CALLBACK_KEY_PATH && url.search === '',
    async fetchCallbackKey(url) {
      const answer = await app.inject({ method: 'GET', url: url.pathname })
      return answer.statusCode === 200 ? answer.body : null
    },
  }
}

/** A real bucket: objects at https://<bucket>.<endpoint host>/, requests sent with `send` (fetch). */
export function bucketStorage(settings: BucketSettings, send: typeof fetch = fetch): StorageClient {
  const endpoint = new URL(settings.endpoint)
  const origin = `${endpoint.protocol}//${settings.bucket}.${endpoint.host}`
  const keys = { bucket: settings.bucket, accessId: settings.accessKeyId, secret: settings.accessKeySecret }
  const keyOrigin = new URL(settings.callbackKeyOrigin).origin
  const timed = () => AbortSignal.timeout(10_000)
  return {
    ...keys,
    embedded: false,
    origin,
    uploadHost: () => origin,
    base: () => `${origin}/`,
    async initiate(key, _origin, now) {
      const url = signedRequestUrl(keys, `${origin}/`, {
        method: 'POST',
        expires: Math.floor((now + SIGNED_REQUEST_TTL) / 1000),
        key,
        sub: { uploads: '' },
      })
      try {
        const res = await send(url, { method: 'POST', signal: timed() })
        return uploadIdOf(res.status, await res.text())
      } catch {
        return null
      }
    },
    callbackKeyTrusted: (url) => url.protocol === 'https:' && url.origin === keyOrigin && !url.username && !url.password,
    async fetchCallbackKey(url) {
      try {
        const res = await send(url, { signal: timed(), redirect: 'error' })
        const text = res.ok ? await res.text() : ''
        return text.length < 16_384 && text.includes('PUBLIC KEY') ? text : null
      } catch {
        return null
      }
    },
  }
}
