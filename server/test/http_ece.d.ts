// The part of http_ece the tests' push service uses: decrypting a push as its browser would.
declare module 'http_ece' {
  import type { ECDH } from 'node:crypto'
  interface DecryptParams {
    version: 'aes128gcm'
    privateKey: ECDH
    authSecret: Buffer | string
  }
  const ece: { decrypt(body: Buffer, params: DecryptParams): Buffer }
  export default ece
}
