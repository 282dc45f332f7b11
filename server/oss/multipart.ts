// The storage emulator's multipart upload, as the storage service has it: initiate, upload part,
// list parts, complete (with the same callback as a form upload) and abort, each under a signed
// address the backend made for the user's own folder. An upload in progress lives in files of its
// own under DATA_DIR/multipart/<upload id>/, and one left unfinished for a day is forgotten.
import { createHash, randomBytes } from 'node:crypto'
import { createReadStream, createWriteStream, existsSync, mkdirSync } from 'node:fs'
import { readdir, readFile, rename, rm, unlink, writeFile } from 'node:fs/promises'
import { join, resolve, sep } from 'node:path'
import { pipeline } from 'node:stream/promises'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { StorageOptions } from './options.ts'
import { BUCKET, isSafeKey, requestStringToSign, sign, signaturesMatch, useOfKey, type UploadUse } from './policy.ts'

/** How long an unfinished upload is kept. */
export const UNFINISHED_TTL = 24 * 3600_000
/** The storage service's bounds: parts 1 to 10,000, each but the last at least 100 KB. */
export const MAX_PARTS = 10_000
/**
 * Checked in `complete` and not when a part arrives, since only the final list tells which part is
 * the last and so may be smaller.
 */
export const MIN_PART_BYTES = 100 * 1024

/**
 * What `upload.json` in an upload's folder holds. `initiated` is in milliseconds of `s.now()`. The
 * file also marks the upload as live: once it is gone, the id answers as unknown.
 */
interface Upload {
  key: string
  initiated: number
}

/**
 * What this code borrows from its caller. `storeOnce` has the last word on whether an object
 * lands: false is answered as a conflict with an existing object.
 */
interface Helpers {
  storeOnce(tmp: string, target: string): Promise<boolean>
  sendError(reply: FastifyReply, status: number, code: string, message: string): FastifyReply
  relayCallback(reply: FastifyReply, callback: string, key: string, size: number): Promise<FastifyReply>
  contentTypeOf(key: string): string
}

/**
 * Replaces in a single pass, so the ampersands of the references it writes are not escaped again.
 */
const xml = (s: string) => s.replace(/[<>&"']/g, (c) => `&#${c.charCodeAt(0)};`)
const sendXml = (reply: FastifyReply, body: string) =>
  reply.code(200).header('content-type', 'application/xml').send(`<?xml version="1.0" encoding="UTF-8"?>\n${body}\n`)

/**
 * An error meant for the client. Code at any depth below a handler throws it, and `refused` turns
 * it into a storage error answer.
 */
class Refusal extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
  ) {
    super(message)
  }
}

/**
 * One answer for a malformed id, an unknown one, one begun for another key and an expired one, so
 * the caller cannot tell these apart.
 */
const noSuchUpload = () =>
  new Refusal(
    404,
    'NoSuchUpload',
    'The specified upload does not exist. The upload ID may be invalid, or the upload may have been aborted or completed.',
  )

/**
 * Registers the POST, PUT and DELETE routes itself but no GET: `listParts` is handed back for the
 * caller to call.
 */
