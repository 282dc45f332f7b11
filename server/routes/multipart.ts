import type { FastifyPluginAsync } from 'fastify'
import { ok, refuse } from '../core/envelope.ts'
import { SIGNED_REQUEST_TTL } from '../oss/client.ts'
import { MAX_PARTS } from '../oss/multipart.ts'
import { callbackInstruction, isSafeKey, PARTED_USES, signedRequestUrl, uploadDir, uploadUse, useOfKey } from '../oss/policy.ts'
import { Router, type RouteOptions } from './router.ts'

/** The size of a part: small, so that a dropped connection costs little of what was sent. */
export const PART_BYTES = 1024 * 1024
/** How many parts' addresses one request signs. */
const PARTS_PER_SIGNING = 32
const EXTENSION = /^(\.[A-Za-z0-9]{1,10})?$/
const UPLOAD_ID = /^[A-Za-z0-9]{16,64}$/

/**
 * Multipart uploads of the large media (video and audio files): started by the backend in the
 * user's own folder, each part's address signed for that user alone, the completion carrying the
 * same callback as a form upload.
 */
export const multipartRoutes: FastifyPluginAsync<RouteOptions> = async (app, { domain, viewerOf, storage }) => {
  const r = new Router(app, viewerOf)
  const { now } = domain
  r.signed('/api/oss/multipart/start', async (c) => {
    const use = uploadUse(c.p.text('media_type', { max: 20 }), c.p.text('file_type', { max: 20 }))
    if (!use || !PARTED_USES.includes(use)) throw refuse('不支持的上传类型')
    const size = c.p.int('size', { min: 1, max: Number.MAX_SAFE_INTEGER })
    if (size > use.maxBytes) throw refuse('文件过大')
    const extension = c.p.text('extension', { max: 11 })
    if (!EXTENSION.test(extension)) throw refuse('参数extension格式错误')
    const key = uploadDir(c.user.id, use) + String(now()) + extension
    const partSize = Math.max(PART_BYTES, Math.ceil(size / MAX_PARTS))
    const uploadId = await storage.initiate(key, c.origin, now())
    if (!uploadId) throw refuse('上传服务暂不可用')
    return ok({ key, upload_id: uploadId, part_size: partSize, part_count: Math.ceil(size / partSize) })
  })

  r.signed('/api/oss/multipart/sign', (c) => {
    const key = c.p.text('key', { max: 512 })
    const uploadId = c.p.text('upload_id', { max: 64 })
    const owned = isSafeKey(key) ? useOfKey(key) : null
    // the key names its owner: only the signed-in user's own uploads are signed
    if (!owned || owned.userId !== c.user.id || !PARTED_USES.includes(owned.use)) throw refuse('上传文件不属于当前用户')
    if (!UPLOAD_ID.test(uploadId)) throw refuse('参数upload_id格式错误')
    const asked = c.p.raw('parts') ?? []
    if (!Array.isArray(asked) || asked.length > PARTS_PER_SIGNING) throw refuse('参数parts格式错误')
    const numbers = asked.map(Number)
    if (!numbers.every((n) => Number.isSafeInteger(n) && n >= 1 && n <= MAX_PARTS)) throw refuse('参数parts格式错误')
    const expires = Math.floor((now() + SIGNED_REQUEST_TTL) / 1000)
    const base = storage.base(c.origin)
    const url = (method: string, sub: Record<string, string>, more: { contentType?: string; ossHeaders?: Record<string, string> } = {}) =>
      signedRequestUrl(storage, base, { method, expires, key, sub, ...more })
    const callback = callbackInstruction(c.origin)
    const completeHeaders = { 'content-type': 'application/xml', 'x-oss-callback': callback }
    return ok({
      parts: numbers.map((n) => ({ number: n, url: url('PUT', { partNumber: String(n), uploadId }) })),
      list: url('GET', { uploadId }),
      complete: {
        url: url('POST', { uploadId }, { contentType: 'application/xml', ossHeaders: { 'x-oss-callback': callback } }),
        headers: completeHeaders,
      },
      abort: url('DELETE', { uploadId }),
      expire: expires,
    })
  })
}
