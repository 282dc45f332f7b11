/*
 * Checks what requestPolicy posts and what it makes of the answer, with the backend faked per
 * test. A complete 200 comes back as the policy; a refusal, a damaged policy, a failed call or an
 * unreadable body resolves to null rather than rejecting.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { requestPolicy } from './uploadPolicy'
import { fakeBackend, ok, useFakePlatform } from '@/test/harness'
import type { UploadPolicy } from '@common/records'
import { policyFor } from '@/test/fakeXhr'

/**
 * A complete policy that the failing rows below spoil one key at a time, so a null there can be
 * put down to that key.
 */
const POLICY: UploadPolicy = policyFor('atlas', 'file')

beforeEach(() => {
  useFakePlatform()
})

describe('requestPolicy', () => {
  const PATH = '/api/common/getOssParam'
  it('asks for one use and hands back the six texts of a 200', async () => {
    // toEqual compares with POLICY alone, so the test fails if the extra `expire` key is passed
    // through.
    const api = fakeBackend({ [PATH]: ok({ ...POLICY, expire: 99 }) })
    expect(await requestPolicy('cover', 'video')).toEqual(POLICY)
    expect(api.callsTo(PATH)[0].body).toEqual({ file_type: 'cover', media_type: 'video' })
  })

  it.each([
    ['a refusal', { code: 400, msg: '不支持的上传类型' }],
    ['a 200 without data', ok()],
    ['a 200 missing the signature', ok({ ...POLICY, signature: undefined })],
    ['a 200 with a numeric dir', ok({ ...POLICY, dir: 5 })],
    ['a host that is no http(s) address', ok({ ...POLICY, host: 'javascript:alert(1)' })],
    ['no answer', new Error('offline')],
    ['a body that is not JSON', '<html>'],
  ])('%s gives null', async (_name, answer) => {
    fakeBackend({ [PATH]: answer })
    expect(await requestPolicy('file', 'atlas')).toBeNull()
  })
})