export function registerMultipart(app: FastifyInstance, s: Pick<StorageOptions, 'ossDir' | 'dataDir' | 'secrets' | 'now'>, h: Helpers) {
  const root = resolve(s.ossDir)
  const uploadsDir = join(s.dataDir, 'multipart')
  mkdirSync(uploadsDir, { recursive: true })
  // Does not check the id. An id from a request must pass `openUpload` first, as its pattern keeps
  // slashes and dots out of the path.
  const folderOf = (id: string) => join(uploadsDir, id)

  /** Checks the signed address of the request and answers the key it names and its use. */
  function authorise(req: FastifyRequest, sub: Record<string, string>): { key: string; use: UploadUse } {
    const q = req.query as Record<string, unknown>
    const key = (req.params as Record<string, string>)['*'] ?? ''
    const expires = Number(q.Expires)
    const signature = typeof q.Signature === 'string' ? q.Signature : ''
    if (q.OSSAccessKeyId !== s.secrets.ossAccessId) throw new Refusal(403, 'InvalidAccessKeyId', 'The access key id does not exist.')
    if (!Number.isSafeInteger(expires) || !signature) throw new Refusal(403, 'AccessDenied', 'The request must be signed.')
    // `Expires` is in seconds and the clock in milliseconds. The address ends at the very second
    // it names: with Expires=1000 it is refused from 1,000,000 on.
    if (expires * 1000 <= s.now()) throw new Refusal(403, 'AccessDenied', 'Request has expired.')
    const ossHeaders: Record<string, string> = {}
    // Node gives header names in lower case, so one prefix test finds them. The callback header
    // that `complete` acts on is among them and so goes into the string to sign.
    for (const [name, value] of Object.entries(req.headers))
      if (name.startsWith('x-oss-') && typeof value === 'string') ossHeaders[name] = value
    // Rebuilt from the request as it came, with the `sub` values of the calling handler, so the
    // operation, upload id and part number are part of what is compared with the signature.
    const expected = requestStringToSign({
      bucket: BUCKET,
      method: req.method,
      contentType: typeof req.headers['content-type'] === 'string' ? req.headers['content-type'] : '',
      expires,
      ossHeaders,
      key,
      sub,
    })
    if (!signaturesMatch(sign(s.secrets.ossSecret, expected), signature)) {
      throw new Refusal(403, 'SignatureDoesNotMatch', 'The request signature does not match.')
    }
    const owned = isSafeKey(key) ? useOfKey(key) : null
    if (!owned) throw new Refusal(403, 'AccessDenied', 'Uploads go to a user folder of a known use.')
    // The separator in the test below matters: with a root of /data/oss, the path /data/oss-old/a
    // starts with the root's text yet lies outside the folder.
    const target = resolve(root, key)
    if (!target.startsWith(root + sep)) throw new Refusal(400, 'InvalidObjectName', 'The object name is not valid.')
    return { key, use: owned.use }
  }

  // Handlers call this after `authorise` and before they touch the upload's folder. Ids made by
  // `initiate` have 32 characters, within the 16 to 64 accepted here. The key must be the one the
  // upload began with, so an address signed for one object cannot reach another's parts.
  async function openUpload(id: unknown, key: string): Promise<Upload> {
    if (typeof id !== 'string' || !/^[A-Za-z0-9]{16,64}$/.test(id)) throw noSuchUpload()
    const meta = await readFile(join(folderOf(id), 'upload.json'), 'utf8').catch(() => null)
    if (!meta) throw noSuchUpload()
    const upload = JSON.parse(meta) as Upload
    if (upload.key !== key) throw noSuchUpload()
    // `sweep` runs only when a new upload begins, so an expired upload may still be on disk; it is
    // removed here on first use.
    if (upload.initiated + UNFINISHED_TTL <= s.now()) {
      await rm(folderOf(id), { recursive: true, force: true })
      throw noSuchUpload()
    }
    return upload
  }

  /** The parts stored so far: number → ETag and size. */
  async function partsOf(id: string): Promise<Map<number, { etag: string; size: number }>> {
    const parts = new Map<number, { etag: string; size: number }>()
    for (const name of await readdir(folderOf(id)).catch(() => [] as string[])) {
      // Matches `3.json` but not `upload.json`, the bytes in `3` or a `.tmp` file, so a part
      // counts once its description is written.
      const m = /^(\d+)\.json$/.exec(name)
      if (!m) continue
      const part = JSON.parse(await readFile(join(folderOf(id), name), 'utf8').catch(() => 'null')) as { etag: string; size: number } | null
      if (part) parts.set(Number(m[1]), part)
    }
    return parts
  }

  /** Forgets the uploads left unfinished for longer than {@link UNFINISHED_TTL}. */
  async function sweep() {
    for (const id of await readdir(uploadsDir).catch(() => [] as string[])) {
      const meta = await readFile(join(folderOf(id), 'upload.json'), 'utf8').catch(() => null)
      // A folder without a readable `upload.json` counts as begun at time 0, which makes it long
      // expired by a real clock.
      const initiated = meta ? (JSON.parse(meta) as Upload).initiated : 0
      if (initiated + UNFINISHED_TTL <= s.now()) await rm(folderOf(id), { recursive: true, force: true })
    }
  }

  const refused = (reply: FastifyReply, e: unknown) => {
    if (e instanceof Refusal) return h.sendError(reply, e.status, e.code, e.message)
    throw e
  }

  // The early check for an existing object spares a transfer bound to fail. The key can still be
  // taken while parts arrive, which `complete` learns from `storeOnce`.
  async function initiate(req: FastifyRequest, reply: FastifyReply) {
    const { key } = authorise(req, { uploads: '' })
    // objects are written once: no upload may even begin towards a key that holds one
    if (existsSync(resolve(root, key)))
      throw new Refusal(409, 'FileAlreadyExists', 'The object you specified already exists and can not be overwritten.')
    await sweep()
    const id = randomBytes(16).toString('hex').toUpperCase()
    mkdirSync(folderOf(id), { recursive: true })
    await writeFile(join(folderOf(id), 'upload.json'), JSON.stringify({ key, initiated: s.now() } satisfies Upload))
    return sendXml(
      reply,
      `<InitiateMultipartUploadResult><Bucket>qorvella</Bucket><Key>${xml(key)}</Key><UploadId>${id}</UploadId></InitiateMultipartUploadResult>`,
    )
  }

  async function uploadPart(req: FastifyRequest, reply: FastifyReply) {
    const q = req.query as Record<string, string>
    const { key, use } = authorise(req, { partNumber: String(q.partNumber ?? ''), uploadId: String(q.uploadId ?? '') })
    const number = Number(q.partNumber)
    if (!Number.isSafeInteger(number) || number < 1 || number > MAX_PARTS)
      throw new Refusal(400, 'InvalidArgument', 'The part number must be 1 to 10000.')
    await openUpload(q.uploadId, key)
    const folder = folderOf(q.uploadId)
    // A part sent again replaces the earlier one, so its old size is left out. With a limit of 10
    // MB and parts 1 and 2 of 4 MB each, resending part 2 has 6 MB of room. Parts still arriving
    // are not counted, which is why `complete` checks the total again.
    const others = [...(await partsOf(q.uploadId)).entries()].filter(([n]) => n !== number).reduce((sum, [, p]) => sum + p.size, 0)
    const room = use.maxBytes - others
    // The random piece keeps two simultaneous sends of the same part number from writing into one
    // file.
    const tmp = join(folder, `${number}.${randomBytes(6).toString('hex')}.tmp`)
    const hash = createHash('md5')
    let size = 0
    let tooLarge = false
    try {
      await pipeline(
        req.raw,
        async function* (chunks: AsyncIterable<Buffer>) {
          for await (const chunk of chunks) {
            // Counted before the chunk is passed on, so no byte past the room reaches the disk.
            // The throw ends the whole pipeline, and `tooLarge` lets the catch tell this case from
            // a broken connection.
            size += chunk.length
            if (size > room) {
              tooLarge = true
              throw new Error('too large')
            }
            hash.update(chunk)
            yield chunk
          }
        },
        createWriteStream(tmp),
      )
    } catch {
      await unlink(tmp).catch(() => {})
      if (tooLarge) throw new Refusal(400, 'EntityTooLarge', 'Your proposed upload exceeds the maximum allowed size.')
      // the connection broke off: nothing of this part is kept
      throw new Refusal(400, 'RequestAborted', 'The upload was interrupted.')
    }
    // completed or aborted meanwhile: the part has no upload to join
    if (!existsSync(join(folder, 'upload.json'))) {
      await unlink(tmp).catch(() => {})
      throw noSuchUpload()
    }
    // The quotes belong to the value: `complete` compares the whole string with what the client
    // sends back.
    const etag = `"${hash.digest('hex').toUpperCase()}"`
    // The bytes move into place before their description is written, because `partsOf` goes by the
    // description. The other way round, a listed part might have no file yet.
    await rename(tmp, join(folder, String(number)))
    await writeFile(join(folder, `${number}.json`), JSON.stringify({ etag, size }))
    return reply.code(200).header('etag', etag).send('')
  }

  // Has a try of its own because it is not wrapped in `guarded` like the routes below.
  async function listParts(req: FastifyRequest, reply: FastifyReply) {
    try {
      const q = req.query as Record<string, string>
      const { key } = authorise(req, { uploadId: String(q.uploadId) })
      await openUpload(q.uploadId, key)
      // Folder order is not number order: `10.json` may come before `2.json`.
      const parts = [...(await partsOf(q.uploadId)).entries()].sort(([a], [b]) => a - b)
      return sendXml(
        reply,
        `<ListPartsResult><Bucket>qorvella</Bucket><Key>${xml(key)}</Key><UploadId>${q.uploadId}</UploadId>` +
          parts.map(([n, p]) => `<Part><PartNumber>${n}</PartNumber><ETag>${xml(p.etag)}</ETag><Size>${p.size}</Size></Part>`).join('') +
          '</ListPartsResult>',
      )
    } catch (e) {
      return refused(reply, e)
    }
  }

  // Everything up to the size check leaves the upload untouched, so a client refused there can
  // correct its list and complete again.
  async function complete(req: FastifyRequest, reply: FastifyReply) {
    const q = req.query as Record<string, string>
    const { key, use } = authorise(req, { uploadId: String(q.uploadId ?? '') })
    await openUpload(q.uploadId, key)
    // An entry without white space takes about 90 bytes, so a list of 10,000 parts comes to some
    // 900 KB and fits in this 1 MB.
    const body = await readBody(req, 1024 * 1024)
    // Clients may send an ETag's quotes plain or escaped, as `xml` writes them in the listing.
    // Both forms are brought back to plain quotes to match the stored value.
    const named = [...body.matchAll(/<Part>\s*<PartNumber>\s*(\d+)\s*<\/PartNumber>\s*<ETag>([^<]*)<\/ETag>\s*<\/Part>/g)].map((m) => ({
      number: Number(m[1]),
      etag: m[2].replace(/&quot;|&#34;/g, '"').trim(),
    }))
    if (named.length === 0) throw new Refusal(400, 'MalformedXML', 'The XML you provided was not well-formed.')
    const stored = await partsOf(q.uploadId)
    let total = 0
    for (const [i, part] of named.entries()) {
      // Strictly ascending, so 1, 2, 2 is refused as well, while a gap such as 1, 3 passes.
      if (i > 0 && part.number <= named[i - 1].number)
        throw new Refusal(400, 'InvalidPartOrder', 'The parts must be listed in ascending order.')
      const have = stored.get(part.number)
      if (!have || have.etag !== part.etag) throw new Refusal(400, 'InvalidPart', 'One or more of the specified parts could not be found.')
      // Sizes of 100 KB then 50 KB pass, and 50 KB then 100 KB do not.
      if (i < named.length - 1 && have.size < MIN_PART_BYTES)
        throw new Refusal(400, 'EntityTooSmall', 'Your proposed upload is smaller than the minimum allowed size.')
      // Counts the named parts alone; stored parts left out of the list vanish with the folder.
      total += have.size
    }
    if (total > use.maxBytes) throw new Refusal(400, 'EntityTooLarge', 'Your proposed upload exceeds the maximum allowed size.')
    const folder = folderOf(q.uploadId)
    const joined = join(folder, 'object.tmp')
    // Streams the part files one after another in list order, so the object is never held in
    // memory whole.
    await pipeline(async function* () {
      for (const part of named) yield* createReadStream(join(folder, String(part.number)))
    }, createWriteStream(joined))
    const landed = await h.storeOnce(joined, resolve(root, key))
    // Removed whether or not the object landed, so after a conflict the upload id is gone and the
    // client has to begin anew.
    await rm(folder, { recursive: true, force: true })
    if (!landed) throw new Refusal(409, 'FileAlreadyExists', 'The object you specified already exists and can not be overwritten.')
    const callback = req.headers['x-oss-callback']
    // The object is already stored at this point; the callback decides only what the client is
    // answered.
    if (typeof callback === 'string' && callback) return h.relayCallback(reply, callback, key, total)
    // A digest of the parts' ETags, quotes included, and not of the object's bytes, followed by
    // the number of parts: three parts end in -3.
    const etag = `"${createHash('md5')
      .update(named.map((p) => p.etag).join(''))
      .digest('hex')
      .toUpperCase()}-${named.length}"`
    return sendXml(
      reply,
      `<CompleteMultipartUploadResult><Bucket>qorvella</Bucket><Key>${xml(key)}</Key><ETag>${etag}</ETag></CompleteMultipartUploadResult>`,
    )
  }

  // A part still arriving finds `upload.json` gone when it ends and drops its bytes. A second
  // abort gets the 404 of `openUpload`.
  async function abort(req: FastifyRequest, reply: FastifyReply) {
    const q = req.query as Record<string, string>
    const { key } = authorise(req, { uploadId: String(q.uploadId ?? '') })
    await openUpload(q.uploadId, key)
    await rm(folderOf(q.uploadId), { recursive: true, force: true })
    return reply.code(204).send()
  }

  // A scope of its own keeps the parser changes to these routes; the rest of the app parses bodies
  // as before.
  void app.register(async (scope) => {
    // the bodies (a part's bytes, the completion's XML) are read from the raw stream
    scope.removeAllContentTypeParsers()
    // Accepts any content type without reading the payload, leaving the stream whole for
    // `uploadPart` and `readBody`.
    scope.addContentTypeParser('*', (_req, _payload, done) => done(null))
    const guarded =
      (handler: (req: FastifyRequest, reply: FastifyReply) => Promise<FastifyReply>) =>
      async (req: FastifyRequest, reply: FastifyReply) => {
        try {
          return await handler(req, reply)
        } catch (e) {
          // A refusal can come before the body was read. Letting the rest flow away unread keeps
          // the request from stalling on it.
          req.raw.resume()
          return refused(reply, e)
        }
      }
    scope.post(
      '/oss/*',
      guarded(async (req, reply) => {
        const q = req.query as Record<string, unknown>
        // `uploads` comes without a value, so its presence is what counts; it wins when an
        // `uploadId` is given too.
        if ('uploads' in q) return initiate(req, reply)
        if (typeof q.uploadId === 'string') return complete(req, reply)
        throw new Refusal(400, 'InvalidArgument', 'A POST names "uploads" or an "uploadId".')
      }),
    )
    scope.put(
      '/oss/*',
      guarded(async (req, reply) => {
        const q = req.query as Record<string, unknown>
        if (typeof q.uploadId !== 'string' || q.partNumber === undefined)
          throw new Refusal(400, 'InvalidArgument', 'A PUT uploads a part of a multipart upload.')
        return uploadPart(req, reply)
      }),
    )
    // Needs no check of the query here: a missing `uploadId` is signed as an empty string and then
    // refused by `openUpload`.
    scope.delete('/oss/*', guarded(abort))
  })

  return { listParts }
}

/**
 * Stops with a refusal as soon as the limit in bytes is passed, before that chunk is kept.
 */
async function readBody(req: FastifyRequest, limit: number): Promise<string> {
  const chunks: Buffer[] = []
  let size = 0
  for await (const chunk of req.raw as AsyncIterable<Buffer>) {
    size += chunk.length
    if (size > limit) throw new Refusal(400, 'EntityTooLarge', 'The request body is too large.')
    chunks.push(chunk)
  }
  // Decoded after joining, since a character of several bytes may be split between two chunks.
  return Buffer.concat(chunks).toString('utf8')
}
