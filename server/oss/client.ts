// The backend's own requests to storage (starting a multipart upload): signed as any client's are,
// sent to the emulator in this process.
import type { FastifyInstance } from 'fastify'
import type { Secrets } from '../core/secrets.ts'
import { CALLBACK_KEY_PATH } from './callbackSignature.ts'
import { signedRequestUrl } from './policy.ts'

/** How long a signed storage address handed to the app stays good. */
export const SIGNED_REQUEST_TTL = 3600_000

export interface StorageClient {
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

export function emulatorStorage(app: FastifyInstance, secrets: Secrets): StorageClient {
  const base = (origin: string) => `${origin}/oss/`
  return {
    base,
    async initiate(key, origin, now) {
      const url = signedRequestUrl(secrets, base(origin), {
        method: 'POST',
        expires: Math.floor((now + SIGNED_REQUEST_TTL) / 1000),
        key,
        sub: { uploads: '' },
      })
      const answer = await app.inject({ method: 'POST', url: url.slice(origin.length) })
      const id = answer.statusCode === 200 ? /<UploadId>([A-Za-z0-9]+)<\/UploadId>/.exec(answer.body)?.[1] : undefined
      return id ?? null
    },
    // the emulator is this server: its key is on the host the callback came in on, at its own path
    callbackKeyTrusted: (url, ownHost) => sameHost(url, ownHost) && url.pathname === CALLBACK_KEY_PATH && url.search === '',
    async fetchCallbackKey(url) {
      const answer = await app.inject({ method: 'GET', url: url.pathname })
      return answer.statusCode === 200 ? answer.body : null
    },
  }
}
