// @vitest-environment node
import { existsSync, readdirSync, readlinkSync } from 'node:fs'
import { request } from 'node:http'
import type { AddressInfo } from 'node:net'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { authSubmission } from './domain/review.ts'
import type { UploadPolicy as Policy } from './oss/policy.ts'
import { multipartForm, newUser, testApp, TINY_PNG, type TestApp } from './test/helpers.ts'

/**
 * Server, user and clock are shared by all tests, and some of them move the clock forward by
 * minutes or hours. Each test therefore fetches its own policy instead of keeping one from an
 * earlier test.
 */
let t: TestApp
let user: { token: string; id: number }
beforeAll(async () => {
  t = await testApp({ seed: false })
  user = await newUser(t)
})
afterAll(() => t.close())

/**
 * Each call gives a policy with a new folder. A key has to be built from the dir of the same
 * policy it is sent with, or the upload is refused.
 */
async function policyFor(media_type: string, file_type = 'file'): Promise<Policy> {
  const r = await t.call('/api/common/getOssParam', { file_type, media_type }, user.token)
  expect(r.code).toBe(200)
  return r.data
}

const form = multipartForm

/**
 * This list and atlasFields carry the same values but differ in field order and in the spelling of
 * the signature field, "signature" here and "Signature" there. The emulator has to accept both, so
 * neither should be tidied to match the other.
 */
const standardFields = (p: Policy, key: string): Array<[string, string]> => [
  ['key', key],
  ['policy', p.policy],
  ['OSSAccessKeyId', p.accessid],
  ['success_action_status', '200'],
  ['signature', p.signature],
  ['callback', p.callback],
]
const atlasFields = (p: Policy, key: string): Array<[string, string]> => [
  ['key', key],
  ['OSSAccessKeyId', p.accessid],
  ['policy', p.policy],
  ['Signature', p.signature],
  ['success_action_status', '200'],
  ['callback', p.callback],
]

/**
 * Sends the form and returns the raw response, so refusals can be checked too. The third argument
 * changes the file's name or the form field it travels in; left out, the defaults of multipartForm
 * apply.
 */
async function upload(fields: Array<[string, string]>, content: Buffer, file: { name?: string; field?: string } = {}) {
  const { payload, headers } = form(fields, { content, ...file })
  return t.app.inject({ method: 'POST', url: '/oss/upload', headers, payload })
}

const png = TINY_PNG
/**
 * Looks on the disk and not over HTTP, so the answer does not depend on whether the object may be
 * read without a signature.
 */
const stored = (key: string) => existsSync(join(t.dataDir, 'oss', key))

describe('upload policy', () => {
  it('hands out a signed policy for the seven uses, under a folder of the user and the use', async () => {
    for (const [media, file] of [
      ['video', 'file'],
      ['video', 'cover'],
      ['atlas', 'file'],
      ['audio', 'file'],
      ['audio', 'cover'],
      ['avatar', 'file'],
      ['auth', 'file'],
    ]) {
      const p = await policyFor(media, file)
      expect(p.host).toMatch(/\/oss\/upload$/)
      expect(p.dir).toMatch(new RegExp(`^uploads/${user.id}/${media}-${file}/[\\w-]+/$`))
      // Asking twice for the same use has to give two different folders, so uploads made under
      // separate policies cannot meet on one key.
      expect((await policyFor(media, file)).dir).not.toBe(p.dir)
      const doc = JSON.parse(Buffer.from(p.policy, 'base64').toString())
      // Compared with the test clock, since that is the time the tests move; the machine's own
      // time may differ from it.
      expect(Date.parse(doc.expiration)).toBeGreaterThan(t.clock.now())
      // nothing the six form fields do not meet: a real service checks every condition
      expect(doc.conditions).toEqual([
        { bucket: 'qorvella' },
        ['content-length-range', 1, expect.any(Number)],
        ['starts-with', '$key', p.dir],
        ['eq', '$callback', p.callback],
      ])
      // The callback field is base64 of a JSON text, so it is decoded before its address can be
      // checked.
      expect(JSON.parse(Buffer.from(p.callback, 'base64').toString()).callbackUrl).toMatch(/\/api\/oss\/callback$/)
    }
    expect((await t.call('/api/common/getOssParam', { file_type: 'file', media_type: 'exe' }, user.token)).msg).toBe('不支持的上传类型')
  })
})

