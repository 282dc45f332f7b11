import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto'
import type { UploadPolicy as SignedUploadPolicy } from '@common/records.ts'
import type { Secrets } from '../core/secrets.ts'

export const BUCKET = 'qorvella'
export const POLICY_TTL = 2 * 3600_000
export const CALLBACK_PATH = '/api/oss/callback'
export const CALLBACK_SIGNATURE_HEADER = 'x-oss-callback-signature'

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

export function sign(secret: string, text: string): string {
  return createHmac('sha256', secret).update(text).digest('base64')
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

export function makeUploadPolicy(
  secrets: Secrets,
  o: { origin: string; userId: number; use: UploadUse; now: number; ttl?: number },
): UploadPolicy {
  const dir = uploadDir(o.userId, o.use)
  const expiresAt = o.now + (o.ttl ?? POLICY_TTL)
  const doc: PolicyDocument = {
    expiration: new Date(expiresAt).toISOString(),
    // objects are written once: a reviewed file can never be replaced under its address
    conditions: [
      { bucket: BUCKET },
      ['content-length-range', 1, o.use.maxBytes],
      ['starts-with', '$key', dir],
      { 'x-oss-forbid-overwrite': 'true' },
    ],
  }
  const policy = Buffer.from(JSON.stringify(doc)).toString('base64')
  const callback = Buffer.from(
    JSON.stringify({
      callbackUrl: o.origin + CALLBACK_PATH,
      callbackBody: 'bucket=${bucket}&key=${object}&size=${size}&mimeType=${mimeType}',
      callbackBodyType: 'application/x-www-form-urlencoded',
    }),
  ).toString('base64')
  return {
    host: o.origin + '/oss/upload',
    dir,
    policy,
    accessid: secrets.ossAccessId,
    signature: sign(secrets.ossSecret, policy),
    callback,
    expire: Math.floor(expiresAt / 1000),
  }
}

/** What a checked policy allows. */
export interface PolicyGrant {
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
  f: { policy?: string; accessId?: string; signature?: string; key?: string },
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
  let minBytes = 0
  let maxBytes = 0
  for (const cond of Array.isArray(doc.conditions) ? doc.conditions : []) {
    if (Array.isArray(cond) && cond[0] === 'content-length-range') {
      minBytes = Number(cond[1])
      maxBytes = Number(cond[2])
    } else if (Array.isArray(cond) && cond[0] === 'starts-with' && cond[1] === '$key') {
      keyPrefix = String(cond[2])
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
  return { keyPrefix, minBytes, maxBytes }
}

/** A key that stays inside its bucket: relative, no empty, "." or ".." segments, no control characters. */
export function isSafeKey(key: string): boolean {
  if (!key || key.length > 512 || key.startsWith('/')) return false
  // eslint-disable-next-line no-control-regex -- refusing control characters is the point
  if (/[\u0000-\u001f\u007f\\]/.test(key)) return false
  return key.split('/').every((seg) => seg !== '' && seg !== '.' && seg !== '..')
}
