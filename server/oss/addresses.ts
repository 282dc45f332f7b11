// The addresses of stored objects, public and signed: what the storage serves under, what records
// keep, and what the backend's rules read back. Nothing here knows the server, so the domain code
// can read addresses without reaching the storage's request handlers.
import { isSafeKey, sign } from './policy.ts'

/** The public address of a stored object. */
export const objectUrl = (key: string): string => '/oss/' + key.split('/').map(encodeURIComponent).join('/')

/** Identity photos (real-name verification) are private: served only under a signature. */
export const isPrivateKey = (key: string): boolean => /^uploads\/\d+\/auth-file\//.test(key) || key.startsWith('media/auth/')

/** How long a signed address of a private object stays good: long enough for the form's preview. */
export const SIGNED_URL_TTL = 30 * 60_000

export const objectSignature = (secret: string, key: string, expires: number) => sign(secret, `GET\n${key}\n${expires}`)

/** The address of a private object, good until `now` + {@link SIGNED_URL_TTL}. */
export function signedObjectUrl(secret: string, key: string, now: number, ttl = SIGNED_URL_TTL): string {
  const expires = Math.floor((now + ttl) / 1000)
  return `${objectUrl(key)}?Expires=${expires}&Signature=${encodeURIComponent(objectSignature(secret, key, expires))}`
}

/** An object address as stored with a record: without the signature of a private one. */
export const unsignedObjectUrl = (address: string): string => (address.startsWith('/oss/') ? address.replace(/[?#].*$/, '') : address)

/** The key of a `/oss/...` address, or null when it is not one. */
export function keyOfObjectUrl(address: string): string | null {
  if (!address.startsWith('/oss/')) return null
  try {
    const key = decodeURIComponent(unsignedObjectUrl(address).slice('/oss/'.length))
    return isSafeKey(key) ? key : null
  } catch {
    return null
  }
}
