/*
 * Checks the upload client against a fake XMLHttpRequest, with no server behind it. Each test
 * starts an upload, takes the request it made through `xhr()`, and plays progress, answers or
 * errors into it by hand before awaiting the outcome. The tests cover the key, the order and
 * content of the form, the progress heard by listeners and the way each ending is classified. The
 * client remembers the keys it has sent for as long as the module lives, so tests that fix the
 * clock need stamps of their own.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { objectKey, uploadToStorage, type UploadOutcome } from './upload'
import { useFakePlatform } from '@/test/harness'
import type { UploadPolicy } from '@common/records'
import { FakeXhr, policyFor } from '@/test/fakeXhr'

const POLICY: UploadPolicy = policyFor('atlas', 'file')

/**
 * Looks up the latest request at each call, so it is of use only once an upload has started.
 */
let xhr: () => FakeXhr

beforeEach(() => {
  useFakePlatform()
  FakeXhr.last = null
  vi.stubGlobal('XMLHttpRequest', FakeXhr)
  xhr = () => FakeXhr.last!
})
afterEach(() => {
  vi.unstubAllGlobals()
})

/** The part names of a multipart body in the order they are sent, with their text values. */
async function partsOf(body: unknown): Promise<Array<[string, string]>> {
  // A Response given a FormData serializes it as multipart, which makes the order and the text
  // those of the body itself, not of the client's `fields` list.
  const text = await new Response(body as FormData).text()
  const parts: Array<[string, string]> = []
  // The optional groups skip the file part's filename and content type: a file part of type
  // image/jpeg holding JPEGDATA gives ['file', 'JPEGDATA']. A value ends at the first line break
  // followed by two dashes, so test values must not contain that.
  for (const m of text.matchAll(/name="([^"]+)"(?:; filename="[^"]*")?\r\n(?:Content-Type: [^\r]*\r\n)?\r\n([\s\S]*?)\r\n--/g)) {
    parts.push([m[1], m[2]])
  }
  return parts
}

describe('the object key', () => {
  it('is dir + the milliseconds as a plain integer + the extension, stamped when the upload starts', () => {
    expect(objectKey('u/1/', '', 1700000000123)).toBe('u/1/1700000000123')
    let clock = 1700000000000
    const task = uploadToStorage(POLICY, new Blob(['x']), '.png', { now: () => clock })
    // Moving the clock after the start would change the key if it were stamped lazily or read
    // again later.
    clock += 5000
    expect(task.key).toBe('uploads/7/atlas-file/1700000000000.png')
    expect(task.fields[0]).toEqual(['key', task.key])
  })

  it('never repeats a key: a retry in the same millisecond takes the next one', () => {
    // None of the three is answered, so a key counts as taken from the start of its upload. The
    // second finds 500 taken and moves to 501; the third passes 500 and 501 and gets 502.
    const keys = [1, 2, 3].map(() => uploadToStorage(POLICY, new Blob(['x']), '.mp4', { now: () => 1700000000500 }).key)
    expect(keys).toEqual([
      'uploads/7/atlas-file/1700000000500.mp4',
      'uploads/7/atlas-file/1700000000501.mp4',
      'uploads/7/atlas-file/1700000000502.mp4',
    ])
  })
})

describe('the form sent to storage', () => {
  it.each([
    ['standard', ['key', 'policy', 'OSSAccessKeyId', 'success_action_status', 'signature', 'callback', 'file']],
    ['atlas', ['key', 'OSSAccessKeyId', 'policy', 'Signature', 'success_action_status', 'callback', 'file']],
  ] as const)('the %s layout sends its fields in order, the file last, to the host, with no token', async (layout, order) => {
    // Puts a token where the app could find it, so that the last check of this test has something
    // to catch.
    useFakePlatform().storage.set('token', 'SECRET-TOKEN')
    const stamp = layout === 'atlas' ? 43 : 42 // a key is never sent twice
    uploadToStorage(POLICY, new Blob(['JPEGDATA'], { type: 'image/jpeg' }), '.jpg', { layout, now: () => stamp })
    // The form is posted before `uploadToStorage` returns, so the request can be read without
    // waiting.
    const sent = xhr()
    expect(sent.method).toBe('POST')
    expect(sent.url).toBe(POLICY.host)
    expect(sent.headers).toEqual({})
    expect(sent.withCredentials).toBe(false)
    const parts = await partsOf(sent.body)
    expect(parts.map(([name]) => name)).toEqual(order)
    expect(Object.fromEntries(parts)).toMatchObject({
      key: `uploads/7/atlas-file/${stamp}.jpg`,
      OSSAccessKeyId: POLICY.accessid,
      policy: POLICY.policy,
      success_action_status: '200',
      callback: 'Y2I=',
      file: 'JPEGDATA',
    })
    // The layouts spell this name differently, `signature` and `Signature`, hence the lookup in
    // lower case, apart from the shared fields above.
    expect(parts.find(([n]) => n.toLowerCase() === 'signature')?.[1]).toBe('c2ln')
    expect(JSON.stringify(parts)).not.toContain('SECRET-TOKEN')
  })
})

