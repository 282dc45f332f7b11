/*
 * Follows an avatar from upload to profile: the API issues a signed policy, the page posts a
 * picture with it to the storage address, loads the result, and the returned file name is saved as
 * the user's avatar. The upload runs inside the page so that the browser's real FormData and fetch
 * are used, while the API calls around it run from the test.
 */
import { describe, expect, it } from 'vitest'
import { api, browserSuite, DEMO, signIn } from './harness.ts'

const suite = browserSuite()

describe('the storage emulator in a real browser', () => {
  it('takes a browser form upload under a signed policy and serves the picture back', async () => {
    const { page } = suite.phone
    const account = await signIn(page, suite.server, DEMO)
    const policy = (await api(suite.server, '/api/common/getOssParam', { file_type: 'file', media_type: 'avatar' }, account.token)).data

    // The function executes in the browser and cannot see the test's variables, so the policy is
    // handed over as its argument.
    const result = await page.evaluate(async (p) => {
      // a 1×1 PNG, sent the way the app sends it: fields first, the file last
      const bytes = Uint8Array.from(
        atob('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg=='),
        (c) => c.charCodeAt(0),
      )
      const form = new FormData()
      form.append('key', `${p.dir}${Date.now()}.png`)
      form.append('policy', p.policy)
      form.append('OSSAccessKeyId', p.accessid)
      form.append('success_action_status', '200')
      form.append('signature', p.signature)
      form.append('callback', p.callback)
      form.append('file', new Blob([bytes], { type: 'image/png' }), 'avatar.png')
      // No content type is set by hand, because the browser must add the multipart boundary
      // itself.
      const res = await fetch(p.host, { method: 'POST', body: form })
      const answer = await res.json()
      const img = new Image()
      img.src = answer.file_name
      // decode() rejects when the picture cannot be loaded, which fails the test here.
      await img.decode()
      return { status: res.status, answer, width: img.naturalWidth }
    }, policy)

    expect(result.status).toBe(200)
    expect(result.answer).toMatchObject({
      status: 'success',
      file_name: expect.stringMatching(/^\/oss\/uploads\/1\/avatar-file\/[\w-]+\/\d+\.png$/),
    })
    expect(result.width).toBe(1)

    // the address goes back to the backend as the new avatar
    const saved = await api(suite.server, '/api/user/profile', { avatar: result.answer.file_name }, account.token)
    expect(saved.code).toBe(200)
    // Reading the profile again proves the address was stored, not just accepted.
    expect((await api(suite.server, '/api/user/info', undefined, account.token)).data.avatar).toBe(result.answer.file_name)
  })
})
