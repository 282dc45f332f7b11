// The signature storage puts on its upload callback: RSA over the callback's path, query and body,
// with the address of its public key in a header of its own. The backend takes a callback only
// when that address is on the storage service's own host and the signature holds under its key,
// so nobody else can make the backend record an object. The emulator signs the same way with a
// key of its own (DATA_DIR/secrets.json), served at CALLBACK_KEY_PATH.
import { createPublicKey, sign as rsaSign, verify as rsaVerify, type KeyObject } from 'node:crypto'

export const CALLBACK_AUTHORIZATION_HEADER = 'authorization'
export const CALLBACK_KEY_URL_HEADER = 'x-oss-pub-key-url'
/** Where the emulator serves the public key of its callbacks. */
export const CALLBACK_KEY_PATH = '/oss/callback-public-key.pem'
// the digest the storage service signs its callbacks with
const DIGEST = 'md5'

/** What is signed: the decoded path, the query as sent, a line break, the body. */
export function callbackStringToSign(pathAndQuery: string, body: string): string {
  const q = pathAndQuery.indexOf('?')
  const path = q < 0 ? pathAndQuery : pathAndQuery.slice(0, q)
  let decoded: string
  try {
    decoded = decodeURIComponent(path)
  } catch {
    decoded = path
  }
  return decoded + (q < 0 ? '' : pathAndQuery.slice(q)) + '\n' + body
}

export function signCallback(privateKeyPem: string, pathAndQuery: string, body: string): string {
  return rsaSign(DIGEST, Buffer.from(callbackStringToSign(pathAndQuery, body)), privateKeyPem).toString('base64')
}

export function callbackSignatureHolds(key: KeyObject, pathAndQuery: string, body: string, signature: string): boolean {
  try {
    return rsaVerify(DIGEST, Buffer.from(callbackStringToSign(pathAndQuery, body)), key, Buffer.from(signature, 'base64'))
  } catch {
    return false
  }
}

/** The public keys callbacks name, fetched once each (`fetchKey` gets the PEM text of an address the caller trusts, null when it could not). */
export function callbackKeys(fetchKey: (url: URL) => Promise<string | null>) {
  const kept = new Map<string, KeyObject>()
  return async function keyOf(url: URL): Promise<KeyObject | null> {
    const known = kept.get(url.href)
    if (known) return known
    const pem = await fetchKey(url).catch(() => null)
    if (!pem) return null
    try {
      const key = createPublicKey(pem)
      if (key.asymmetricKeyType !== 'rsa') return null
      if (kept.size > 16) kept.clear()
      kept.set(url.href, key)
      return key
    } catch {
      return null
    }
  }
}