describe('progress, abort and the outcome', () => {
  it('reports whole percentages that never go back while sending, and 100 on success', async () => {
    const task = uploadToStorage(POLICY, new Blob(['x']), '.jpg')
    const heard: number[] = []
    task.onProgress((p) => heard.push(p))
    expect(task.progress).toBe(0)
    xhr().sent(1, 3)
    xhr().sent(2, 3)
    xhr().sent(1, 3) // a late event for an earlier chunk
    // An event without a computable length is dropped, whatever its numbers.
    xhr().upload.onprogress?.({ lengthComputable: false, loaded: 5, total: 0 })
    xhr().sent(3, 3)
    xhr().answer(200, JSON.stringify({ file_name: '/oss/a.jpg', status: 'success' }))
    // 1/3 and 2/3 are rounded down to 33 and 66. The late 1/3 is held at 66, and an unchanged
    // value is not reported; for the same reason the success after 3/3 adds no second 100.
    expect(heard).toEqual([33, 66, 100])
    expect(await task.outcome).toEqual({ kind: 'success', file_name: '/oss/a.jpg', answer: { file_name: '/oss/a.jpg', status: 'success' } })
  })

  it('abort: the outcome is aborted once, progress goes back to 0, and a late answer changes nothing', async () => {
    const task = uploadToStorage(POLICY, new Blob(['x']), '.jpg')
    const heard: number[] = []
    task.onProgress((p) => heard.push(p))
    xhr().sent(50, 100)
    task.abort()
    // The second call finds the task settled and returns, so listeners hear a single 0.
    task.abort()
    xhr().answer(200, JSON.stringify({ file_name: '/oss/a.jpg' }))
    xhr().sent(90, 100)
    expect(xhr().aborted).toBe(true)
    expect(await task.outcome).toEqual({ kind: 'aborted' })
    expect(task.progress).toBe(0)
    expect(heard).toEqual([50, 0])
  })

  type Case = [string, number, string, boolean, UploadOutcome['kind']]
  // The failing rows each break one condition. 203 shows that other 2xx codes do not pass, the 403
  // row that the status is judged before a valid body, and the list row that an array is no record
  // even though its `typeof` is 'object'.
  it.each<Case>([
    ['a 200 with file_name', 200, '{"file_name":"/oss/x.png"}', false, 'success'],
    ['a 200 without file_name', 200, '{"status":"success"}', false, 'failed'],
    ['a 200 with an empty file_name', 200, '{"file_name":""}', false, 'failed'],
    ['a 200 whose file_name is no text', 200, '{"file_name":12}', false, 'failed'],
    ['a 200 that is not JSON', 200, '<PostResponse/>', false, 'failed'],
    ['a 200 that is a JSON list', 200, '["file_name"]', false, 'failed'],
    ['a 203 callback failure', 203, '<Error><Code>CallbackFailed</Code></Error>', false, 'failed'],
    ['a 403 policy refusal with JSON', 403, '{"file_name":"/oss/x.png"}', false, 'failed'],
    ['an audio answer with status success', 200, '{"file_name":"/oss/a.mp3","status":"success"}', true, 'success'],
    ['an audio answer without status success', 200, '{"file_name":"/oss/a.mp3","status":"fail"}', true, 'failed'],
  ])('%s is %s', async (_name, status, body, requireStatusSuccess, kind) => {
    const task = uploadToStorage(POLICY, new Blob(['x']), '.png', { requireStatusSuccess })
    // Brings progress to 100 first: a fully sent body does not make a success, the answer decides.
    xhr().sent(10, 10)
    xhr().answer(status, body)
    const outcome = await task.outcome
    expect(outcome.kind).toBe(kind)
    // The exact comparison proves that a failure carries no file name or answer along, even when
    // the body held one.
    if (kind !== 'success') expect(outcome).toEqual({ kind })
  })

  it.each([
    ['a network error', (x: FakeXhr) => x.onerror?.()],
    ['a time-out', (x: FakeXhr) => x.ontimeout?.()],
  ])('%s is a transport failure, settled only once', async (_name, fail) => {
    const task = uploadToStorage(POLICY, new Blob(['x']), '.png')
    fail(xhr())
    // A valid success arriving late: it would win if the first ending did not hold.
    xhr().answer(200, '{"file_name":"/oss/late.png"}')
    expect(await task.outcome).toEqual({ kind: 'transport' })
  })

  it('an address the request cannot even be opened for is a transport failure, not a throw', async () => {
    // Throws from `open` itself, before any handler is attached, so the outcome can come only from
    // the client's own catch.
    class Refusing extends FakeXhr {
      override open(): void {
        throw new DOMException('bad address', 'SyntaxError')
      }
    }
    vi.stubGlobal('XMLHttpRequest', Refusing)
    const task = uploadToStorage({ ...POLICY, host: 'http://[bad' }, new Blob(['x']), '.png')
    expect(await task.outcome).toEqual({ kind: 'transport' })
  })
})
