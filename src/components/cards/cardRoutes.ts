import { ref, type Ref } from 'vue'
import { navigateTo, toPage } from '@/app/navigation'
import { asNumber, asText, dig } from '@/app/safe'
import { platform } from '@/platform'

/** Loading and error picture of every card's lazy images. */
export const LOADING_IMG = '/static/lazyload/err.png'

/** Detail route of each kind of work (1 audio, 2 video, 3 atlas, 4 article), the id appended. */
export const DETAIL_ROUTES: Readonly<Record<number, string>> = {
  1: '/pages/detail/audiodetail?id=',
  2: '/pages/detail/videodetail?id=',
  3: '/pages/detail/photodetail?id=',
  4: '/pages/detail/articledetail?id=',
}

/** Which field opens a work: mixed feeds use `media_id`, lists of one kind use `id`. */
export type OpenBy = 'media_id' | 'id'

/**
 * What every work card takes: `item` the work; `imgH` upper bound of a video cover's height in px
 * (0: a 16:9 box; computed once per list with `useImgH`, the other kinds accept it for symmetry);
 * `loadingImg` the loading/error picture; `pinned` the "置顶" variant of the pinned list;
 * `by` the field that opens the detail screen ("media_id" in mixed feeds, "id" in lists of one kind).
 */
export interface WorkCardProps {
  item: Record<string, any>
  imgH?: number
  loadingImg?: string
  pinned?: boolean
  by?: OpenBy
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
  creatorPage: false,
  needsSignIn: false,
} as const

/** The kind of an entry (1 to 4), or 0 when it is none of them. */
export function workType(entry: unknown): number {
  const t = asNumber(dig(entry, 'type'), 0)
  return DETAIL_ROUTES[t] ? t : 0
}

/**
 * The detail route of an entry, or null when its kind or id is unusable.
 * `type` overrides the entry's own kind (lists of one kind carry none).
 */
export function detailRoute(entry: unknown, by: OpenBy = 'media_id', type?: number): string | null {
  const kind = type ?? workType(entry)
  const base = DETAIL_ROUTES[kind]
  const id = asText(dig(entry, by)).trim()
  if (!base || !id) return null
  return base + encodeURIComponent(id)
}

/** Opens an entry's detail screen; `needsSignIn` sends a signed-out visitor to sign in. Returns whether it navigated. */
export function todetail(entry: unknown, by: OpenBy = 'media_id', type?: number, needsSignIn = false): boolean {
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

/** Picture addresses of an atlas entry; null when the entry carries no `images` list. */
export function atlasImages(entry: unknown): string[] | null {
  const images = dig(entry, 'images')
  if (!Array.isArray(images)) return null
  return images.filter((x): x is string => typeof x === 'string' && x.trim() !== '')
}

/** The fields a card shows, read safely from a possibly malformed entry. */
export function cardFields(entry: unknown) {
  return {
    title: asText(dig(entry, 'title')),
    cover: asText(dig(entry, 'cover')),
    username: asText(dig(entry, 'user_info', 'username')),
    avatar: asText(dig(entry, 'user_info', 'avatar')),
    playTime: dig(entry, 'play_time'),
    views: asNumber(dig(entry, 'total_scan'), 0),
    comments: asNumber(dig(entry, 'comment_num'), 0),
    likes: asNumber(dig(entry, 'is_like'), 0),
    createdAt: asText(dig(entry, 'created_at')),
    abstract: asText(dig(entry, 'content_abstract')),
  }
}