describe('storage emulator', () => {
  it.each([
    ['the standard field order', standardFields],
    ['the atlas field order with "Signature"', atlasFields],
  ])("stores a file sent in %s and relays the callback's answer", async (_label, fields) => {
    const p = await policyFor('atlas')
    const key = `${p.dir}${t.clock.now()}.png`
    const res = await upload(fields(p, key), png)
    expect(res.statusCode).toBe(200)
    const answer = JSON.parse(res.body)
    expect(answer).toMatchObject({ file_name: `/oss/${key}`, status: 'success', size: png.length })

    // The file_name in the answer is used directly as the address, which shows that what the
    // callback returns can be fetched as it stands.
    const got = await t.app.inject({ method: 'GET', url: answer.file_name })
    expect(got.statusCode).toBe(200)
    expect(got.headers['content-type']).toBe('image/png')
    expect(got.rawPayload.equals(png)).toBe(true)
  })

  it('serves byte ranges of stored objects', async () => {
    const p = await policyFor('audio')
    const key = `${p.dir}${t.clock.now()}.mp3`
    const body = Buffer.from('abcdefghijklmnopqrstuvwxyz')
    expect((await upload(standardFields(p, key), body)).statusCode).toBe(200)
    const get = (range: string) => t.app.inject({ method: 'GET', url: `/oss/${key}`, headers: { range } })
    // Both ends of a range count: 2-5 is four bytes, the letters at index 2 to 5, "cdef".
    const part = await get('bytes=2-5')
    expect(part.statusCode).toBe(206)
    expect(part.body).toBe('cdef')
    expect(part.headers['content-range']).toBe('bytes 2-5/26')
    expect(part.headers['content-type']).toBe('audio/mpeg')
    // Without a start, the number counts from the end: the last three of the 26 bytes.
    expect((await get('bytes=-3')).body).toBe('xyz')
    // Without an end, the range runs to the last byte: index 20 to 25, six letters.
    expect((await get('bytes=20-')).body).toBe('uvwxyz')
    // Starts past the last index, 25, so no byte can be served. The 416 still tells the full size
    // in its content-range.
    const beyond = await get('bytes=40-50')
    expect(beyond.statusCode).toBe(416)
    expect(beyond.headers['content-range']).toBe('bytes */26')
  })

  it('lets a page of another origin read public objects (a video frame on a canvas), never private ones', async () => {
    const app = 'https://app.tamsara.example'
    const pub = await policyFor('video')
    const key = `${pub.dir}${t.clock.now()}.mp4`
    expect((await upload(standardFields(pub, key), Buffer.from('video-bytes'))).statusCode).toBe(200)
    const asked = await t.app.inject({ method: 'GET', url: `/oss/${key}`, headers: { origin: app, range: 'bytes=0-4' } })
    expect(asked.statusCode).toBe(206)
    expect(asked.headers['access-control-allow-origin']).toBe('*')
    // A script of another origin can read content-range only if this header names it.
    expect(asked.headers['access-control-expose-headers']).toContain('content-range')
    // a request of the page itself carries no origin and needs no such header
    expect((await t.app.inject({ method: 'GET', url: `/oss/${key}` })).headers['access-control-allow-origin']).toBeUndefined()

    const auth = await policyFor('auth')
    const privateKey = `${auth.dir}${t.clock.now()}.png`
    // The answer for an identity photo already carries its signature in the query, so it is
    // fetched as given. The bare key would be refused and would say nothing about the origin
    // header.
    const signed: string = JSON.parse((await upload(standardFields(auth, privateKey), png)).body).file_name
    const own = await t.app.inject({ method: 'GET', url: signed, headers: { origin: app } })
    expect(own.statusCode).toBe(200)
    expect(own.headers['access-control-allow-origin']).toBeUndefined()
  })

  it('serves nothing as a page of this origin, whatever the key says', async () => {
    const p = await policyFor('avatar')
    const key = `${p.dir}${t.clock.now()}.html`
    expect((await upload(standardFields(p, key), Buffer.from('<script>alert(1)</script>'))).statusCode).toBe(200)
    const got = await t.app.inject({ method: 'GET', url: `/oss/${key}` })
    // The key keeps its .html ending and the upload succeeds; the protection lies in the reply. A
    // generic type together with nosniff keeps a browser from running the stored text as a page.
    expect(got.headers['content-type']).toBe('application/octet-stream')
    expect(got.headers['x-content-type-options']).toBe('nosniff')
  })

  // Decodes the policy, lets the callback change the object in place and encodes it again. The
  // callback's return value is ignored. The signature is not renewed, so it no longer fits the new
  // text.
  const tamper = (p: Policy, change: (doc: any) => void) => {
    const doc = JSON.parse(Buffer.from(p.policy, 'base64').toString())
    change(doc)
    return Buffer.from(JSON.stringify(doc)).toString('base64')
  }

  // Each row spoils one thing in an otherwise valid form. conditions[1] is the
  // content-length-range, so its index 2 is the upper limit. The keys with ".." and with the bare
  // folder do begin with p.dir and would meet the starts-with condition, so they are refused for
  // their form, with 400 and not 403.
  it.each<[string, (p: Policy, key: string) => Array<[string, string]>, number, string]>([
    [
      'a policy changed after signing',
      (p, k) => standardFields({ ...p, policy: tamper(p, (d) => (d.conditions[1][2] = 1e12)) }, k),
      403,
      'SignatureDoesNotMatch',
    ],
    ['a wrong signature', (p, k) => standardFields({ ...p, signature: 'AAAA' + p.signature.slice(4) }, k), 403, 'SignatureDoesNotMatch'],
    ['another access key id', (p, k) => standardFields({ ...p, accessid: 'QVNOTOURS' }, k), 403, 'InvalidAccessKeyId'],
    ['a key outside the folder', (p) => standardFields(p, `uploads/999999/avatar-file/${Date.now()}.png`), 403, 'AccessDenied'],
    ['a key climbing out with ".."', (p) => standardFields(p, `${p.dir}../../../secrets.json`), 400, 'InvalidObjectName'],
    ['a key that is only the folder', (p) => standardFields(p, p.dir), 400, 'InvalidObjectName'],
    ['no policy', (p, k) => standardFields(p, k).filter(([n]) => n !== 'policy'), 400, 'InvalidArgument'],
  ])('refuses %s', async (_label, fields, status, code) => {
    const p = await policyFor('avatar')
    const key = `${p.dir}${t.clock.now()}-refused.png`
    const res = await upload(fields(p, key), png)
    expect(res.statusCode).toBe(status)
    expect(res.body).toContain(`<Code>${code}</Code>`)
    expect(stored(key)).toBe(false)
  })

  it('refuses an expired policy', async () => {
    const p = await policyFor('avatar')
    // The policy is fetched before the clock moves by two hours and one second; fetched afterwards
    // it would be current again.
    t.clock.advance(2 * 3600_000 + 1000)
    const key = `${p.dir}${t.clock.now()}.png`
    const res = await upload(standardFields(p, key), png)
    expect(res.statusCode).toBe(403)
    // Several refusals answer 403, so the text is checked to be sure that age was the reason.
    expect(res.body).toContain('Policy expired')
    expect(stored(key)).toBe(false)
  })

  it('writes an object once: neither the same policy nor a fresh one can replace it', async () => {
    const p = await policyFor('video')
    const key = `${p.dir}${t.clock.now()}.mp4`
    expect((await upload(standardFields(p, key), png)).statusCode).toBe(200)
    // The policy is still valid and its conditions are met, so the 409 comes from the existing
    // object alone.
    const again = await upload(standardFields(p, key), Buffer.from('other bytes'))
    expect(again.statusCode).toBe(409)
    expect(again.body).toContain('<Code>FileAlreadyExists</Code>')
    // A fresh policy covers a new folder. The old key lies outside it, which gives 403 for the key
    // and not 409 for the existing object.
    const fresh = await upload(standardFields(await policyFor('video'), key), Buffer.from('other bytes'))
    expect(fresh.statusCode).toBe(403)
    expect((await t.app.inject({ method: 'GET', url: `/oss/${key}` })).rawPayload.equals(png)).toBe(true)
    // The refused attempts must not leave their temp files behind either.
    expect(readdirSync(join(t.dataDir, 'tmp'))).toEqual([])
  })

  it('lets only one of two uploads racing for one key land', async () => {
    const p = await policyFor('atlas')
    const key = `${p.dir}${t.clock.now()}.png`
    // The two bodies have the same length but different fill bytes, so the stored content shows
    // which upload won.
    const bodies = [Buffer.alloc(200_000, 1), Buffer.alloc(200_000, 2)]
    const answers = await Promise.all(bodies.map((b) => upload(standardFields(p, key), b)))
    // Either upload may win, so the codes are sorted before comparing.
    expect(answers.map((a) => a.statusCode).sort()).toEqual([200, 409])
    const kept = (await t.app.inject({ method: 'GET', url: `/oss/${key}` })).rawPayload
    // The body at the index of the 200 must be the one kept; a mix of both, or the loser's bytes,
    // would fail here.
    expect(kept.equals(bodies[answers.findIndex((a) => a.statusCode === 200)])).toBe(true)
  })

  it('refuses files over the size of their use, and empty ones, keeping nothing', async () => {
    const p = await policyFor('avatar')
    const key = `${p.dir}${t.clock.now()}.png`
    // One byte over 5 MiB, that is 5,242,881 bytes.
    const big = await upload(standardFields(p, key), Buffer.alloc(5 * 1024 * 1024 + 1))
    expect(big.statusCode).toBe(400)
    expect(big.body).toContain('EntityTooLarge')
    // The policy's length range starts at 1, so zero bytes are below it. The same key can be used
    // again because the first attempt stored nothing.
    const empty = await upload(standardFields(p, key), Buffer.alloc(0))
    expect(empty.statusCode).toBe(400)
    expect(empty.body).toContain('EntityTooSmall')
    expect(stored(key)).toBe(false)
    expect(readdirSync(join(t.dataDir, 'tmp'))).toEqual([])
  })

  it('refuses a form without its file, or with the file under another name', async () => {
    const p = await policyFor('avatar')
    const key = `${p.dir}${t.clock.now()}.png`
    // Called without a file, so the form holds only the text fields.
    const { payload, headers } = form(standardFields(p, key))
    const none = await t.app.inject({ method: 'POST', url: '/oss/upload', headers, payload })
    expect(none.statusCode).toBe(400)
    expect((await upload(standardFields(p, key), png, { field: 'upload' })).statusCode).toBe(400)
    const notForm = await t.app.inject({
      method: 'POST',
      url: '/oss/upload',
      headers: { 'content-type': 'application/json' },
      payload: '{}',
    })
    expect(notForm.statusCode).toBe(400)
  })

  it('calls only its own callback handler, which refuses calls it did not sign', async () => {
    const p = await policyFor('avatar')
    const key = `${p.dir}${t.clock.now()}.png`
    // Single quotes keep ${object} as literal text for the callback body; in a template string it
    // would be evaluated here.
    const evil = Buffer.from(JSON.stringify({ callbackUrl: 'http://10.0.0.1/steal', callbackBody: 'key=${object}' })).toString('base64')
    // the policy names its callback: another one is refused before anything is stored
    const res = await upload(standardFields({ ...p, callback: evil }, key), png)
    // The policy and its signature are unchanged, so it is the condition on the callback field
    // that fails.
    expect(res.statusCode).toBe(403)
    expect(stored(key)).toBe(false)

    // The handler is called directly, without the signature the emulator adds. The refusal is read
    // from the code in the answer's body.
    const direct = await t.call('/api/oss/callback', { key: `${p.dir}x.png`, size: 3, mimeType: 'image/png' })
    expect(direct).toMatchObject({ code: 400, msg: '上传回调验证失败' })
  })

  // The slashes are written as %2F so that they stay inside one segment until the server decodes
  // them. The last address names a folder that exists by now, and a folder is answered like a
  // missing file.
  it.each(['/oss/..%2Fsecrets.json', '/oss/%2e%2e/secrets.json', '/oss/..%2F..%2Fetc%2Fpasswd', '/oss/uploads'])(
    'answers 404 for %s',
    async (url) => {
      expect((await t.app.inject({ method: 'GET', url })).statusCode).toBe(404)
    },
  )
})

