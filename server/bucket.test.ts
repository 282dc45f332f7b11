// @vitest-environment node
// The backend signing for a real bucket of the storage service: policies and signed addresses
// that the service itself would check, its own requests to the bucket, callbacks verified under
// the key the service names on its own key host, and stored objects led on to the bucket.
import { createHmac, generateKeyPairSync } from 'node:crypto'
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { signCallback } from './oss/callbackSignature.ts'
import { newUser, testApp, type TestApp } from './test/helpers.ts'

/**
 * The same object configures the backend and supplies the expected values, so most assertions
 * follow a change made here. BUCKET and the form body of the callback test spell the bucket's name
 * out by hand and must change with it.
 */
const SETTINGS = {
  endpoint: 'https://storage.example.test',
  bucket: 'tamsara-media',
  accessKeyId: 'LTBUCKETKEY',
  accessKeySecret: 'bucket-secret-of-the-deployment',
  callbackKeyOrigin: 'https://keys.storage.example.test',
}
/**
 * The bucket's name stands as a subdomain in front of the endpoint's host.
 */
const BUCKET = 'https://tamsara-media.storage.example.test'
const serviceKey = generateKeyPairSync('rsa', {
  modulusLength: 2048,
  publicKeyEncoding: { type: 'spki', format: 'pem' },
  privateKeyEncoding: { type: 'pkcs8', format: 'pem' },
})
/**
 * Computed here from the secret with node's own crypto instead of the backend's signing code, so a
 * wrong text to sign shows up as a mismatch.
 */
const hmac = (text: string) => createHmac('sha1', SETTINGS.accessKeySecret).update(text).digest('base64')

/** What the backend asked of the bucket's service, and its answers. */
const asked: string[] = []
/**
 * Handed to the app as `storageFetch`. Each address is recorded before it is answered, so requests
 * that end in 404 are kept in `asked` too. The public key is given out at one exact address only.
 */
const service: typeof fetch = async (input) => {
  const url = new URL(String(input))
  asked.push(url.href)
  if (url.href === `${SETTINGS.callbackKeyOrigin}/key.pem`) return new Response(serviceKey.publicKey)
  // `uploads` is a parameter without a value: `get` would give the empty text, which is falsy, so
  // its presence is tested with `has`.
  if (url.origin === BUCKET && url.searchParams.has('uploads')) {
    return new Response('<InitiateMultipartUploadResult><UploadId>0123456789ABCDEF0123</UploadId></InitiateMultipartUploadResult>')
  }
  return new Response('', { status: 404 })
}

let t: TestApp
let user: { token: string; id: number }
/** A built app of one page: the page policy goes with the page, and a fresh checkout has no build. */
const distDir = mkdtempSync(join(tmpdir(), 'qorvella-dist-'))
writeFileSync(join(distDir, 'index.html'), '<!doctype html><title>Qorvella</title>')
afterAll(() => rmSync(distDir, { recursive: true, force: true }))
// The page was written while the module loaded, before this hook runs, so it is already there when
// the app is built on `distDir`.
beforeAll(async () => {
  t = await testApp({ seed: false, bucket: SETTINGS, storageFetch: service, distDir })
  user = await newUser(t)
})
afterAll(() => t.close())

