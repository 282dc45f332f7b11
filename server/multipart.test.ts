// @vitest-environment node
import { randomBytes } from 'node:crypto'
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { MIN_PART_BYTES } from './oss/multipart.ts'
import { newUser, testApp, type TestApp } from './test/helpers.ts'

/**
 * One server and one clock serve all tests here. Time moved forward by a test stays moved, so a
 * test placed after the last one would start more than a day later.
 */
let t: TestApp
let user: { token: string; id: number }
let other: { token: string; id: number }
beforeAll(async () => {
  t = await testApp({ seed: false })
  user = await newUser(t)
  other = await newUser(t)
})
afterAll(() => t.close())

/**
 * Files are cut at this size by the tests themselves; the part_size that start returns is not
 * read.
 */
const PART = MIN_PART_BYTES
/**
 * The path helper cuts off this many characters (19) without comparing them, so signed addresses
 * have to begin with exactly this text, port included.
 */
const ORIGIN = 'http://localhost:80'

interface Signed {
  parts: Array<{ number: number; url: string }>
  list: string
  complete: { url: string; headers: Record<string, string> }
  abort: string
}

/**
 * Fails the test unless the upload starts, with the server's msg as the reason. Cases that expect
 * a refusal therefore call the route directly.
 */
async function start(size: number, who = user, media_type = 'video') {
  const r = await t.call('/api/oss/multipart/start', { media_type, file_type: 'file', size, extension: '.mp4' }, who.token)
  expect(r.code, r.msg).toBe(200)
  return r.data as { key: string; upload_id: string; part_size: number; part_count: number }
}

/**
 * Returns the answer unchecked, so a caller can read either the data of a success or the msg of a
 * refusal.
 */
async function signFor(session: { key: string; upload_id: string }, parts: number[], who = user) {
  return t.call('/api/oss/multipart/sign', { key: session.key, upload_id: session.upload_id, parts }, who.token)
}

/** A signed address as the app sends it: its path and query on this server. */
const path = (url: string) => url.slice(ORIGIN.length)
const put = (url: string, body: Buffer) => t.app.inject({ method: 'PUT', url: path(url), payload: body })
/**
 * Writes the parts in the order given and does not sort them; ordering is up to the caller.
 */
const completion = (parts: Array<{ number: number; etag: string }>) =>
  '<CompleteMultipartUpload>' +
  parts.map((p) => `<Part><PartNumber>${p.number}</PartNumber><ETag>${p.etag}</ETag></Part>`).join('') +
  '</CompleteMultipartUpload>'
const complete = (signed: Signed, parts: Array<{ number: number; etag: string }>) =>
  t.app.inject({ method: 'POST', url: path(signed.complete.url), headers: signed.complete.headers, payload: completion(parts) })
/**
 * Gives undefined when the body holds no Code element, so a comparison with an expected code then
 * fails instead of throwing.
 */
const code = (body: string) => /<Code>([^<]+)<\/Code>/.exec(body)?.[1]

/** Starts an upload of `bytes` and sends the parts named (all by default); answers what it sent. */
async function partly(bytes: Buffer, send?: number[]) {
  const session = await start(bytes.length)
  // Part numbers start at 1. A file of PART * 2 + 1234 bytes rounds up to three parts, giving [1,
  // 2, 3].
  const numbers = Array.from({ length: Math.ceil(bytes.length / PART) }, (_, i) => i + 1)
  // Every part is signed, including those that will not be sent, so tests can later use the
  // address of a part still missing.
  const signed = (await signFor(session, numbers)).data as Signed
  const etags: Array<{ number: number; etag: string }> = []
  for (const p of signed.parts) {
    if (send && !send.includes(p.number)) continue
    // Part 2 covers the bytes from PART up to 2 * PART. subarray stops at the end of the buffer,
    // so the last part is simply shorter.
    const res = await put(p.url, bytes.subarray((p.number - 1) * PART, p.number * PART))
    expect(res.statusCode, res.body).toBe(200)
    // The tag is kept just as the header gives it and goes back in the same form on completion.
    etags.push({ number: p.number, etag: String(res.headers.etag) })
  }
  return { session, signed, etags, numbers }
}

