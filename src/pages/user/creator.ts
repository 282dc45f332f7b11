import { reactive, watch } from 'vue'
import { failureText } from '@/app/failure'
import { creatorInfo, creatorvideoList, creatoraltasList, creatorarticleList, creatoraudioList, type Params } from '@/api'
import type { ApiResult, CreatorProfile } from '@common/records'
import { currentUserId } from '@/app/session'
import { followedMark, markFollowed } from '@/app/marks'
import { decodeCreatorProfile } from '@/api/decode/social'
import { navigateTo } from '@/app/navigation'
import { useWorksTabs } from '@/composables/useWorksTab'
import { toggleFollow } from '@/app/follows'
import { useImgH } from '@/components/cards/cardRoutes'
import { activityRoute } from './workRows'
import { KIND, type KindName } from '@common/kinds'

export { activityRoute }

/** The four tabs of the page: their titles, list calls, empty texts and the kind of work they hold. */
export const CREATOR_TABS = [
  { key: 'video', title: '视频', call: creatorvideoList, kind: KIND.video, emptyText: '这个创作者还没有发表过视频!' },
  { key: 'atlas', title: '图集', call: creatoraltasList, kind: KIND.atlas, emptyText: '这个创作者还没有发表过图片!' },
  { key: 'article', title: '文章', call: creatorarticleList, kind: KIND.article, emptyText: '这个创作者还没有发表过文章!' },
  { key: 'audio', title: '音乐', call: creatoraudioList, kind: KIND.audio, emptyText: '暂时没有数据哦!' },
] as const satisfies ReadonlyArray<{
  key: KindName
  title: string
  call: (params?: Params) => Promise<ApiResult>
  kind: number
  emptyText: string
}>

/** Whether the route's creator is the signed-in user: the same number, whether either id is text or a number. */
export function isOwnPage(myId: string, id: string): boolean {
  const number = (t: string) => (t.trim() === '' ? NaN : Number(t))
  const a = number(myId)
  return Number.isFinite(a) && a === number(id)
}

/** The follow control to draw for `is_follow`: "关注" for 0, "已关注" for 1, none otherwise. */
export function followState(isFollow: number | undefined): 'follow' | 'followed' | null {
  return isFollow === 0 ? 'follow' : isFollow === 1 ? 'followed' : null
}

/** The creator page: the profile, the follow control and the four paged tabs. */
export function useCreator() {
  const { tabs, current, changeTab, nextPage } = useWorksTabs(
    CREATOR_TABS.map((t) => (page: number) => t.call({ page, creator: state.id })),
  )
  const state = reactive({
    id: '',
    /** The creator's head; null until its answer came. */
    user: null as CreatorProfile | null,
    /** The signed-in user's id as text ("" when signed out). */
    myId: '',
    current,
    following: false,
    /** What the failed profile answer tells while no profile came ("" else): the screen's failure view. */
    failure: '',
    /** The profile call is on its way. */
    loading: false,
  })
  const imgH = useImgH()

  async function getInfo() {
    state.loading = true
    let res: ApiResult
    try {
      res = await creatorInfo({ creator: state.id })
    } finally {
      state.loading = false
    }
    const info = decodeCreatorProfile(res)
    if (!info) {
      if (!state.user) state.failure = failureText(res)
      return
    }
    state.failure = ''
    state.user = info
    const shown = followState(info.is_follow)
    // a fresh answer is what every live screen of this creator shows from now on
    if (shown) markFollowed(state.id, shown === 'followed')
  }

  // A follow changed on another live screen (the video screen below, a fans list) shows here too.
  watch(
    () => followedMark(state.id),
    (mark) => {
      const user = state.user
      if (mark === undefined || !user || !followState(user.is_follow)) return
      if (followState(user.is_follow) !== (mark ? 'followed' : 'follow')) state.user = { ...user, is_follow: mark ? 1 : 0 }
    },
  )

  /** Page load: the profile, the first tab, the signed-in user's id. */
  function start(query: Record<string, string>) {
    state.id = query.id?.trim() ?? ''
    state.myId = currentUserId()
    void getInfo()
    void tabs[state.current].load()
  }

  /** "重新加载" of the failure view: the profile, and the open tab while it holds nothing. */
  function retry() {
    if (state.loading) return
    void getInfo()
    const tab = tabs[state.current]
    if (tab.list.value.length === 0) void tab.load()
  }

  /** The end of the page: the open tab's next page, none while a failure view shows instead. */
  function more() {
    if (state.failure || tabs[state.current].failure.value) return
    nextPage()
  }

  /** "关注" / "已关注": on success only, the flag flips; the fans count stays. */
  async function follow() {
    const shown = followState(state.user?.is_follow)
    if (!shown || state.following || !state.id) return
    state.following = true
    try {
      const now = await toggleFollow(state.id, shown === 'followed')
      if (now !== null && state.user) state.user = { ...state.user, is_follow: now ? 1 : 0 }
    } finally {
      state.following = false
    }
  }

  function openActivity() {
    navigateTo(activityRoute())
  }

  return { state, imgH, tabs, start, retry, changeTab, nextPage: more, follow, openActivity }
}
