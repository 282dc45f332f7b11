import { randomUUID } from 'node:crypto'
import { constants as fsConstants, createReadStream, createWriteStream, existsSync, mkdirSync, type WriteStream } from 'node:fs'
import { copyFile, link, stat, unlink } from 'node:fs/promises'
import type { IncomingHttpHeaders, IncomingMessage } from 'node:http'
import { dirname, extname, join, resolve, sep } from 'node:path'
import Busboy, { type BusboyHeaders, type BusboyInstance } from '@fastify/busboy'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { envelope } from '../core/envelope.ts'
import type { UploadAnswer } from '@common/records.ts'
import {
  CALLBACK_PATH,
  checkPolicy,
  isSafeKey,
  LARGEST_UPLOAD,
  PolicyError,
  signaturesMatch,
  signedRequestUrl,
  useOfKey,
  type PolicyGrant,
} from './policy.ts'
import { isProcessable, parseProcess, pictureProcessor } from './pictures.ts'
import { isPrivateKey, objectSignature, objectUrl, SIGNED_URL_TTL, signedObjectUrl } from './addresses.ts'
import { registerMultipart } from './multipart.ts'
import type { StorageOptions } from './options.ts'
import {
  CALLBACK_AUTHORIZATION_HEADER,
  CALLBACK_KEY_PATH,
  CALLBACK_KEY_URL_HEADER,
  callbackKeys,
  callbackSignatureHolds,
  signCallback,
} from './callbackSignature.ts'

/**
 * Decides the type an object is served with, by its extension. Types a browser would run as a page
 * or script must stay out of this table; an extension without an entry is served as plain bytes.
 */
const CONTENT_TYPES: Record<string, string> = {
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.bmp': 'image/bmp',
  '.heic': 'image/heic',
  '.mp4': 'video/mp4',
  '.m4v': 'video/mp4',
  '.mov': 'video/quicktime',
  '.webm': 'video/webm',
  '.3gp': 'video/3gpp',
  '.mp3': 'audio/mpeg',
  '.m4a': 'audio/mp4',
  '.aac': 'audio/aac',
  '.wav': 'audio/wav',
  '.ogg': 'audio/ogg',
  '.flac': 'audio/flac',
  '.amr': 'audio/amr',
}

/**
 * Stored objects are served only as media or as plain bytes, never as a page or script of
 * this origin, whatever their key says.
 */
export const contentTypeOf = (key: string): string => CONTENT_TYPES[extname(key).toLowerCase()] ?? 'application/octet-stream'

/** The refusal of a write to a key that already holds an object: stored objects are never replaced. */
const alreadyExists = () => new PolicyError(409, 'FileAlreadyExists', 'The object you specified already exists and can not be overwritten.')

/**
 * Moves a finished upload to its key only when nothing is stored there yet; the check and the
 * write are one step (a hard link, else an exclusive copy), so two uploads racing for one key
 * cannot both land.
 */
export async function storeOnce(tmp: string, target: string): Promise<boolean> {
  mkdirSync(dirname(target), { recursive: true })
  try {
    try {
      await link(tmp, target)
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === 'EEXIST') return false
      await copyFile(tmp, target, fsConstants.COPYFILE_EXCL)
    }
    return true
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'EEXIST') return false
    throw e
  } finally {
    await unlink(tmp).catch(() => {})
  }
}

/**
 * Turns markup characters into numeric references, for example `<` into `&#60;`.
 */