describe('multipart uploads into the user folder', () => {
  it('parts sent out of order, listed, completed with the callback: the object is the file, recorded as an upload', async () => {
    const file = randomBytes(PART * 2 + 1234)
    const { session, signed, etags } = await partly(file, [3, 1, 2])
    expect(session.key).toMatch(new RegExp(`^uploads/${user.id}/video-file/[\\w-]+/\\d+\\.mp4$`))
    // The list has to be read before completion, because a finished upload can no longer be found.
    const listed = await t.app.inject({ method: 'GET', url: path(signed.list) })
    expect([...listed.body.matchAll(/<PartNumber>(\d+)<\/PartNumber>/g)].map((m) => m[1])).toEqual(['1', '2', '3'])
    const done = await complete(
      signed,
      etags.sort((a, b) => a.number - b.number),
    )
    expect(done.statusCode, done.body).toBe(200)
    const answer = JSON.parse(done.body)
    expect(answer).toMatchObject({ status: 'success', file_name: `/oss/${session.key}` })
    // Compares the bytes on disk, which shows that the parts were joined in the order of their
    // numbers, with the 1234 byte rest at the end.
    expect(readFileSync(join(t.dataDir, 'oss', session.key)).equals(file)).toBe(true)
    // the object counts as the user's upload: a save may name it
    expect(await t.app.services.db.get('SELECT user_id, size FROM uploads WHERE key = ?', session.key)).toEqual({
      user_id: user.id,
      size: file.length,
    })
  })

  it('refuses what the rules refuse', async () => {
    const file = randomBytes(PART * 2)
    const { session, signed, etags } = await partly(file, [1])
    // another user's folder: never signed for them, and a signed address changed to it does not hold
    expect((await signFor(session, [2], other)).msg).toBe('上传文件不属于当前用户')
    // The signature still belongs to the path with the first user's id, so changing the id in the
    // address makes the two disagree.
    const foreign = signed.parts[1].url.replace(`uploads/${user.id}/`, `uploads/${other.id}/`)
    expect(code((await put(foreign, file.subarray(PART))).body)).toBe('SignatureDoesNotMatch')
    // a completion with a part missing
    const missing = await complete(signed, [...etags, { number: 2, etag: '"00"' }])
    // Part 2 was signed but never sent, so the invented tag has no stored part to match.
    expect([missing.statusCode, code(missing.body)]).toEqual([400, 'InvalidPart'])
    // only audio and video files go up in parts, and no larger than their use takes
    expect(
      (await t.call('/api/oss/multipart/start', { media_type: 'atlas', file_type: 'file', size: 10, extension: '.png' }, user.token)).msg,
    ).toBe('不支持的上传类型')
    // The declared size of 200 MiB (209,715,200 bytes) is enough for the refusal; no content is
    // sent.
    expect(
      (
        await t.call(
          '/api/oss/multipart/start',
          { media_type: 'audio', file_type: 'file', size: 200 * 1024 * 1024, extension: '.mp3' },
          user.token,
        )
      ).msg,
    ).toBe('文件过大')
    // The extension ends up in the object key, so one holding slashes and dots would add path
    // segments to it.
    expect(
      (await t.call('/api/oss/multipart/start', { media_type: 'video', file_type: 'file', size: 10, extension: '/../x' }, user.token)).code,
    ).toBe(400)
  })

  it('a part after completion, and every call after an abort, find no upload', async () => {
    const file = randomBytes(PART + 10)
    const done = await partly(file)
    expect((await complete(done.signed, done.etags)).statusCode).toBe(200)
    // The clock has not moved, so the address is still current: the 404 comes from the upload
    // being gone, not from the signature.
    const late = await put(done.signed.parts[0].url, file.subarray(0, PART))
    expect([late.statusCode, code(late.body)]).toEqual([404, 'NoSuchUpload'])
    // the object is written once: a second completion cannot replace it
    expect((await complete(done.signed, done.etags)).statusCode).toBe(404)

    const dropped = await partly(file, [1])
    expect((await t.app.inject({ method: 'DELETE', url: path(dropped.signed.abort) })).statusCode).toBe(204)
    // The three requests are awaited one after another while the array is built, all of them after
    // the abort.
    for (const res of [
      await t.app.inject({ method: 'GET', url: path(dropped.signed.list) }),
      await put(dropped.signed.parts[1].url, file.subarray(PART)),
      await complete(dropped.signed, dropped.etags),
    ]) {
      expect([res.statusCode, code(res.body)]).toEqual([404, 'NoSuchUpload'])
    }
  })

  it('an expired signature is refused; an upload left unfinished is forgotten after a day', async () => {
    const file = randomBytes(PART + 10)
    const { signed, etags } = await partly(file, [1])
    // One hour and one second: the address for part 2 runs out, but the upload itself stays.
    t.clock.advance(3600_000 + 1000)
    const late = await put(signed.parts[1].url, file.subarray(PART))
    expect([late.statusCode, code(late.body)]).toEqual([403, 'AccessDenied'])
    // signed afresh, the parts already sent are still there
    const session = {
      key: new URL(signed.list).pathname.slice('/oss/'.length),
      upload_id: new URL(signed.list).searchParams.get('uploadId')!,
    }
    // Only part 2 is asked for, so fresh.parts[0] is part 2 here, not part 1.
    const fresh = (await signFor(session, [2])).data as Signed
    expect((await put(fresh.parts[0].url, file.subarray(PART))).statusCode).toBe(200)
    // The quotes are removed so the check does not depend on how the listing writes them around
    // the tag.
    expect((await t.app.inject({ method: 'GET', url: path(fresh.list) })).body).toContain(etags[0].etag.replaceAll('"', ''))
    // Signed again after the wait, because an old address would answer 403 for its age and hide
    // the 404 of the forgotten upload.
    t.clock.advance(24 * 3600_000)
    const again = (await signFor(session, [2])).data as Signed
    const gone = await t.app.inject({ method: 'GET', url: path(again.list) })
    expect([gone.statusCode, code(gone.body)]).toEqual([404, 'NoSuchUpload'])
  })
})
