/**
 * The screens a visitor may open the app on whose first calls the page's start-up script sends
 * before the app's code is in (src/browser/startScript.ts; the build writes this table into it). The calls
 * are named by the endpoint table, with the parameters the screens send, in the order they send
 * them: the transport takes an early answer only for the very same call.
 */
// relative: the build reads this table too, before any alias is set up
import { ENDPOINTS, type Endpoint } from './catalogue.ts'

/** Stands for the screen's `id` (from its address) in a call's parameters. */
export const SCREEN_ID = ':id'
/** The same in a call's body as sent. */
export const SCREEN_ID_JSON = JSON.stringify(SCREEN_ID)

type Endpoints = typeof ENDPOINTS
type ParamsOf<E> = E extends Endpoint<infer P, unknown> ? P : never

/** A call as sent: its path and, for a call with parameters, its JSON body's record. */
export interface FirstCall {
  path: string
  params?: Record<string, unknown>
}

/**
 * How a screen's lead picture is found in the data of an answer: the first card's cover, the
 * video's poster, the article body's first picture. The start-up script holds its pickers in this
 * order, and the table is written with each one's place.
 */
export const LEAD_PICKS = ['cover', 'poster', 'bodyPicture'] as const
export type LeadPicks = typeof LEAD_PICKS
export type LeadPick = LeadPicks[number]

export interface FirstScreen {
  route: string
  /** The chunk group of the screen's code (see build/chunkGroups.ts). */
  group: string
  calls: FirstCall[]
  /** The lead picture: picked from the data of call `from[0]`, else of `from[1]`. */
  lead: { from: readonly [number, number]; pick: LeadPick }
}

function call<N extends keyof Endpoints>(name: N, ...params: [ParamsOf<Endpoints[N]>] | []): FirstCall {
  const path = ENDPOINTS[name].path
  return params.length ? { path, params: params[0] as Record<string, unknown> } : { path }
}

export const FIRST_SCREENS: readonly FirstScreen[] = [
  {
    route: '/pages/index/index',
    group: 'home',
    calls: [call('getAreas'), call('topData'), call('indexRecomm', { page: 1 })],
    // pinned works come first
    lead: { from: [1, 2], pick: 'cover' },
  },
  {
    route: '/pages/detail/videodetail',
    group: 'videodetail',
    calls: [call('videoDetail', { video: SCREEN_ID }), call('videoCommentList', { video: SCREEN_ID })],
    lead: { from: [0, 0], pick: 'poster' },
  },
  {
    route: '/pages/detail/articledetail',
    group: 'articledetail',
    calls: [call('articleDetail', { article: SCREEN_ID }), call('articleCommentList', { article: SCREEN_ID, page: 1 })],
    lead: { from: [0, 0], pick: 'bodyPicture' },
  },
]

/** A call as the start-up script holds it: its path, and its body as sent ("" for none; the id as {@link SCREEN_ID_JSON}). */
export type WrittenCall = [path: string, body: string]

/**
 * What the start-up script holds of each first screen: its route, its group's files, its calls,
 * whether they need the screen's id, and its lead picture (tuples: the page carries them on every start).
 */
export type WrittenScreen = [
  route: string,
  files: string[],
  calls: WrittenCall[],
  needsId: boolean,
  /** The place of the picker in {@link LEAD_PICKS}. */
  pick: number,
  from: readonly [number, number],
]

/** The table written into the start-up script, `files` being each group's code and stylesheets. */
export function firstScreenTable(files: Record<string, string[]>): WrittenScreen[] {
  return FIRST_SCREENS.map((s) => [
    s.route,
    files[s.group] ?? [],
    s.calls.map((c): WrittenCall => [c.path, c.params ? JSON.stringify(c.params) : '']),
    s.calls.some((c) => Object.values(c.params ?? {}).includes(SCREEN_ID)),
    LEAD_PICKS.indexOf(s.lead.pick),
    s.lead.from,
  ])
}