const xml = (s: string) => s.replace(/[<>&"']/g, (c) => `&#${c.charCodeAt(0)};`)

export function sendError(reply: FastifyReply, status: number, code: string, message: string) {
  return reply
    .code(status)
    .header('content-type', 'application/xml')
    .send(`<?xml version="1.0" encoding="UTF-8"?>\n<Error><Code>${code}</Code><Message>${xml(message)}</Message></Error>\n`)
}

/**
 * After a form without a file part, `grant`, `file` and `error` are all unset, so the caller must
 * check for the file even when there is no error.
 */
interface Received {
  fields: Map<string, string>
  grant?: PolicyGrant
  file?: { tmp: string; size: number; mime: string }
  error?: PolicyError
}

/**
 * Reads a browser-form upload: text fields first, then the one file under "file". The policy
 * is checked as soon as the file part begins, so a refused upload is never written to disk.
 */
function receive(raw: IncomingMessage, headers: IncomingHttpHeaders, tmpDir: string, s: StorageOptions): Promise<Received> {
  return new Promise((done) => {
    const got: Received = { fields: new Map() }
    let fileSeen = false
    let writing: Promise<void> = Promise.resolve()
    /** The temp file being written; destroyed when the upload breaks off, so no descriptor stays open. */
    let out: WriteStream | undefined
    let finished = false
    const finish = () => {
      if (finished) return
      finished = true
      void writing.then(() => done(got))
    }
    /** The client went away or the form broke: stop writing (the temp file is then deleted) and answer. */
    const abandon = (e: PolicyError) => {
      fail(e)
      out?.destroy()
      raw.unpipe()
      raw.resume()
      finish()
    }
    const fail = (e: PolicyError) => {
      got.error ??= e
    }
    let bb: BusboyInstance
    try {
      bb = new Busboy({
        headers: headers as BusboyHeaders,
        limits: { fields: 30, fieldSize: 64 * 1024, files: 1, fileSize: LARGEST_UPLOAD + 1, parts: 40 },
      })
    } catch {
      fail(new PolicyError(400, 'InvalidArgument', 'The body is not a multipart form.'))
      raw.resume()
      return finish()
    }
    bb.on('field', (name: string, value: string) => {
      if (!fileSeen) got.fields.set(name.toLowerCase(), value)
    })
    bb.on('file', (name: string, stream: NodeJS.ReadableStream, _filename: string, _enc: string, mime: string) => {
      if (fileSeen || name !== 'file') {
        if (!fileSeen) fail(new PolicyError(400, 'InvalidArgument', 'The file must be sent under the field "file".'))
        stream.resume()
        return
      }
      fileSeen = true
      const f = got.fields
      let grant: PolicyGrant
      try {
        grant = checkPolicy(
          s.secrets,
          {
            policy: f.get('policy'),
            accessId: f.get('ossaccesskeyid'),
            signature: f.get('signature'),
            key: f.get('key'),
            fields: f,
          },
          s.now(),
        )
      } catch (e) {
        fail(e instanceof PolicyError ? e : new PolicyError(400, 'InvalidArgument', 'Bad upload form.'))
        stream.resume()
        return
      }
      // refused before the body is read; the write itself checks again (see storeOnce)
      if (existsSync(resolve(s.ossDir, f.get('key') ?? ''))) {
        fail(alreadyExists())
        stream.resume()
        return
      }
      got.grant = grant
      const tmp = join(tmpDir, randomUUID())
      const file = createWriteStream(tmp)
      out = file
      let size = 0
      let tooLarge = false
      const tooBig = () => {
        if (tooLarge) return
        tooLarge = true
        fail(new PolicyError(400, 'EntityTooLarge', 'Your proposed upload exceeds the maximum allowed size.'))
        file.destroy()
      }
      writing = new Promise<void>((settle) => {
        file.on('close', () => settle())
        file.on('error', () => {
          fail(new PolicyError(500, 'InternalError', 'The object could not be stored.'))
          settle()
        })
        stream.on('limit', tooBig)
        stream.on('error', () => file.destroy())
        stream.on('data', (chunk: Buffer) => {
          size += chunk.length
          if (tooLarge || file.destroyed) return
          if (size > grant.maxBytes) return tooBig()
          if (!file.write(chunk)) {
            stream.pause()
            file.once('drain', () => stream.resume())
          }
        })
        stream.on('end', () => {
          if (!tooLarge) file.end()
        })
      }).then(async () => {
        if (got.error) await unlink(tmp).catch(() => {})
        else got.file = { tmp, size, mime }
      })
    })
    bb.on('error', () => abandon(new PolicyError(400, 'InvalidArgument', 'The multipart body is malformed.')))
    bb.on('finish', finish)
    raw.on('aborted', () => abandon(new PolicyError(400, 'RequestAborted', 'The upload was interrupted.')))
    raw.on('error', () => abandon(new PolicyError(400, 'RequestAborted', 'The upload was interrupted.')))
    raw.on('close', () => {
      if (!raw.complete) abandon(new PolicyError(400, 'RequestAborted', 'The upload was interrupted.'))
    })
    raw.pipe(bb)
  })
}

/** The address a callback's key header names, or null when it names none. */
function keyUrlOf(encoded: string): URL | null {
  try {
    return new URL(Buffer.from(encoded, 'base64').toString('utf8'))
  } catch {
    return null
  }
}

/**
 * Returns null for a header it does not read as one range, such as `bytes=-` or a list of ranges,
 * and the whole object is then served. `unsatisfiable` leads to 416. Both ends of a returned range
 * are inclusive.
 */
function parseRange(header: string, size: number): { start: number; end: number } | 'unsatisfiable' | null {
  const m = /^bytes=(\d*)-(\d*)$/.exec(header.trim())
  if (!m || (m[1] === '' && m[2] === '')) return null
  if (m[1] === '') {
    const n = Number(m[2])
    if (n === 0 || size === 0) return 'unsatisfiable'
    // A suffix longer than the object means all of it: for 26 bytes, `-3` gives 23 to 25 and
    // `-100` gives 0 to 25.
    return { start: Math.max(0, size - n), end: size - 1 }
  }
  const start = Number(m[1])
  // An end past the object is cut back, so `20-99` of 26 bytes becomes 20 to 25. A start past the
  // object, or a reversed range like `5-2`, is refused.
  const end = m[2] === '' ? size - 1 : Math.min(Number(m[2]), size - 1)
  if (start >= size || start > end) return 'unsatisfiable'
  return { start, end }
}

/**
 * The object-storage emulator: the form-upload endpoint with its signed policy and callback,
 * and the stored objects with byte ranges.
 */

export function registerStorage(app: FastifyInstance, s: StorageOptions): void {
  const root = resolve(s.ossDir)
  const tmpDir = join(s.dataDir, 'tmp')
  mkdirSync(tmpDir, { recursive: true })
  // processed pictures are kept beside the data, never among the stored objects
  const pictures = pictureProcessor(join(s.dataDir, 'processed'))

  /**
   * Calls the backend's callback for a stored object, as the upload's callback instruction (base64
   * JSON) says, and relays its JSON answer; 203 CallbackFailed when it refused.
   */
  async function relayCallback(reply: FastifyReply, callback: string, key: string, size: number) {
    const mime = contentTypeOf(key)
    let instruction: { callbackUrl?: unknown; callbackBody?: unknown }
    try {
      instruction = JSON.parse(Buffer.from(callback, 'base64').toString('utf8'))
    } catch {
      return sendError(reply, 400, 'InvalidArgument', 'The callback is not valid.')
    }
    let path = ''
    try {
      path = new URL(String(instruction.callbackUrl)).pathname
    } catch {
      /* refused below */
    }
    // the emulator only ever calls this backend's own handler, never an address from the form
    if (path !== CALLBACK_PATH) return sendError(reply, 400, 'InvalidArgument', 'The callback address is not allowed.')
    const vars: Record<string, string> = { bucket: 'qorvella', object: key, size: String(size), mimeType: mime }
    const body = String(instruction.callbackBody ?? '').replace(/\$\{(\w+)\}/g, (_m, name: string) => encodeURIComponent(vars[name] ?? ''))
    // signed as the storage service signs its callbacks, naming the key on its own host
    const target = new URL(String(instruction.callbackUrl))
    const answer = await app.inject({
      method: 'POST',
      url: target.pathname + target.search,
      headers: {
        host: target.host,
        'content-type': 'application/x-www-form-urlencoded',
        [CALLBACK_AUTHORIZATION_HEADER]: signCallback(s.secrets.callbackPrivateKey, target.pathname + target.search, body),
        [CALLBACK_KEY_URL_HEADER]: Buffer.from(target.origin + CALLBACK_KEY_PATH).toString('base64'),
      },
      payload: body,
    })
    let relayed: unknown
    try {
      relayed = answer.statusCode === 200 ? JSON.parse(answer.body) : undefined
    } catch {
      relayed = undefined
    }
    const ok = relayed && typeof relayed === 'object' && (relayed as { status?: unknown }).status === 'success'
    if (!ok) {
      return reply
        .code(203)
        .header('content-type', 'application/xml')
        .send(
          `<?xml version="1.0" encoding="UTF-8"?>\n<Error><Code>CallbackFailed</Code><Message>The callback was refused.</Message></Error>\n`,
        )
    }
    return reply.code(200).header('content-type', 'application/json').send(answer.body)
  }

  /** The bucket's address of an object: signed for a private one, with the picture processing asked. */
  function bucketAddress(key: string, query: unknown): string {
    if (isPrivateKey(key)) {
      return signedRequestUrl(s.storage, s.storage.base(''), { method: 'GET', key, expires: Math.floor((s.now() + SIGNED_URL_TTL) / 1000) })
    }
    const processing = (query as Record<string, unknown>)['x-oss-process']
    const path = key.split('/').map(encodeURIComponent).join('/')
    return `${s.storage.base('')}${path}${typeof processing === 'string' ? `?x-oss-process=${encodeURIComponent(processing)}` : ''}`
  }

  const parted = registerMultipart(app, s, { storeOnce, sendError, relayCallback, contentTypeOf })

  void app.register(async (scope) => {
    // the upload handler reads the raw stream itself
    scope.addContentTypeParser('multipart/form-data', (_req, _payload, done) => done(null))
    scope.post('/oss/upload', async (req, reply) => {
      if (!String(req.headers['content-type'] ?? '').startsWith('multipart/form-data')) {
        req.raw.resume()
        return sendError(reply, 400, 'InvalidArgument', 'A form upload must be sent as multipart/form-data.')
      }
      const got = await receive(req.raw, req.headers, tmpDir, s)
      if (got.error) return sendError(reply, got.error.status, got.error.code, got.error.message)
      if (!got.file || !got.grant) return sendError(reply, 400, 'InvalidArgument', 'The form has no file.')
      const key = got.fields.get('key')!
      const { tmp, size } = got.file
      if (size < got.grant.minBytes) {
        await unlink(tmp).catch(() => {})
        return sendError(reply, 400, 'EntityTooSmall', 'Your proposed upload is smaller than the minimum allowed size.')
      }
      const target = resolve(root, key)
      if (!target.startsWith(root + sep)) {
        await unlink(tmp).catch(() => {})
        return sendError(reply, 400, 'InvalidObjectName', 'The object name is not valid.')
      }
      if (!(await storeOnce(tmp, target))) {
        const e = alreadyExists()
        return sendError(reply, e.status, e.code, e.message)
      }
      const callback = got.fields.get('callback')
      if (!callback) {
        const status = got.fields.get('success_action_status')
        if (status === '200') return reply.code(200).send('')
        if (status === '201') {
          return reply
            .code(201)
            .header('content-type', 'application/xml')
            .send(`<?xml version="1.0" encoding="UTF-8"?>\n<PostResponse><Key>${xml(key)}</Key></PostResponse>\n`)
        }
        return reply.code(204).send()
      }
      return relayCallback(reply, callback, key, size)
    })
  })

  // the public key of the emulator's callbacks, at the address its callbacks name
  app.get(CALLBACK_KEY_PATH, async (_req, reply) => reply.header('content-type', 'text/plain').send(s.secrets.callbackPublicKey))

  const keyOf = callbackKeys((url) => s.storage.fetchCallbackKey(url))

  // The backend's upload callback: records the object and answers its address. Storage calls it
  // with a url-encoded form, the one place besides the upload where a form is taken.
  void app.register(async (scope) => {
    scope.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (_req, body, done) =>
      done(null, { raw: String(body), fields: Object.fromEntries(new URLSearchParams(String(body))) }),
    )
    scope.post(CALLBACK_PATH, async (req: FastifyRequest, reply) => {
      const parsed = (req.body ?? {}) as { raw?: string; fields?: Record<string, unknown> }
      const b = parsed.fields ?? {}
      const key = typeof b.key === 'string' ? b.key : ''
      const size = Number(b.size)
      const mime = typeof b.mimeType === 'string' ? b.mimeType : ''
      const signature = req.headers[CALLBACK_AUTHORIZATION_HEADER]
      const keyUrl = req.headers[CALLBACK_KEY_URL_HEADER]
      const owner = /^uploads\/(\d+)\//.exec(key)
      const refused = () => reply.send(envelope(400, '上传回调验证失败'))
      // a real bucket bounds no multipart upload's size: the use's bound is held here
      const use = isSafeKey(key) ? useOfKey(key)?.use : undefined
      if (
        typeof signature !== 'string' ||
        typeof keyUrl !== 'string' ||
        !use ||
        !owner ||
        !Number.isSafeInteger(size) ||
        size > use.maxBytes
      ) {
        return refused()
      }
      // the key must be the storage service's own, and its signature must hold over what came
      const named = keyUrlOf(keyUrl)
      const publicKey = named && s.storage.callbackKeyTrusted(named, req.host) ? await keyOf(named) : null
      if (!publicKey || !callbackSignatureHolds(publicKey, req.url, parsed.raw ?? '', signature)) return refused()
      await s.recordUpload({ key, userId: Number(owner[1]), size, mime })
      const fileName = isPrivateKey(key) ? signedObjectUrl(s.secrets.ossSecret, key, s.now()) : objectUrl(key)
      return reply.send({ file_name: fileName, status: 'success', size, mime_type: mime } satisfies UploadAnswer & Record<string, unknown>)
    })
  })

  app.route({
    method: ['GET', 'HEAD'],
    url: '/oss/*',
    exposeHeadRoute: false,
    handler: async (req, reply) => {
      const key = (req.params as Record<string, string>)['*'] ?? ''
      if (typeof (req.query as Record<string, unknown>).uploadId === 'string') return parted.listParts(req, reply)
      const notFound = () => sendError(reply, 404, 'NoSuchKey', 'The specified key does not exist.')
      if (!isSafeKey(key)) return notFound()
      const privateObject = isPrivateKey(key)
      if (privateObject) {
        const q = req.query as Record<string, unknown>
        const expires = Number(q.Expires)
        const signature = typeof q.Signature === 'string' ? q.Signature : ''
        if (
          !Number.isSafeInteger(expires) ||
          expires * 1000 <= s.now() ||
          !signaturesMatch(objectSignature(s.secrets.ossSecret, key, expires), signature)
        ) {
          return sendError(reply, 403, 'AccessDenied', 'This object is private: its address must be signed and current.')
        }
      }
      const file = resolve(root, key)
      if (!file.startsWith(root + sep)) return notFound()
      const info = await stat(file).catch(() => null)
      // Uploads to a real bucket live there: their addresses stay this server's /oss/ (saves and the
      // media rules read them so), and lead on to the bucket, a private one under its signature.
      if (!info && !s.storage.embedded && key.startsWith('uploads/')) return reply.redirect(bucketAddress(key, req.query), 302)
      if (!info || !info.isFile()) return notFound()
      const cacheControl = privateObject ? 'private, no-store' : 'public, max-age=3600'
      const query = req.query as Record<string, unknown>
      const processing = typeof query['x-oss-process'] === 'string' ? query['x-oss-process'] : undefined
      if (processing !== undefined && isProcessable(key)) {
        const ops = parseProcess(processing)
        if (!ops) return sendError(reply, 400, 'InvalidArgument', 'The picture processing is not supported.')
        const made = await pictures.process(file, key, ops).catch(() => null)
        // a file that is no readable picture is served as it is stored
        if (made) {
          reply
            .header('content-type', made.contentType)
            .header('etag', made.etag)
            .header('cache-control', cacheControl)
            .header('x-content-type-options', 'nosniff')
            .header('content-security-policy', "default-src 'none'; sandbox")
          if (req.headers['if-none-match'] === made.etag) return reply.code(304).send()
          reply.code(200).header('content-length', made.body.length)
          return req.method === 'HEAD' ? reply.send() : reply.send(made.body)
        }
      }
      const etag = `"${info.size.toString(16)}-${Math.floor(info.mtimeMs).toString(16)}"`
      reply
        .header('content-type', contentTypeOf(key))
        .header('accept-ranges', 'bytes')
        .header('etag', etag)
        .header('last-modified', info.mtime.toUTCString())
        .header('cache-control', cacheControl)
        .header('x-content-type-options', 'nosniff')
        .header('content-security-policy', "default-src 'none'; sandbox")
      // Public objects are readable from any page, as a bucket of public media answers: the app on
      // another origin draws them on a canvas (a video's frame). Private ones stay its own.
      if (!privateObject && req.headers.origin) {
        reply
          .header('access-control-allow-origin', '*')
          .header('access-control-expose-headers', 'accept-ranges, content-length, content-range, etag')
      }
      if (req.headers['if-none-match'] === etag) return reply.code(304).send()
      const range = typeof req.headers.range === 'string' ? parseRange(req.headers.range, info.size) : null
      if (range === 'unsatisfiable') {
        return reply.code(416).header('content-range', `bytes */${info.size}`).send()
      }
      const start = range ? range.start : 0
      const end = range ? range.end : info.size - 1
      const length = info.size === 0 ? 0 : end - start + 1
      reply.code(range ? 206 : 200).header('content-length', length)
      if (range) reply.header('content-range', `bytes ${start}-${end}/${info.size}`)
      if (req.method === 'HEAD' || length === 0) return reply.send()
      return reply.send(createReadStream(file, { start, end }))
    },
  })
}
