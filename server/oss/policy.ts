import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto'
import type { UploadPolicy as SignedUploadPolicy } from '@common/records.ts'
import type { Secrets } from '../core/secrets.ts'

export const BUCKET = 'qorvella'
export const POLICY_TTL = 2 * 3600_000
export const CALLBACK_PATH = '/api/oss/callback'

const MB = 1024 * 1024

/** One kind of upload: which media it serves and how large its files may be. */
export interface UploadUse {
  mediaType: string
  fileType: string
  maxBytes: number
}

const USES: UploadUse[] = [
  { mediaType: 'video', fileType: 'file', maxBytes: 500 * MB },
  { mediaType: 'video', fileType: 'cover', maxBytes: 10 * MB },
  { mediaType: 'atlas', fileType: 'file', maxBytes: 20 * MB },
  { mediaType: 'audio', fileType: 'file', maxBytes: 100 * MB },
  { mediaType: 'audio', fileType: 'cover', maxBytes: 10 * MB },
  { mediaType: 'avatar', fileType: 'file', maxBytes: 5 * MB },
  { mediaType: 'auth', fileType: 'file', maxBytes: 10 * MB },
  { mediaType: 'article', fileType: 'file', maxBytes: 10 * MB },
]

export const LARGEST_UPLOAD = Math.max(...USES.map((u) => u.maxBytes))

export function uploadUse(mediaType: string, fileType: string): UploadUse | undefined {
  return USES.find((u) => u.mediaType === mediaType && u.fileType === fileType)
}

/** The answer of `getOssParam`: the signed policy the app uploads under, and when it runs out. */
export interface UploadPolicy extends SignedUploadPolicy {
  expire: number
}

export interface PolicyDocument {
  expiration: string
  conditions: unknown[]
}

/** The storage service's signature of a policy or a request: HMAC-SHA1 of the text, base64. */
export function sign(secret: string, text: string): string {
  return createHmac('sha1', secret).update(text).digest('base64')
}

export function signaturesMatch(a: string, b: string): boolean {
  const x = Buffer.from(a)
  const y = Buffer.from(b)
  return x.length === y.length && timingSafeEqual(x, y)
}

/**
 * The object-key prefix of one policy: the user's folder of the use, then a folder of its own, so
 * no policy ever names a key that another policy could have written.
 */
export const uploadDir = (userId: number, use: UploadUse): string =>
  `uploads/${userId}/${use.mediaType}-${use.fileType}/${randomBytes(9).toString('base64url')}/`

/** The callback instruction of an upload into the user's folder: the same for a form and a multipart upload. */
export function callbackInstruction(origin: string): string {
  return Buffer.from(
    JSON.stringify({
      callbackUrl: origin + CALLBACK_PATH,
      callbackBody: 'bucket=${bucket}&key=${object}&size=${size}&mimeType=${mimeType}',
      callbackBodyType: 'application/x-www-form-urlencoded',
    }),
  ).toString('base64')
}

/** Uses whose files may go up in parts: the large media. */
export const PARTED_USES = USES.filter((u) => u.fileType === 'file' && (u.mediaType === 'video' || u.mediaType === 'audio'))

/** The use a key's folder names (`uploads/<user>/<media>-<file>/…`), and its user. */
export function useOfKey(key: string): { userId: number; use: UploadUse } | null {
  const m = /^uploads\/(\d+)\/([a-z]+)-([a-z]+)\//.exec(key)
  const use = m ? uploadUse(m[2], m[3]) : undefined
  return m && use ? { userId: Number(m[1]), use } : null
}

/**
 * The signature of a request to storage under a signed address (query authentication): the
 * method, the content type, the expiry, the storage headers the request carries and the resource
 * with its sub-resources, signed with the storage secret.
 */
export function requestStringToSign(r: {
  bucket: string
  method: string
  contentType?: string
  expires: number
  ossHeaders?: Record<string, string>
  key: string
  sub?: Record<string, string>
}): string {
  const headers = Object.entries(r.ossHeaders ?? {})
    .map(([k, v]) => [k.toLowerCase(), v.trim()] as const)
    .filter(([k]) => k.startsWith('x-oss-'))
    .sort(([a], [b]) => (a < b ? -1 : 1))
    .map(([k, v]) => `${k}:${v}\n`)
    .join('')
  const sub = Object.entries(r.sub ?? {})
    .sort(([a], [b]) => (a < b ? -1 : 1))
    .map(([k, v]) => (v === '' ? k : `${k}=${v}`))
    .join('&')
  return `${r.method}\n\n${r.contentType ?? ''}\n${r.expires}\n${headers}/${r.bucket}/${r.key}${sub ? '?' + sub : ''}`
}

/** A signed address of one storage request, good until `expires` (seconds). */
export function signedRequestUrl(
  keys: { bucket: string; accessId: string; secret: string },
  base: string,
  r: Omit<Parameters<typeof requestStringToSign>[0], 'bucket'>,
): string {
  const query = new URLSearchParams()
  for (const [k, v] of Object.entries(r.sub ?? {})) query.set(k, v)
  query.set('OSSAccessKeyId', keys.accessId)
  query.set('Expires', String(r.expires))
  query.set('Signature', sign(keys.secret, requestStringToSign({ ...r, bucket: keys.bucket })))
  const path = r.key.split('/').map(encodeURIComponent).join('/')
  return `${base}${path}?${query.toString().replace(/(^|&)(uploads)=(&|$)/, '$1$2$3')}`
}

