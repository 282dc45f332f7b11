import { computed, ref, shallowRef, watch, type Ref } from 'vue'
import type { Params } from '@/api'
import type { ApiResult, Flag, UserBrief, Work, WorkRecord } from '@common/records'
import { decodeUserBrief, decodeWork } from '@/api/decode/works'
import { decodeWorkDetail } from '@/api/decode/details'
import { decodeCommentTotal } from '@/api/decode/comments'
import { succeeded } from '@/api/decode/envelope'
import { listKeys } from '@/lib/listKeys'
import { useSession } from '@/app/session'
import { followedMark, likeMark, markFollowed, markLiked } from '@/app/marks'
import { toPage } from '@/app/navigation'
import { creatorRoute } from '@/app/routes'
import { DETAIL_SCREEN, type KindName } from '@common/kinds'
import { toggleFollow } from '@/app/follows'
import { likeAfterToggle } from '@/lib/likeCount'
import { failureText, tellFailure } from '@/app/failure'
import { sharePayload, type SharePayload } from '@/components/share'
import type { CommentKind } from '@/components/commentThread'
import type Comment from '@/components/Comment.vue'
import type Share from '@/components/Share.vue'
import { useLazySheet } from '@/composables/lazySheet'

type Call = (params: Params) => Promise<ApiResult>

/** Which follow control a work's creator row shows: none on one's own work, and none for odd flags. */
export function followState(myId: string, userId: number, isFollow: Flag | undefined): 'follow' | 'followed' | null {
  if (myId !== '' && myId === String(userId)) return null
  if (isFollow === 0) return 'follow'
  if (isFollow === 1) return 'followed'
  return null
}

/** Whether a like flag is one of 0 and 1 (a detail answer keeps another number as it came). */
function isFlag(flag: number): flag is Flag {
  return flag === 0 || flag === 1
}

/** True for the "liked" flag 1. */
export function isOn(flag: number | undefined): boolean {
  return flag === 1
}

export interface WorkDetailOptions {
  /** The kind: the work record's key in the detail answer and the parameter of its calls. */
  key: KindName
  detail: Call
  like: Call
  /** Whether the work record carries a shown `like_num` that the like moves. */
  countsLikes: boolean
  /** The work's comment-list call, for the count on the comment button (screens with a comment sheet). */
  comments?: Call
}

/**
 * What every detail screen holds: the work, its creator, the like and follow
 * flags, the related works, the comment count, and the like, follow and share actions.
 * A malformed answer leaves everything as it was.
 */
