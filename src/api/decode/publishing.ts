import type { MultipartSession, SignedParts, UploadPolicy } from '@common/records'
import { asList, asNumber, asText, readKey } from '@/lib/safe'
import { isHttpUrl, playableSource } from '@/lib/url'
import { okRecord, text } from './fields'

// Publishing: the signed storage policy an upload needs, the choices of the publishing form,
// and what the publishing screens read back of a saved or edited work.

const POLICY_FIELDS = ['host', 'dir', 'policy', 'accessid', 'signature', 'callback'] as const

/**
 * A `getOssList` answer's policy, or null unless all six of its fields are non-empty texts and the
 * host is an http(s) address (the form is posted there).
 */
export function decodeUploadPolicy(res: unknown): UploadPolicy | null {
  const data = okRecord(res)
  if (!data) return null
  const policy = {} as UploadPolicy
  for (const key of POLICY_FIELDS) {
    const value = readKey(data, key)
    if (typeof value !== 'string' || value === '') return null
    policy[key] = value
  }
  return isHttpUrl(policy.host) ? policy : null
}

const positive = (value: unknown): number | null => {
  const n = asNumber(value, 0)
  return Number.isSafeInteger(n) && n > 0 ? n : null
}

/** A started multipart upload, or null unless it names its key, upload id, part size and count. */
export function decodeMultipartSession(res: unknown): MultipartSession | null {
  const data = okRecord(res)
  if (!data) return null
  const key = text(data, 'key')
  const upload_id = text(data, 'upload_id')
  const part_size = positive(readKey(data, 'part_size'))
  const part_count = positive(readKey(data, 'part_count'))
  if (!key || !upload_id || !part_size || !part_count || part_count > 10_000) return null
  return { key, upload_id, part_size, part_count }
}

const httpText = (value: unknown): string | null => {
  const url = asText(value)
  return isHttpUrl(url) ? url : null
}

/** The signed addresses of a multipart upload, or null unless every one is an http(s) address. */
export function decodeSignedParts(res: unknown): SignedParts | null {
  const data = okRecord(res)
  if (!data) return null
  const list = httpText(readKey(data, 'list'))
  const abort = httpText(readKey(data, 'abort'))
  const completion = readKey(data, 'complete')
  const completeUrl = httpText(readKey(completion, 'url'))
  const rawHeaders = readKey(completion, 'headers')
  if (!list || !abort || !completeUrl || typeof rawHeaders !== 'object' || rawHeaders === null) return null
  const headers: Record<string, string> = {}
  for (const name of ['content-type', 'x-oss-callback']) {
    const value = readKey(rawHeaders, name)
    if (typeof value === 'string') headers[name] = value
  }
  const parts: SignedParts['parts'] = []
  for (const entry of asList(readKey(data, 'parts'))) {
    const number = positive(readKey(entry, 'number'))
    const url = httpText(readKey(entry, 'url'))
    if (!number || !url) return null
    parts.push({ number, url })
  }
  return { parts, list, complete: { url: completeUrl, headers }, abort }
}

/** One choice of a publishing picker: the label shown and the value sent. */
export interface Choice {
  label: string
  value: string | number
}

/** The categories of a `categorys` answer: value the id as text, label the name; null when it failed. */
export function decodeCategories(res: unknown): Choice[] | null {
  if (readKey(res, 'code') !== 200) return null
  return asList(readKey(res, 'data'))
    .map((c) => ({ value: text(c, 'id'), label: text(c, 'name') }))
    .filter((c) => c.value !== '')
}

/** The licences of a `videoAuth` answer: each text, with its position as value; null unless a list. */
export function decodeLicences(res: unknown): Choice[] | null {
  const data = readKey(res, 'code') === 200 ? readKey(res, 'data') : undefined
  if (!Array.isArray(data)) return null
  return data.map((licence: unknown, index) => ({ label: asText(licence), value: index }))
}

/** The titles of a tag-suggestion answer, in the order received; null when it failed. */
export function decodeTagSuggestions(res: unknown): string[] | null {
  if (readKey(res, 'code') !== 200) return null
  return asList(readKey(res, 'data'))
    .map((t) => text(t, 'title'))
    .filter((t) => t !== '')
}

/** An id as the answer held it: a finite number kept, anything else as text ("" when none). */
function idOrText(record: unknown, key: string): string | number {
  const value = readKey(record, key)
  return typeof value === 'number' && Number.isFinite(value) ? value : asText(value)
}

/** The stored video of an `editVideo` answer. */
export interface EditedVideo {
  title: string
  cover: string
  description: string
  url: string
  auth_type_text: string
  auth_type: string | number
  classification_id: string | number
  label_text: string
  area: string
  area_id: string | number
  /** seconds, 0 when the answer held no usable length */
  play_time: number
}

/** The edited work of an `editVideo` answer; null when the answer holds no video a player may load. */
export function decodeVideoEdit(res: unknown): EditedVideo | null {
  const d = okRecord(res)
  const url = playableSource(readKey(d, 'url'))
  if (!d || !url) return null
  const length = asNumber(readKey(d, 'play_time'), 0)
  return {
    title: text(d, 'title'),
    cover: playableSource(readKey(d, 'cover')),
    description: text(d, 'description'),
    url,
    auth_type_text: text(d, 'auth_type_text'),
    auth_type: idOrText(d, 'auth_type'),
    classification_id: idOrText(d, 'classification_id'),
    label_text: text(d, 'label_text'),
    area: text(d, 'area'),
    area_id: idOrText(d, 'area_id'),
    play_time: length > 0 ? length : 0,
  }
}

/** The stored atlas of an `editAtlas` answer. */
export interface EditedAtlas {
  images: string[]
  description: string
  title: string
  classification_id: string | number
  label_text: string
  area: string
  area_id: string | number
}

/** The stored atlas of an `editAtlas` answer; null unless it holds an `images` list. */
export function decodeAtlasEdit(res: unknown): EditedAtlas | null {
  const d = okRecord(res)
  const images = readKey(d, 'images')
  if (!Array.isArray(images)) return null
  return {
    images: images.filter((x): x is string => typeof x === 'string' && x.trim() !== ''),
    description: text(d, 'description'),
    title: text(d, 'title'),
    classification_id: idOrText(d, 'classification_id'),
    label_text: text(d, 'label_text'),
    area: text(d, 'area'),
    area_id: idOrText(d, 'area_id'),
  }
}

/**
 * The answer of a publishing save (`videoSave`, `updateVideo`, `atlasSave`, `updateAtlas`,
 * `audioSave`, `articleSave`): saved on code 200 only; the message is what the backend said, for the
 * screens that show it (empty when it said none, or nothing a text).
 */
export function decodeSaveAnswer(res: unknown): { saved: boolean; msg: string } {
  return { saved: readKey(res, 'code') === 200, msg: text(res, 'msg') }
}