export function makeUploadPolicy(
  storage: { bucket: string; accessId: string; secret: string; uploadHost(origin: string): string },
  o: { origin: string; userId: number; use: UploadUse; now: number; ttl?: number },
): UploadPolicy {
  const dir = uploadDir(o.userId, o.use)
  const callback = callbackInstruction(o.origin)
  const expiresAt = o.now + (o.ttl ?? POLICY_TTL)
  const doc: PolicyDocument = {
    expiration: new Date(expiresAt).toISOString(),
    // Only what the form's six fields meet: a condition on a field the app never sends would refuse
    // every upload. Objects are still written once: the folder is this policy's own, the key ends
    // in the millisecond, and storage refuses a key that holds an object.
    // The callback is pinned too: it is a form field, and storage signs whatever callback body it is
    // given, so a callback of the client's own could name another user's object.
    conditions: [
      { bucket: storage.bucket },
      ['content-length-range', 1, o.use.maxBytes],
      ['starts-with', '$key', dir],
      ['eq', '$callback', callback],
    ],
  }
  const policy = Buffer.from(JSON.stringify(doc)).toString('base64')
  return {
    host: storage.uploadHost(o.origin),
    dir,
    policy,
    accessid: storage.accessId,
    signature: sign(storage.secret, policy),
    callback,
    expire: Math.floor(expiresAt / 1000),
  }
}

/** What a checked policy allows. */
export interface PolicyGrant {
  /** Form fields the policy names exactly (lower-case name → value). */
  equal: Map<string, string>
  keyPrefix: string
  minBytes: number
  maxBytes: number
}

export class PolicyError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
  ) {
    super(message)
  }
}

/**
 * Checks the signed policy of a form upload and the key it names; throws a PolicyError with
 * the storage service's status and error code when anything is wrong.
 */
export function checkPolicy(
  secrets: Secrets,
  f: { policy?: string; accessId?: string; signature?: string; key?: string; fields?: ReadonlyMap<string, string> },
  now: number,
): PolicyGrant {
  if (!f.policy || !f.accessId || !f.signature) {
    throw new PolicyError(400, 'InvalidArgument', 'Policy, OSSAccessKeyId and Signature are required.')
  }
  if (f.accessId !== secrets.ossAccessId) throw new PolicyError(403, 'InvalidAccessKeyId', 'The access key id does not exist.')
  if (!signaturesMatch(sign(secrets.ossSecret, f.policy), f.signature)) {
    throw new PolicyError(403, 'SignatureDoesNotMatch', 'The request signature does not match.')
  }
  let doc: PolicyDocument
  try {
    doc = JSON.parse(Buffer.from(f.policy, 'base64').toString('utf8')) as PolicyDocument
  } catch {
    throw new PolicyError(400, 'InvalidPolicyDocument', 'The policy is not valid JSON.')
  }
  const expires = Date.parse(String(doc?.expiration))
  if (!Number.isFinite(expires)) throw new PolicyError(400, 'InvalidPolicyDocument', 'The policy has no expiration.')
  if (expires <= now) throw new PolicyError(403, 'AccessDenied', 'Invalid according to Policy: Policy expired.')
  let keyPrefix: string | undefined
  const equal = new Map<string, string>()
  let minBytes = 0
  let maxBytes = 0
  for (const cond of Array.isArray(doc.conditions) ? doc.conditions : []) {
    if (Array.isArray(cond) && cond[0] === 'content-length-range') {
      minBytes = Number(cond[1])
      maxBytes = Number(cond[2])
    } else if (Array.isArray(cond) && cond[0] === 'starts-with' && cond[1] === '$key') {
      keyPrefix = String(cond[2])
    } else if (Array.isArray(cond) && cond[0] === 'eq' && typeof cond[1] === 'string' && cond[1].startsWith('$')) {
      equal.set(cond[1].slice(1).toLowerCase(), String(cond[2]))
    }
  }
  if (keyPrefix === undefined || !(maxBytes > 0)) {
    throw new PolicyError(400, 'InvalidPolicyDocument', 'The policy lacks its key or size condition.')
  }
  const key = f.key ?? ''
  if (!isSafeKey(key)) throw new PolicyError(400, 'InvalidObjectName', 'The object name is not valid.')
  if (!key.startsWith(keyPrefix) || key.length === keyPrefix.length) {
    throw new PolicyError(
      403,
      'AccessDenied',
      'Invalid according to Policy: Policy Condition failed: ["starts-with", "$key", "' + keyPrefix + '"]',
    )
  }
  for (const [name, value] of equal) {
    if ((f.fields?.get(name) ?? '') !== value) {
      throw new PolicyError(403, 'AccessDenied', `Invalid according to Policy: Policy Condition failed: ["eq", "$${name}", "${value}"]`)
    }
  }
  return { equal, keyPrefix, minBytes, maxBytes }
}

/** A key that stays inside its bucket: relative, no empty, "." or ".." segments, no control characters. */
export function isSafeKey(key: string): boolean {
  if (!key || key.length > 512 || key.startsWith('/')) return false
  // eslint-disable-next-line no-control-regex -- refusing control characters is the point
  if (/[\u0000-\u001f\u007f\\]/.test(key)) return false
  return key.split('/').every((seg) => seg !== '' && seg !== '.' && seg !== '..')
}