describe('identity photos', () => {
  it('are served only under a current signature, which the upload answers for the preview', async () => {
    const p = await policyFor('auth')
    const key = `${p.dir}${t.clock.now()}.png`
    const res = await upload(standardFields(p, key), png)
    const fileName: string = JSON.parse(res.body).file_name
    expect(fileName).toMatch(new RegExp(`^/oss/${key}\\?Expires=\\d+&Signature=`))
    const get = (url: string) => t.app.inject({ method: 'GET', url })

    const signed = await get(fileName)
    expect(signed.statusCode).toBe(200)
    expect(signed.rawPayload.equals(png)).toBe(true)
    expect(signed.headers['cache-control']).toBe('private, no-store')

    // Swaps the first character of the signature for another one: an A becomes B, anything else
    // becomes A, so the result differs in every case.
    const tampered = fileName.replace(/Signature=./, (m) => m.slice(0, -1) + (m.endsWith('A') ? 'B' : 'A'))
    const otherKey = fileName.replace(key, `${p.dir}other.png`)
    // Four ways to lack a fitting signature: none at all, one altered, one made for another key,
    // and an invented one with a far expiry. The address is passed to expect so a failure names
    // the case.
    for (const url of [`/oss/${key}`, tampered, otherKey, `/oss/${key}?Expires=99999999999&Signature=x`]) {
      const refused = await get(url)
      expect(refused.statusCode, url).toBe(403)
      expect(refused.body).toContain('<Code>AccessDenied</Code>')
    }
    // After 31 minutes the unchanged address, which worked above, is refused.
    t.clock.advance(31 * 60_000)
    expect((await get(fileName)).statusCode).toBe(403)
  })

  it('are kept with the submission without their signature, and the reviewer finds their files', async () => {
    const p = await policyFor('auth')
    const urls: string[] = []
    // Both photos go up under one policy. The side in the name keeps the two keys apart even when
    // the clock gives the same time for both.
    for (const side of ['front', 'back']) {
      const res = await upload(standardFields(p, `${p.dir}${t.clock.now()}-${side}.png`), png)
      urls.push(JSON.parse(res.body).file_name)
    }
    const me = t.app.services.db
    const form = { real_name: '王小明', id_card: '11010519491231002X', card_positive: urls[0], card_side: urls[1] }
    expect((await t.call('/api/user/subAuth', form, user.token)).code).toBe(200)
    const row = (await me.get<{ card_positive: string }>('SELECT card_positive FROM users WHERE id = ?', user.id))!
    // The signed address is submitted, but only the part before the "?" is kept, since the
    // signature would run out while the submission waits.
    expect(row.card_positive).toBe(urls[0].split('?')[0])
    const sub = await authSubmission(me, join(t.dataDir, 'oss'), user.id)
    expect(sub.photos.map((x) => x.present)).toEqual([true, true])
    // An address maps to a file by replacing the leading "/oss/" with the storage folder on disk.
    expect(sub.photos[0].file).toBe(join(t.dataDir, 'oss', urls[0].split('?')[0].slice('/oss/'.length)))
  })
})

