import { reactive } from 'vue'
import { creatorFans, creatorFollows, myFans, myFollows, type Params } from '@/api'
import type { ApiResult, UserBrief } from '@common/records'
import { decodeFanEntries, decodeFollowEntries } from '@/api/decode/social'
import { currentUserId } from '@/app/session'
import { toPage } from '@/app/navigation'
import { creatorRoute } from '@/app/routes'
import { onReady, onUnload, useScreen } from '@/app/lifecycle'
import { watchSwipePastEnd } from '@/app/reach'
import { toggleFollow } from '@/app/follows'
import { failedPage, usePagedList } from '@/composables/usePagedList'
import { followFlag } from '@/app/marks'

/** One listed user, whatever the list: their id, their record, and whether the entry says the viewer follows them. */
export interface SocialEntry {
  id: number
  user: UserBrief
  followed: boolean
}

/** How one social list asks and reads its entries. */
export interface SocialListKind {
  /** Call for one's own list (no page) and for another user's list. */
  mine: (params?: Params) => Promise<ApiResult>
  theirs: (params?: Params) => Promise<ApiResult>
  /** The answer's entries, or null when it holds no list. */
  decode: (res: unknown) => SocialEntry[] | null
  /** Whether a row for the signed-in user shows a follow control. */
  ownRowControl: boolean
  /** What an empty list says. */
  emptyText: string
}

export const FANS: SocialListKind = {
  mine: myFans,
  theirs: creatorFans,
  decode: (res) => decodeFanEntries(res)?.map((e) => ({ id: e.user_id, user: e.user_info, followed: e.is_follow === 1 })) ?? null,
  ownRowControl: false,
  emptyText: '暂时没有粉丝哦!',
}

/** Follow entries carry the opposite flag: 0 while followed, 1 while not. */
export const FOLLOWS: SocialListKind = {
  mine: myFollows,
  theirs: creatorFollows,
  decode: (res) =>
    decodeFollowEntries(res)?.map((e) => ({ id: e.followed_id, user: e.followed_info, followed: e.is_follow === 0 })) ?? null,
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
  entry: SocialEntry
}

/**
 * A fans or follow list screen: `type` "me" (one's own, sent without a page and loaded
 * whole) or "user" (another user's, paged; each reach of the end asks the next page).
 * A first answer that holds no list shows the failure view with what it said.
 */
export function useSocialList(kind: SocialListKind) {
  const state = reactive({
    type: 'me' as 'me' | 'user',
    userId: '',
    listFlag: false,
    myId: '',
  })
  const busy = new Set<SocialEntry>()
  const paged = usePagedList<SocialEntry>(async (page) => {
    const res = state.type === 'user' ? await kind.theirs({ creator: state.userId, page }) : await kind.mine()
    return kind.decode(res) ?? failedPage(res)
  })

  /**
   * The first page (one's own list: all of it). An empty list says so; a failed one shows the
   * failure view (`failure`) instead, whose "重新加载" (or the connection coming back) asks again.
   */
  async function load() {
    await paged.load()
    if (!paged.loading.value) state.listFlag = !paged.failure.value && paged.list.value.length === 0
  }

  function init(query: Record<string, string>) {
    state.myId = currentUserId()
    state.userId = query.id ?? ''
    state.type = query.type === 'user' ? 'user' : 'me'
    return load()
  }

  /** The end of the screen was reached: another user's list asks its next page (a failed one adds nothing). */
  async function reachBottom() {
    if (state.type !== 'user' || paged.failure.value) return
    if (await paged.more()) state.listFlag = paged.list.value.length === 0
  }

  /** Whether the signed-in user follows this entry's user: the shared follow state, else the entry's flag. */
  const isFollowed = (entry: SocialEntry) => followFlag(entry.id, entry.followed, { on: true, off: false })

  function rows(): SocialRow[] {
    return paged.list.value.map((entry) => {
      const id = entry.id ? String(entry.id) : ''
      return {
        id,
        avatar: entry.user.avatar,
        username: entry.user.username,
        identity: entry.user.identity_text,
        followed: isFollowed(entry),
        control: kind.ownRowControl || id === '' || id !== state.myId,
        entry,
      }
    })
  }

  /** "关注" / "已关注": on success only, the row's flag turns over. */
  async function toggle(entry: SocialEntry) {
    if (busy.has(entry)) return
    busy.add(entry)
    try {
      // on success the shared follow state changes, and with it this row
      await toggleFollow(entry.id, isFollowed(entry))
    } finally {
      busy.delete(entry)
    }
  }

  function openCreator(row: SocialRow) {
    if (row.id) toPage(creatorRoute(row.id))
  }

  return {
    state,
    list: paged.list,
    page: paged.page,
    loading: paged.loading,
    failure: paged.failure,
    init,
    load,
    reachBottom,
    rows,
    toggle,
    openCreator,
  }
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