describe('a real bucket', () => {
  it('gets policies for its host, under its keys, signed as the service checks them', async () => {
    const p = (await t.call('/api/common/getOssParam', { file_type: 'file', media_type: 'atlas' }, user.token)).data
    expect([p.host, p.accessid]).toEqual([BUCKET, SETTINGS.accessKeyId])
    // The signature covers the policy's base64 text as sent, not the JSON inside it.
    expect(p.signature).toBe(hmac(p.policy))
    expect(JSON.parse(Buffer.from(p.policy, 'base64').toString()).conditions[0]).toEqual({ bucket: SETTINGS.bucket })
  })

  it('starts a multipart upload at the bucket and signs its parts there', async () => {
    const start = await t.call(
      '/api/oss/multipart/start',
      { media_type: 'video', file_type: 'file', size: 9 << 20, extension: '.mp4' },
      user.token,
    )
    expect(start.data.upload_id).toBe('0123456789ABCDEF0123')
    // `asked` is shared by the tests of this file and `find` takes the first match, so an earlier
    // request with "uploads" in its address would be picked instead.
    const initiate = new URL(asked.find((a) => a.includes('uploads'))!)
    // The two empty lines stand for Content-MD5 and Content-Type. The expiry is read back from the
    // address because the backend chose it, and the bucket is part of the signed resource although
    // the host already names it.
    expect(initiate.searchParams.get('Signature')).toBe(
      hmac(`POST\n\n\n${initiate.searchParams.get('Expires')}\n/${SETTINGS.bucket}/${start.data.key}?uploads`),
    )
    const signed = (
      await t.call('/api/oss/multipart/sign', { key: start.data.key, upload_id: start.data.upload_id, parts: [1] }, user.token)
    ).data
    const part = new URL(signed.parts[0].url)
    expect(part.origin + part.pathname).toBe(`${BUCKET}/${start.data.key}`)
    // `partNumber` and `uploadId` belong to the signed resource, in alphabetical order, so an
    // address signed for part 1 does not hold for another part.
    expect(part.searchParams.get('Signature')).toBe(
      hmac(
        `PUT\n\n\n${part.searchParams.get('Expires')}\n/${SETTINGS.bucket}/${start.data.key}?partNumber=1&uploadId=${start.data.upload_id}`,
      ),
    )
  })

  it('takes a callback the service signed with the key on its key host, and no other', async () => {
    const key = `uploads/${user.id}/atlas-file/abc/1.png`
    // One constant is both signed and sent, since the signature holds for the exact text,
    // percent-encoding included.
    const body = `bucket=tamsara-media&key=${encodeURIComponent(key)}&size=3&mimeType=image%2Fpng`
    const send = (keyUrl: string, privateKey = serviceKey.privateKey) =>
      t.app.inject({
        method: 'POST',
        url: '/api/oss/callback',
        headers: {
          'content-type': 'application/x-www-form-urlencoded',
          authorization: signCallback(privateKey, '/api/oss/callback', body),
          'x-oss-pub-key-url': Buffer.from(keyUrl).toString('base64'),
        },
        payload: body,
      })
    const impostor = generateKeyPairSync('rsa', {
      modulusLength: 2048,
      publicKeyEncoding: { type: 'spki', format: 'pem' },
      privateKeyEncoding: { type: 'pkcs8', format: 'pem' },
    })
    // The first callback is consistently signed but names a key on another host; the second names
    // the right address, where the key does not match its signature.
    for (const res of [
      await send('https://keys.elsewhere.test/key.pem', impostor.privateKey),
      await send(`${SETTINGS.callbackKeyOrigin}/key.pem`, impostor.privateKey),
    ]) {
      expect(JSON.parse(res.body)).toMatchObject({ code: 400 })
    }
    const ok = JSON.parse((await send(`${SETTINGS.callbackKeyOrigin}/key.pem`)).body)
    expect(ok).toMatchObject({ status: 'success', file_name: `/oss/${key}` })
    // its address leads on to the bucket, with the processing asked for
    const res = await t.app.inject({ method: 'GET', url: `/oss/${key}?x-oss-process=image/resize,w_200` })
    // The processing value arrives percent-encoded: "/" becomes %2F and "," becomes %2C.
    expect([res.statusCode, res.headers.location]).toEqual([302, `${BUCKET}/${key}?x-oss-process=image%2Fresize%2Cw_200`])
  })

  it('lets the app page upload to the bucket and show what it holds', async () => {
    const page = await t.app.inject({ method: 'GET', url: '/' })
    const csp = String(page.headers['content-security-policy'])
    // `[^;]*` cannot cross a semicolon, so the bucket must appear within the named directive
    // itself and not in a later one.
    for (const directive of ['img-src', 'media-src', 'connect-src']) expect(csp).toMatch(new RegExp(`${directive} [^;]*${BUCKET}`))
  })
})