describe('abandoned uploads', () => {
  const tmpDir = () => join(t.dataDir, 'tmp')
  /** Temp files of the emulator, and this process's descriptors that still point into its folder. */
  const leftovers = () => {
    // On Linux this folder lists the open descriptors of the process, each a link to its target. A
    // descriptor can close between the listing and the readlink, as the one used for the listing
    // itself does; readlink then throws and the entry is skipped.
    const open = readdirSync('/proc/self/fd').flatMap((fd) => {
      try {
        return [readlinkSync(`/proc/self/fd/${fd}`)]
      } catch {
        return []
      }
    })
    // A file deleted while still open keeps its old path at the start of the link target, so
    // comparing the beginning also finds descriptors whose file is already gone.
    return { files: readdirSync(tmpDir()), descriptors: open.filter((target) => target.startsWith(tmpDir())) }
  }

  /** Starts an upload over a real socket, waits until its temp file is being written, then `end`s it. */
  async function breakOff(port: number, p: Policy, end: 'abort' | 'truncate') {
    const { payload, headers } = form(standardFields(p, `${p.dir}${Date.now()}-${Math.random()}.png`), {
      content: Buffer.alloc(256 * 1024, 7),
    })
    // The file is 256 KiB and 128 KiB are cut from the end of the form, so the break falls inside
    // the file and the closing boundary is never sent.
    const cut = payload.length - 128 * 1024
    const sent = payload.subarray(0, cut)
    // For an abort the full length is declared, so the server goes on waiting for the rest. For a
    // truncated form the length is that of the bytes sent: the HTTP request is complete, but the
    // form in it is not.
    const req = request({
      host: '127.0.0.1',
      port,
      method: 'POST',
      path: '/oss/upload',
      headers: { ...headers, 'content-length': end === 'abort' ? payload.length : sent.length },
    })
    // The listeners are attached before anything is written, so no early answer or error is
    // missed. Zero stands for a connection that ended without a response.
    const answered = new Promise<number>((resolve) => {
      req.on('response', (res) => {
        // The body has to be drained, or the response would never finish and would hold its
        // socket.
        res.resume()
        resolve(res.statusCode ?? 0)
      })
      req.on('error', () => resolve(0))
    })
    req.write(sent)
    if (end === 'truncate') req.end()
    else {
      // Without this wait the connection could drop before the server has opened a temp file, and
      // there would be nothing to clean up.
      await expect.poll(() => leftovers().files.length).toBeGreaterThan(0)
      req.destroy()
    }
    return answered
  }

  it.each([
    ['the client goes away in the middle of the file', 'abort', 0],
    ['the form ends in the middle of the file', 'truncate', 400],
  ] as const)('leaves no temp file and no open descriptor when %s', async (_label, end, status) => {
    // Both rows run this line. The second time the server is already listening and the call
    // rejects, which is ignored; the port is read from the running server either way.
    await t.app.listen({ host: '127.0.0.1', port: 0 }).catch(() => {})
    const { port } = t.app.server.address() as AddressInfo
    const p = await policyFor('avatar')
    const answers: number[] = []
    // The rounds run one after another, so a file or descriptor left by any of them would still
    // show up in the final check.
    for (let i = 0; i < 5; i++) answers.push(await breakOff(port, p, end))
    expect(answers).toEqual(Array(5).fill(status))
    // Polled because the server may still be cleaning up after the client has its result, above
    // all when the client has gone away.
    await expect.poll(leftovers).toEqual({ files: [], descriptors: [] })
  })
})
