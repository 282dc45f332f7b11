// @vitest-environment node
// The upload client against the reference storage emulator: the multipart body it builds, as the
// platform's own FormData serializes it, is what the emulator checks and stores in both layouts.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { newUser, testApp, type TestApp } from '../../server/test/helpers'
import { uploadToStorage } from './upload'
import type { UploadPolicy } from '@common/records'

/**
 * One app and one signed-in user serve all the cases: each test asks for its own policy, so
 * nothing else has to be made afresh.
 */
let t: TestApp
let token = ''

/** An XMLHttpRequest that hands its body to the emulator in-process and plays its answer back. */
class EmulatorXhr {
  status = 0
  responseText = ''
  upload: { onprogress: ((e: { lengthComputable: boolean; loaded: number; total: number }) => void) | null } = { onprogress: null }
  onload: (() => void) | null = null
  onerror: (() => void) | null = null
  ontimeout: (() => void) | null = null
  onabort: (() => void) | null = null
  withCredentials = false
  private url = ''
  open(_method: string, url: string) {
    this.url = url
  }
  /**
   * Returns before the answer exists, as a real request does. Anything that throws inside, an
   * injection that fails for example, ends in `onerror`, which the client settles as `transport`.
   */
  send(body: FormData) {
    void (async () => {
      // Wrapping the form in a Request makes the platform write the multipart bytes and choose the
      // boundary. The content-type header below has to come from this same object, or the emulator
      // could not split the body.
      const request = new Request('http://x/', { method: 'POST', body })
      const payload = Buffer.from(await request.arrayBuffer())
      // The whole body is reported as sent before the emulator sees it, so the client stands at
      // 100 while the outcome is still open.
      this.upload.onprogress?.({ lengthComputable: true, loaded: payload.length, total: payload.length })
      const res = await t.app.inject({
        method: 'POST',
        url: new URL(this.url).pathname,
        headers: { 'content-type': request.headers.get('content-type')! },
        payload,
      })
      this.status = res.statusCode
      this.responseText = res.body
      this.onload?.()
    })().catch(() => this.onerror?.())
  }
  /**
   * Tells the client only; an injection already under way runs on.
   */
  abort() {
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

async function policy(media_type: string, file_type = 'file'): Promise<UploadPolicy> {
  const r = await t.call('/api/common/getOssParam', { file_type, media_type }, token)
  expect(r.code).toBe(200)
  return r.data
}

describe('uploads through the storage emulator', () => {
  it.each([
    ['standard', 'avatar', '.jpg', {}],
    ['atlas', 'atlas', '.png', { layout: 'atlas' as const }],
    ['standard, status required', 'audio', '.mp3', { requireStatusSuccess: true }],
  ])('the %s layout is stored under its key and answered with its address', async (_name, media, ext, options) => {
    const p = await policy(media)
    const bytes = Buffer.from(`bytes of a ${media} file`)
    const task = uploadToStorage(p, new Blob([bytes]), ext, options)
    const outcome = await task.outcome
    expect(outcome).toMatchObject({ kind: 'success', file_name: '/oss/' + task.key })
    // The backslash before the extension escapes its dot: '.jpg' ends the pattern as `\.jpg$`.
    expect(task.key).toMatch(new RegExp(`^${p.dir}\\d{13}\\${ext}$`))
    expect(task.progress).toBe(100)
    expect(readFileSync(join(t.dataDir, 'oss', task.key))).toEqual(bytes)
  })

  // Each row spoils one field and leaves the signed policy text as issued.
  it.each([
    ['a key outside the policy', (p: UploadPolicy) => ({ ...p, dir: 'uploads/0/other/' })],
    ['a forged signature', (p: UploadPolicy) => ({ ...p, signature: 'AAAA' + p.signature.slice(4) })],
  ])('%s is refused by storage: a failed answer', async (_name, spoil) => {
    const task = uploadToStorage(spoil(await policy('atlas')), new Blob(['x']), '.png', { layout: 'atlas' })
    // `failed` rather than `transport` shows that storage did answer and that the answer was a
    // refusal.
    expect(await task.outcome).toEqual({ kind: 'failed' })
  })
})
