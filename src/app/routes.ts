import { DETAIL_SCREEN, type KindName } from '@common/kinds'

// Every route to a screen that carries a query is built here, so that each value is encoded once
// and in one way: the stack reads queries back with `parseQuery` (@/lib/url), which decodes each
// value once and reads "+" as a space.

export type QueryValue = string | number

/** The route of a screen with its query, each key and value encoded; a query of nothing adds no "?". */
export function screenRoute(path: string, query: Readonly<Record<string, QueryValue>> = {}): string {
  const parts = Object.entries(query).map(([key, value]) => `${encodeURIComponent(key)}=${encodeURIComponent(String(value))}`)
  return parts.length ? `${path}?${parts.join('&')}` : path
}

/** The detail screen of a work of a kind. */
export function workRoute(kind: KindName, id: QueryValue): string {
  return screenRoute(DETAIL_SCREEN[kind], { id })
}

/** A creator's page. */
export function creatorRoute(id: QueryValue): string {
  return screenRoute('/pages/user/creator', { id })
}

/** A user's fans or the people the user follows. */
export function socialListRoute(which: 'fanslist' | 'followlist', userId: QueryValue): string {
  return screenRoute(`/pages/user/${which}`, { id: userId, type: 'user' })
}

/** One notice. */
export function noticeRoute(id: QueryValue): string {
  return screenRoute('/pages/other/noticedetail', { id })
}

/** The in-app page showing an outside address (the activity page). */
export function openUrlRoute(url: string): string {
  return screenRoute('/pages/other/openurl', { url })
}

/** One of the texts people agree to. */
export function agreementRoute(type: 'user' | 'privacy' | 'auth'): string {
  return screenRoute('/pages/login/agreement', { type })
}

/** The publishing screen of an own video or atlas, opened to edit it. */
export function editWorkRoute(kind: 'video' | 'atlas', id: QueryValue): string {
  return screenRoute(kind === 'video' ? '/pages/public/pubilcVideo' : '/pages/public/publicAtlas', { id })
}

/** A screen handed a picked video: the player preview, or the publishing screen after the picker. */
export function pickedVideoRoute(screen: 'videoPlay' | 'pubilcVideo', info: unknown): string {
  return screenRoute(`/pages/public/${screen}`, { info: JSON.stringify(info) })
}