export function useWorkDetail(options: WorkDetailOptions) {
  const id = ref('')
  const work = ref<WorkRecord>(decodeWork({}))
  const user = ref<UserBrief>(decodeUserBrief({}))
  const is_like = ref<number>(0)
  const is_follow = ref<Flag | undefined>(undefined)
  const userlike = shallowRef<Work[]>([])
  /** Row keys of the related works. */
  const relatedKeys = computed(() => listKeys(userlike.value))
  const loaded = ref(false)
  /** The detail answer held no work and none was shown before: the screen says so. */
  const missing = ref(false)
  /** What went wrong with the first answer (`failureText`: offline, the server's trouble, its message), "" while none failed. */
  const failure = ref('')
  /** A detail call is on its way. */
  const loading = ref(false)
  const session = useSession()
  /** The signed-in user's id as text ("" when signed out). */
  const myId = session.userId
  const liking = ref(false)
  const following = ref(false)
  /** The work's comment count, null until an answer told it. */
  const total = ref<number | null>(null)
  /** Which follow control the creator row shows. */
  const followShown = computed(() => followState(myId.value, work.value.user_id, is_follow.value))

  /** Sends the detail call for `id` and takes what its answer holds. */
  async function load(): Promise<boolean> {
    loading.value = true
    let res: ApiResult<unknown>
    try {
      res = await options.detail({ [options.key]: id.value })
    } finally {
      loading.value = false
    }
    const detail = decodeWorkDetail(res, options.key)
    if (!detail) {
      missing.value = !loaded.value
      if (!loaded.value) failure.value = failureText(res)
      return false
    }
    missing.value = false
    failure.value = ''
    work.value = detail.work
    user.value = detail.work.user_info
    is_like.value = detail.is_like
    is_follow.value = detail.is_follow
    userlike.value = detail.like
    // a fresh answer is what every live screen of this work and creator shows from now on
    if (is_follow.value !== undefined) markFollowed(work.value.user_id, isOn(is_follow.value))
    if (isFlag(is_like.value)) markLiked(options.key, id.value, likeNow(isOn(is_like.value), work.value.like_num))
    loaded.value = true
    return true
  }

  /** Raised by each count asked or told: an answer asked before the last of them is older than what shows. */
  let totalTurn = 0

  /**
   * Sends the comment-list call for `id` and takes its `total`; an answer without one leaves the
   * count, and so does one overtaken by a newer count (the comment sheet's, after a post).
   */
  async function loadTotal(): Promise<void> {
    if (!options.comments) return
    const asked = ++totalTurn
    const n = commentTotal(await options.comments({ [options.key]: id.value }))
    if (n !== null && asked === totalTurn) total.value = n
  }

  /** A comment count told by a newer answer (the comment sheet's pages): the count shown from now on. */
  function takeTotal(n: number): void {
    totalTurn++
    total.value = n
  }

  /** The heart: one call likes and unlikes; on code 200 the flag flips and the count follows. */
  async function likeWork(): Promise<boolean> {
    if (liking.value) return false
    liking.value = true
    try {
      const res = await options.like({ [options.key]: id.value })
      if (!succeeded(res)) {
        tellFailure(res)
        return false
      }
      const next = likeAfterToggle(is_like.value, work.value.like_num)
      is_like.value = next.flag
      if (options.countsLikes) work.value = { ...work.value, like_num: next.count }
      markLiked(options.key, id.value, likeNow(next.flag === 1, next.count))
      return true
    } finally {
      liking.value = false
    }
  }

  /** "关注" / "已关注". */
  async function follow(): Promise<boolean> {
    const state = followShown.value
    if (!state || following.value) return false
    following.value = true
    try {
      const now = await toggleFollow(work.value.user_id, state === 'followed')
      if (now === null) return false
      is_follow.value = now ? 1 : 0
      return true
    } finally {
      following.value = false
    }
  }

  function likeNow(liked: boolean, count: number) {
    return options.countsLikes ? { liked, count } : { liked }
  }

  // The shared states, changed on another live screen, show here too.
  watch(
    () => followedMark(work.value.user_id),
    (mark) => {
      if (mark !== undefined && is_follow.value !== undefined) is_follow.value = mark ? 1 : 0
    },
  )
  watch(
    () => likeMark(options.key, id.value),
    (mark) => {
      if (!mark) return
      is_like.value = mark.liked ? 1 : 0
      if (options.countsLikes && mark.count !== undefined && mark.count !== work.value.like_num) {
        work.value = { ...work.value, like_num: mark.count }
      }
    },
  )

  /** The creator's page. */
  function openCreator() {
    toPage(creatorRoute(work.value.user_id))
  }

  function share(): SharePayload {
    return sharePayload(DETAIL_SCREEN[options.key], id.value, work.value)
  }

  return {
    id,
    work,
    user,
    is_like,
    is_follow,
    userlike,
    relatedKeys,
    loaded,
    missing,
    failure,
    loading,
    myId,
    total,
    followShown,
    load,
    loadTotal,
    takeTotal,
    likeWork,
    follow,
    openCreator,
    share,
  }
}

/** `total` of a comment-list answer, or null when the answer holds none. */
export function commentTotal(res: ApiResult): number | null {
  return decodeCommentTotal(res)
}

// one loader each for every screen: their code is asked for ahead once
const loadComment = () => import('@/components/Comment.vue')
const loadShare = () => import('@/components/Share.vue')

/**
 * The comment and share sheets of a detail screen, made on first use (see {@link useLazySheet}):
 * bind each as `<component :is="comment.view" v-if="comment.wanted.value" :ref="comment.bind" />`.
 * The comment sheet opens `sheetH` px high on the work `id` of `kind`; the share sheet offers
 * `payload()`. Each count of comments the sheet's pages tell (after a post too) goes to
 * `takeTotal` (the screen's `useWorkDetail`), so the count the screen shows is the sheet's.
 */
export function useDetailSheets(kind: CommentKind, id: Ref<string>, payload: () => SharePayload, takeTotal?: (n: number) => void) {
  const comment = useLazySheet<InstanceType<typeof Comment>>(loadComment)
  const share = useShareSheet()
  const sheetH = ref(0)
  if (takeTotal) {
    watch(
      () => comment.sheet.value?.thread.total.value,
      (told) => {
        if (typeof told === 'number' && Number.isFinite(told) && told >= 0) takeTotal(told)
      },
    )
  }

  function openComments() {
    comment.use((sheet) => sheet.show({ h: sheetH.value, type: kind, id: id.value }))
  }
  function openShare() {
    share.use((sheet) => sheet.show(payload()))
  }

  return { comment, share, sheetH, openComments, openShare }
}

/** The share sheet alone (the article screen has its comments in the page). */
export function useShareSheet() {
  return useLazySheet<InstanceType<typeof Share>>(loadShare)
}
