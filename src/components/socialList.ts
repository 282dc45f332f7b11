import { reactive } from 'vue'
import { creatorFans, creatorFollows, myFans, myFollows, type Params } from '@/api'
import type { ApiResult } from '@/api/types'
import { asList, asNumber, asRecord, asText, dig, isOk } from '@/app/safe'
import { currentUserId } from '@/app/session'
import { toPage } from '@/app/navigation'
import { onReady, onUnload, useScreen } from '@/app/lifecycle'
import { watchSwipePastEnd } from '@/app/reach'
import { toggleFollow } from '@/app/toggles'
import { usePagedList } from '@/composables/usePagedList'
import { followFlag } from '@/app/marks'

/** How one social list reads its entries and their follow flag. */
export interface SocialListKind {
  /** Call for one's own list (no page) and for another user's list. */
  mine: (params?: Params) => Promise<ApiResult>
  theirs: (params?: Params) => Promise<ApiResult>
  /** Field with the listed user's id, and the record of that user. */
  idKey: 'user_id' | 'followed_id'
  infoKey: 'user_info' | 'followed_info'
  /** The `is_follow` value that means "the signed-in user follows this one". */
  followedValue: 0 | 1
  /** Whether a row for the signed-in user shows a follow control. */
  ownRowControl: boolean
  /** What an empty list says. */
  emptyText: string
}

export const FANS: SocialListKind = {
  mine: myFans,
  theirs: creatorFans,
  idKey: 'user_id',
  infoKey: 'user_info',
  followedValue: 1,
  ownRowControl: false,
  emptyText: '暂时没有粉丝哦!',
}

/** Follow entries carry the opposite flag: 0 while followed, 1 while not. */
export const FOLLOWS: SocialListKind = {
  mine: myFollows,
  theirs: creatorFollows,
  idKey: 'followed_id',
  infoKey: 'followed_info',
  followedValue: 0,
  ownRowControl: true,
  emptyText: '暂时没有关注的人哦!',
}

/** One row as the screen draws it. */
export interface SocialRow {
  id: string
  avatar: string
  username: string
  identity: string
  /** Whether the signed-in user follows this one. */
  followed: boolean
  /** Whether the follow control shows. */
  control: boolean
  entry: Record<string, any>
}

/**
 * A fans or follow list screen: `type` "me" (one's own, sent without a page and loaded
 * whole) or "user" (another user's, paged; each reach of the end asks the next page).
 */
export function useSocialList(kind: SocialListKind) {
  const state = reactive({
    type: 'me' as 'me' | 'user',
    userId: '',
    listFlag: false,
    myId: '',
  })
  const busy = new Set<Record<string, any>>()
  const paged = usePagedList<Record<string, any>>(async (page) => {
    const res = state.type === 'user' ? await kind.theirs({ creator: state.userId, page }) : await kind.mine()
    if (!isOk(res)) return null
    return asList<Record<string, any>>(dig(res.data, 'data'))
  })

  function settle(items: Record<string, any>[] | null) {
    if (items) state.listFlag = paged.list.value.length === 0
  }

  /** The first page (one's own list: all of it). */
  async function load() {
    settle(await paged.load())
  }

  function init(query: Record<string, string>) {
    state.myId = currentUserId()
    state.userId = query.id ?? ''
    state.type = query.type === 'user' ? 'user' : 'me'
    return load()
  }

  /** The end of the screen was reached: another user's list asks its next page. */
  async function reachBottom() {
    if (state.type !== 'user') return
    settle(await paged.more())
  }

  /** Whether the signed-in user follows this entry's user: the shared follow state, else the entry's flag. */
  const isFollowed = (entry: Record<string, any>) =>
    followFlag(entry[kind.idKey], asNumber(entry.is_follow, -1) === kind.followedValue, { on: true, off: false })

  function rows(): SocialRow[] {
    const out: SocialRow[] = []
    for (const entry of paged.list.value) {
      const info = entry[kind.infoKey]
      if (typeof info !== 'object' || info === null || Array.isArray(info)) continue
      const rec = asRecord(info)
      const id = asText(entry[kind.idKey])
      out.push({
        id,
        avatar: asText(rec.avatar),
        username: asText(rec.username),
        identity: asText(rec.identity_text),
        followed: isFollowed(entry),
        control: kind.ownRowControl || id === '' || id !== state.myId,
        entry,
      })
    }
    return out
  }

  /** "关注" / "已关注": on success only, the row's flag turns over. */
  async function toggle(entry: Record<string, any>) {
    if (busy.has(entry)) return
    busy.add(entry)
    try {
      const followed = isFollowed(entry)
      // on success the shared follow state changes, and with it this row
      await toggleFollow(entry[kind.idKey], followed)
    } finally {
      busy.delete(entry)
    }
  }

  function openCreator(row: SocialRow) {
    if (row.id) toPage('/pages/user/creator?id=' + encodeURIComponent(row.id))
  }

  return { state, list: paged.list, page: paged.page, init, load, reachBottom, rows, toggle, openCreator }
}

/**
 * A list shorter than its screen cannot be scrolled to the end, so the screen's reach never comes:
 * there an upward swipe over the screen counts as reaching the end. Call in setup.
 */
export function onSwipePastEnd(cb: () => void): void {
  const { scroller } = useScreen()
  let stop: (() => void) | null = null
  onReady(() => {
    if (scroller?.value) stop = watchSwipePastEnd(scroller.value, cb)
  })
  onUnload(() => stop?.())
}
