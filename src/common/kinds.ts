/**
 * The kinds of work, one table for the app and the backend. Each kind has a type code (what the
 * backend stores and lists carry as `type`), a name (its part of the endpoint addresses
 * `/api/work/video/…`, its parameter `{ video: id }`, its key in a detail answer and of its
 * comments), a label shown to people, and the screen that shows one work of it.
 */

/** The type code of each kind's name. */
export const KIND = { audio: 1, video: 2, atlas: 3, article: 4 } as const

export type KindName = keyof typeof KIND
export type KindCode = (typeof KIND)[KindName]

/** Every kind's name, in the order of their codes. */
export const KIND_NAMES: readonly KindName[] = ['audio', 'video', 'atlas', 'article']

/** What a kind is called where it is shown. */
export const KIND_LABEL: Readonly<Record<KindCode, string>> = { 1: '音频', 2: '视频', 3: '图集', 4: '文章' }

/** The screen that shows one work of each kind (its route without the query). */
export const DETAIL_SCREEN: Readonly<Record<KindName, string>> = {
  audio: '/pages/detail/audiodetail',
  video: '/pages/detail/videodetail',
  atlas: '/pages/detail/photodetail',
  article: '/pages/detail/articledetail',
}

const BY_CODE: ReadonlyMap<unknown, KindName> = new Map(KIND_NAMES.map((name) => [KIND[name], name]))

export function isKindName(value: unknown): value is KindName {
  return typeof value === 'string' && (KIND_NAMES as readonly string[]).includes(value)
}

export function isKindCode(value: unknown): value is KindCode {
  return BY_CODE.has(value)
}

/** The name of a type code, or null when the value is no kind's code ("2" is none: codes are numbers). */
export function kindOfCode(code: unknown): KindName | null {
  return BY_CODE.get(code) ?? null
}
