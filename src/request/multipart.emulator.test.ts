// @vitest-environment node
// The upload in parts against the reference storage emulator: parts broken off on their way are
// sent again, an upload stopped in the middle goes on with only its missing parts, and the stored
// object is the file, recorded by the backend's callback.
import { randomBytes } from 'node:crypto'
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import type { MultipartSession, SignedParts } from '@common/records'
import { newUser, testApp, type TestApp } from '../../server/test/helpers'
import { decodeMultipartSession, decodeSignedParts } from '@/api/decode/publishing'
import { uploadInParts } from './multipart'

let t: TestApp
let token = ''
/** Decides, per request, whether the connection drops once half its body is sent. */
let drop: (method: string, url: string) => boolean = () => false
/** Parts whose connection hangs until the request is aborted. */
let hang: (part: number) => boolean = () => false
/** Bytes of part bodies that left the client, dropped ones included. */
let bytesSent = 0
const partsSent: number[] = []

/** An XMLHttpRequest that hands the request to the emulator in-process and plays its answer back. */
class EmulatorXhr {
  status = 0
  responseText = ''
  upload: { onprogress: ((e: { loaded: number }) => void) | null } = { onprogress: null }
  onload: (() => void) | null = null
  onerror: (() => void) | null = null
  ontimeout: (() => void) | null = null
  onabort: (() => void) | null = null
  withCredentials = false
  private method = ''
  private url = ''
  private headers: Record<string, string> = {}
  private answered: Record<string, string> = {}
  private aborted = false
  open(method: string, url: string) {
    this.method = method
    this.url = url
  }
  setRequestHeader(name: string, value: string) {
    this.headers[name] = value
  }
  getResponseHeader(name: string) {
    return this.answered[name.toLowerCase()] ?? null
  }
  send(body: Blob | string | null) {
    void (async () => {
      const payload = body instanceof Blob ? Buffer.from(await body.arrayBuffer()) : body === null ? undefined : Buffer.from(body)
      const url = new URL(this.url)
      if (this.method === 'PUT') {
        const part = Number(url.searchParams.get('partNumber'))
        partsSent.push(part)
        if (hang(part)) return
        if (drop(this.method, this.url)) {
          bytesSent += Math.floor((payload?.length ?? 0) / 2)
          return this.onerror?.()
        }
        bytesSent += payload?.length ?? 0
      }
      if (this.aborted) return
      const res = await t.app.inject({ method: this.method as 'PUT', url: url.pathname + url.search, headers: this.headers, payload })
      this.status = res.statusCode
      this.responseText = res.body
      this.answered = Object.fromEntries(Object.entries(res.headers).map(([k, v]) => [k, String(v)]))
      this.upload.onprogress?.({ loaded: payload?.length ?? 0 })
      this.onload?.()
    })().catch(() => this.onerror?.())
  }
  abort() {
    this.aborted = true
    this.onabort?.()
  }
}

beforeAll(async () => {
  t = await testApp({ seed: false })
  token = (await newUser(t)).token
  vi.stubGlobal('XMLHttpRequest', EmulatorXhr)
})
afterAll(async () => {
  vi.unstubAllGlobals()
  await t.close()
})
beforeEach(() => {
  drop = () => false
  hang = () => false
  bytesSent = 0
  partsSent.length = 0
})

async function started(size: number): Promise<MultipartSession> {
  const session = decodeMultipartSession(
    await t.call('/api/oss/multipart/start', { media_type: 'video', file_type: 'file', size, extension: '.mp4' }, token),
  )
  expect(session).not.toBeNull()
  return session!
}

/** The backend's signing, as the app asks it, with the emulator's own origin. */
const signer =
  (session: MultipartSession) =>
  async (parts: number[]): Promise<SignedParts | null> =>
    decodeSignedParts(await t.call('/api/oss/multipart/sign', { key: session.key, upload_id: session.upload_id, parts }, token))

describe('uploads in parts through the storage emulator', () => {
  it('parts broken off are sent again: the object is the file, and the drops cost only those parts', async () => {
    const file = randomBytes(5 * 1024 * 1024 + 777)
    const session = await started(file.length)
    expect([session.part_size, session.part_count]).toEqual([1024 * 1024, 6])
    const tries = new Map<number, number>()
    // two drops: parts 2 and 5 break off on their first try
    drop = (_m, url) => {
      const n = Number(new URL(url).searchParams.get('partNumber'))
      tries.set(n, (tries.get(n) ?? 0) + 1)
      return (n === 2 || n === 5) && tries.get(n) === 1
    }
    const task = uploadInParts({ session, file: new Blob([new Uint8Array(file)]), sign: signer(session), firstPause: 1 })
    const waits: boolean[] = []
    task.onWaiting((w) => waits.push(w))
    const outcome = await task.outcome
    expect(outcome).toMatchObject({ kind: 'success', file_name: '/oss/' + session.key })
    expect(readFileSync(join(t.dataDir, 'oss', session.key)).equals(file)).toBe(true)
    expect(task.progress).toBe(100)
    expect(waits).toContain(true)
    expect(waits.at(-1)).toBe(false)
    expect(bytesSent).toBe(file.length + 1024 * 1024)
  })

  it('stopped in the middle, it goes on later with only the parts storage does not hold', async () => {
    const file = randomBytes(4 * 1024 * 1024)
    const session = await started(file.length)
    // the app closes while parts 3 and 4 are on their way
    hang = (part) => part >= 3
    const first = uploadInParts({ session, file: new Blob([new Uint8Array(file)]), sign: signer(session), firstPause: 1 })
    await vi.waitFor(() => expect([...partsSent].sort()).toEqual([1, 2, 3, 4]))
    await vi.waitFor(() => expect(first.progress).toBe(50))
    first.stop()
    expect(await first.outcome).toEqual({ kind: 'aborted' })
    hang = () => false
    partsSent.length = 0
    const second = uploadInParts({ session, file: new Blob([new Uint8Array(file)]), sign: signer(session), firstPause: 1 })
    expect((await second.outcome).kind).toBe('success')
    expect(readFileSync(join(t.dataDir, 'oss', session.key)).equals(file)).toBe(true)
    // what storage held was not sent again
    expect(partsSent.sort()).toEqual([3, 4])
  })

  it('an abort throws the upload away on storage: continuing it then fails', async () => {
    const file = randomBytes(2 * 1024 * 1024)
    const session = await started(file.length)
    drop = () => true
    const task = uploadInParts({ session, file: new Blob([new Uint8Array(file)]), sign: signer(session), firstPause: 1 })
    await vi.waitFor(() => expect(partsSent.length).toBeGreaterThan(0))
    task.abort()
    expect(await task.outcome).toEqual({ kind: 'aborted' })
    drop = () => false
    await vi.waitFor(async () => {
      const again = uploadInParts({ session, file: new Blob([new Uint8Array(file)]), sign: signer(session), firstPause: 1 })
      expect(await again.outcome).toEqual({ kind: 'failed' })
    })
  })
})
