// @vitest-environment node
import { generateKeyPairSync } from 'node:crypto'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { CALLBACK_KEY_PATH, signCallback } from './oss/callbackSignature.ts'
import { newUser, testApp, type TestApp } from './test/helpers.ts'

let t: TestApp
let user: { token: string; id: number }
beforeAll(async () => {
  t = await testApp({ seed: false })
  user = await newUser(t)
})
afterAll(() => t.close())

/**
 * Sent as the Host header and also used in the key addresses, so both name the same host, port
 * included.
 */
const HOST = 'localhost:80'
/**
 * A function because `t` is only assigned in `beforeAll`; reading the key while the module loads
 * would fail.
 */
const own = () => t.app.services.secrets.callbackPrivateKey
const foreign = generateKeyPairSync('rsa', {
  modulusLength: 2048,
  publicKeyEncoding: { type: 'spki', format: 'pem' },
  privateKeyEncoding: { type: 'pkcs8', format: 'pem' },
})
const keyAt = (url: string) => Buffer.from(url).toString('base64')
/**
 * The same key gives the same text each time, so a signature made over one call's result holds for
 * the next call's.
 */
const body = (key: string) => `bucket=qorvella&key=${encodeURIComponent(key)}&size=3&mimeType=image%2Fpng`

function callback(payload: string, headers: Record<string, string>) {
  return t.app.inject({
    method: 'POST',
    url: '/api/oss/callback',
    headers: { host: HOST, 'content-type': 'application/x-www-form-urlencoded', ...headers },
    payload,
  })
}
/**
 * Asks the database itself, so an upload recorded despite a refusing answer would still be
 * noticed.
 */
const recorded = async (key: string) => !!(await t.app.services.db.get('SELECT 1 AS one FROM uploads WHERE key = ?', key))

describe('the storage callback', () => {
  it('is taken signed by the storage key named on its own host, and refused otherwise', async () => {
    const key = `uploads/${user.id}/avatar-file/abc/1.png`
    // Signed over the path and the body for `1.png`; the refused cases below carry the body for
    // `2.png`.
    const signed = {
      authorization: signCallback(own(), '/api/oss/callback', body(key)),
      'x-oss-pub-key-url': keyAt(`http://${HOST}${CALLBACK_KEY_PATH}`),
    }
    // Every refused case names this one object, so a single look at the database after the loop
    // covers them all.
    const other = `uploads/${user.id}/avatar-file/abc/2.png`
    const cases: Array<[string, string, Record<string, string>]> = [
      ['unsigned', body(other), {}],
      ['a signature without its key', body(other), { authorization: signed.authorization }],
      // storage's signature of one callback, put on another's body
      ['re-signed for another object', body(other), signed],
      [
        'signed with a foreign key, named on a foreign host',
        body(other),
        {
          authorization: signCallback(foreign.privateKey, '/api/oss/callback', body(other)),
          'x-oss-pub-key-url': keyAt('https://keys.elsewhere.test/key.pem'),
        },
      ],
      [
        'signed with a foreign key, named on this host',
        body(other),
        {
          authorization: signCallback(foreign.privateKey, '/api/oss/callback', body(other)),
          'x-oss-pub-key-url': keyAt(`http://${HOST}${CALLBACK_KEY_PATH}`),
        },
      ],
      // a key uploaded as an object of this host is no key of storage
      [
        'named on this host outside the key address',
        body(other),
        {
          authorization: signCallback(foreign.privateKey, '/api/oss/callback', body(other)),
          'x-oss-pub-key-url': keyAt(`http://${HOST}/oss/uploads/${user.id}/avatar-file/abc/key.pem`),
        },
      ],
    ]
    for (const [name, payload, headers] of cases) {
      const res = await callback(payload, headers)
      // The case's name is the assertion's message, telling which one failed. The expected text is
      // the same for all of them, so the answer does not reveal which check refused the callback.
      expect(JSON.parse(res.body), name).toMatchObject({ code: 400, msg: '上传回调验证失败' })
    }
    expect(await recorded(other)).toBe(false)
    // The very headers refused above with another body are accepted with their own, which shows
    // that the body made the difference.
    const ok = await callback(body(key), signed)
    expect(JSON.parse(ok.body)).toMatchObject({ status: 'success', file_name: `/oss/${key}` })
    expect(await recorded(key)).toBe(true)
  })
})
