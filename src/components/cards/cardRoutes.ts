import { ref, type Ref } from 'vue'
import { navigateTo, toPage } from '@/app/navigation'
import type { Work } from '@common/records'
import { kindOfCode, type KindCode } from '@common/kinds'
import { workRoute } from '@/app/routes'
import { platform } from '@/platform'
import { likeMark } from '@/app/marks'
import { countAfterFlag } from '@/lib/likeCount'

/** Loading and error picture of every card's lazy images. */
export const LOADING_IMG = '/static/lazyload/err.png'

/** Which field opens a work: mixed feeds use `media_id`, lists of one kind use `id`. */
export type OpenBy = 'media_id' | 'id'

/**
 * What every work card takes: `item` the work; `imgH` upper bound of a video cover's height in px
 * (0: a 16:9 box; computed once per list with `useImgH`, the other kinds accept it for symmetry);
 * `loadingImg` the loading/error picture; `pinned` the "置顶" variant of the pinned list;
 * `by` the field that opens the detail screen ("media_id" in mixed feeds, "id" in lists of one kind).
 */
export interface WorkCardProps {
  item: Work
  imgH?: number
  loadingImg?: string
  pinned?: boolean
  by?: OpenBy
  /** In the first screenful: its pictures load at once. */
  eager?: boolean
  /**
   * The feed's first card: its picture is what the first frame waits for, and loads at high
   * priority; the other eager cards' pictures load at low priority, leaving it the bandwidth.
   */
  lead?: boolean
  /**
   * As a creator's page lists that creator's works: no username line (the page is theirs) and no
   * abstract; an atlas opens from anywhere on it and shows its cover when it has no pictures; an
   * audio opens from its upper row only.
   */
  creatorPage?: boolean
  /** Opening asks a signed-out visitor to sign in first. */
  needsSignIn?: boolean
}

export const WORK_CARD_DEFAULTS = {
  imgH: 0,
  loadingImg: LOADING_IMG,
  pinned: false,
  by: 'media_id',
  eager: false,
  lead: false,
  creatorPage: false,
  needsSignIn: false,
} as const

/**
 * How many cards of a feed's start are drawn with eager pictures: those of the first screenful
 * (a phone screen shows about two); more would share the first moments' bandwidth with them.
 */
export const EAGER_CARDS = 2

/** The fetch priority of a card's pictures (see {@link WorkCardProps.lead}); none for a lazy one. */
export function picturePriority(card: Pick<WorkCardProps, 'eager' | 'lead'>): 'high' | 'low' | undefined {
  if (!card.eager) return undefined
  return card.lead ? 'high' : 'low'
}

/** The kind of a work (1 to 4), or 0 when it is none of them. */
export function workType(work: Pick<Work, 'type'>): KindCode | 0 {
  return kindOfCode(work.type) ? (work.type as KindCode) : 0
}

/**
 * The detail route of an entry, or null when its kind or id is unusable.
 * `type` overrides the entry's own kind (lists of one kind carry none).
 */
export function detailRoute(entry: Pick<Work, 'type' | OpenBy>, by: OpenBy = 'media_id', type?: KindCode): string | null {
  const kind = kindOfCode(type ?? entry.type)
  const id = entry[by]
  // a decoded work holds 0 where its answer held no usable id
  if (!kind || !Number.isFinite(id) || id === 0) return null
  return workRoute(kind, id)
}

/** Opens an entry's detail screen; `needsSignIn` sends a signed-out visitor to sign in. Returns whether it navigated. */
export function todetail(entry: Pick<Work, 'type' | OpenBy>, by: OpenBy = 'media_id', type?: KindCode, needsSignIn = false): boolean {
  const route = detailRoute(entry, by, type)
  if (!route) return false
  if (!needsSignIn) return navigateTo(route)
  toPage(route)
  return true
}

/** Upper bound of a video cover's height: the window width / 16 × 9, rounded up. */
export function coverBound(windowWidth: number): number {
  return Number.isFinite(windowWidth) && windowWidth > 0 ? Math.ceil((windowWidth / 16) * 9) : 0
}

/** `imgH` of a list, computed once when the list is created (0 until the window size is known). */
export function useImgH(): Ref<number> {
  const imgH = ref(0)
  platform()
    .systemInfo()
    .then((info) => {
      imgH.value = coverBound(info.windowWidth)
    })
    .catch(() => {
      /* the cover keeps its 16:9 box */
    })
  return imgH
}

/** Picture addresses of an atlas; null when its answer carried no `images` list. */
export function atlasImages(work: Pick<Work, 'images'>): string[] | null {
  return work.images ?? null
}

/**
 * Whether the signed-in user likes a work of `kind` ("atlas" …) and its like count, as a card of a
 * list of that kind shows them (by the work's `id`): the shared like state once a screen set one (a
 * like given on the detail screen above), else the list's own `is_like` and `like_num`. Reactive.
 */
export function likeShown(kind: string, work: Work): { liked: boolean; count: number } {
  const own = work.is_like === 1
  const mark = likeMark(kind, work.id)
  if (!mark) return { liked: own, count: work.like_num }
  return { liked: mark.liked, count: mark.count ?? countAfterFlag(work.like_num, own, mark.liked) }
}

/** The fields a card shows, from the decoded work. */
export function cardFields(work: Work) {
  return {
    title: work.title,
    cover: work.cover,
    username: work.user_info.username,
    avatar: work.user_info.avatar,
    playTime: work.play_time,
    views: work.total_scan,
    comments: work.comment_num,
    createdAt: work.created_at,
    abstract: work.content_abstract ?? '',
  }
}
