import { computed, reactive, ref, watch } from 'vue'
import {
  articleCommentList,
  articleCommentZan,
  articleSendComment,
  atlasCommentList,
  atlasCommentZan,
  audioCommentList,
  audioCommentZan,
  subAtlasComment,
  subAudioComment,
  subVideoComment,
  videoCommentList,
  videoCommentZan,
  type Params,
} from '@/api'
import { decodeEnvelope, succeeded } from '@/api/decode/envelope'
import { useSignInReturn } from '@/app/signInReturn'
import { useSession } from '@/app/session'
import { hasBoundMobile } from '@/app/mobile'
import { likeAfterToggle } from '@/lib/likeCount'
import { failedPage, usePagedList } from '@/composables/usePagedList'
import { platform } from '@/platform'
import type { ApiResult, WorkComment } from '@common/records'
import { decodeCommentPage } from '@/api/decode/comments'
import { tellFailure } from '@/app/failure'
import { isKindName, type KindName } from '@common/kinds'

/** The comments of each kind of work go by the kind's name (its endpoints, their work parameter). */
export type CommentKind = KindName

/** What a detail screen hands to the comment sheet. */
export interface CommentTarget {
  /** Height of the sheet in px. */
  h: number
  type: CommentKind | string
  id: string | number
}

export type { WorkComment }

type Call = (params: Params) => Promise<ApiResult>

interface Family {
  list: Call
  zan: Call
  post: Call
}

/** The endpoints serving each kind of work's comments. */
export const COMMENT_FAMILIES: Record<CommentKind, Family> = {
  video: { list: videoCommentList, zan: videoCommentZan, post: subVideoComment },
  atlas: { list: atlasCommentList, zan: atlasCommentZan, post: subAtlasComment },
  audio: { list: audioCommentList, zan: audioCommentZan, post: subAudioComment },
  article: { list: articleCommentList, zan: articleCommentZan, post: articleSendComment },
}

/** A kind's comment endpoints and `key`, the work parameter of its list and post calls; null for no kind. */
export function commentFamily(type: unknown): (Family & { key: CommentKind }) | null {
  return isKindName(type) ? { key: type, ...COMMENT_FAMILIES[type] } : null
}

export const MOBILE_DIALOG_TEXT = '请先绑定手机号码'
export const BIND_MOBILE_ROUTE = '/pages/other/changemobile'

/**
 * Whether a post must wait for a bound number: the stored `mobile` is 0, "0"
 * or "". Without a stored record the field is absent and the backend decides.
 */
export function needsMobile(mobile: string | number | undefined): boolean {
  return mobile !== undefined && !hasBoundMobile(mobile)
}

/** A comment's replies. */
export function repliesOf(comment: WorkComment): WorkComment[] {
  return comment.reply_info ?? []
}

/** Records made reactive, so that likes change them in place. */
function intoRecords(comments: WorkComment[]): WorkComment[] {
  return comments.map((c) => reactive(c) as WorkComment)
}

export interface ThreadOptions {
  /** The input's resting placeholder. */
  placeholder: string
  /** Milliseconds between a successful post and the reload. */
  reloadDelay: number
  /** Confirming the mobile dialog (after it hides). */
  onBindMobile: () => void
}

/**
 * A work's two-level comment thread: pages of comments, likes of comments and
 * replies changed in place, a reply target, and posting with the mobile check.
 * Used by the comment sheet and by the article screen's own section.
 */
export function useCommentThread(options: ThreadOptions) {
  const info = ref<CommentTarget>({ h: 0, type: '', id: '' })
  const commtxt = ref('')
  const inputpl = ref(options.placeholder)
  const focusflag = ref(false)
  const commentID = ref<string | number>('')
  const commentflag = ref(false)
  const posting = ref(false)
  /** The signed-in user's number, followed as the session changes (a number bound since counts). */
  const session = useSession()
  const mobile = computed(() => session.user.value?.mobile)
  /** The `total` of the last page answer: null before one arrived, undefined when it held none. */
  const total = ref<number | null | undefined>(null)
  let reloads = 0

  let reloadTimer: ReturnType<typeof setTimeout> | null = null

  // What is typed belongs to whoever was signed in when it was typed ("" nobody). A refused post of
  // a signed-out user sends them to sign in and back here; the text then passes to the account that
  // signed in on that way, and to nobody else. A signed-in user's text stands aside while someone
  // else (or nobody) is signed in and comes back for them only; another account signing in drops it.
  const signInReturn = useSignInReturn()
  interface Typed {
    owner: string
    text: string
    commentID: string | number
    inputpl: string
  }
  let owner = session.userId.value
  let aside: Typed | null = null
  watch(commtxt, (text) => {
    if (text !== '') owner = session.userId.value
  })
  watch(session.userId, (now) => {
    if (commtxt.value !== '' && owner !== now) {
      if (owner === '' && now !== '' && signInReturn.cameBack()) owner = now
      else {
        aside = owner === '' ? null : { owner, text: commtxt.value, commentID: commentID.value, inputpl: inputpl.value }
        resetInput()
      }
    }
    if (aside && now !== '' && aside.owner !== now) aside = null
    if (aside && aside.owner === now && commtxt.value === '') {
      commtxt.value = aside.text
      commentID.value = aside.commentID
      inputpl.value = aside.inputpl
      owner = now
      aside = null
    }
  })

  const paged = usePagedList<WorkComment>(async (page) => {
    const family = commentFamily(info.value.type)
    if (!family) return null
    const res = await family.list({ [family.key]: info.value.id, page })
    const answer = decodeCommentPage(res)
    if (!answer) return failedPage(res)
    total.value = answer.total ?? undefined
    return intoRecords(answer.comments)
  })
  const commList = paged.list
  const page = paged.page
  /** What went wrong with the first page (`failureText`), "" while nothing failed. */
  const failed = paged.failure

  function settle(items: WorkComment[] | null) {
    if (items !== null) commentflag.value = commList.value.length === 0
  }

  /** Empties the list and asks page 1 again. */
  async function reload(): Promise<void> {
    paged.clear()
    total.value = null
    const asked = ++reloads
    const items = await paged.reload()
    // a later reload (another work, a post) answers for the list instead
    if (asked !== reloads) return
    settle(items)
  }

  /** The next page, appended: the list's end was reached. */
  async function nextPage(): Promise<void> {
    if (!commentFamily(info.value.type)) return
    settle(await paged.more())
  }

  /** Like or unlike a comment or a reply; only that record changes. */
  async function like(record: WorkComment): Promise<boolean> {
    const family = commentFamily(info.value.type)
    if (!family || !record) return false
    const res = await family.zan({ comment: record.id })
    if (!succeeded(res)) {
      tellFailure(res)
      return false
    }
    const next = likeAfterToggle(record.is_zan, record.zan_num)
    record.is_zan = next.flag
    record.zan_num = next.count
    return true
  }

  /** "回复" under a comment: the next post answers it. */
  function replyTo(comment: WorkComment) {
    inputpl.value = '回复' + comment.user_info.username
    focusflag.value = true
    commentID.value = comment.id
  }

  /** Back to a top-level comment with an empty input. */
  function resetInput() {
    inputpl.value = options.placeholder
    focusflag.value = false
    commtxt.value = ''
    commentID.value = ''
  }

  async function askForMobile() {
    const confirmed = await platform().dialog.confirm({ content: MOBILE_DIALOG_TEXT })
    if (confirmed) options.onBindMobile()
  }

  /**
   * The send control. Does nothing while the input is empty or a post is on
   * its way; a text of blanks is sent as typed. Resolves whether it posted.
   */
  async function post(): Promise<boolean> {
    if (commtxt.value === '' || posting.value) return false
    const family = commentFamily(info.value.type)
    if (!family) return false
    if (needsMobile(mobile.value)) {
      await askForMobile()
      return false
    }
    posting.value = true
    let res: ApiResult
    try {
      res = await family.post({ [family.key]: info.value.id, content: commtxt.value, comment: commentID.value })
    } catch {
      res = undefined
    }
    if (!succeeded(res)) {
      // what was typed stays in the field, to be sent again; refused for want of a sign-in, the
      // login screen (the transport's) comes back here after the sign-in
      if (decodeEnvelope(res).code === 401) signInReturn.ask()
      tellFailure(res)
      posting.value = false
      return false
    }
    platform().toast.success('评论成功')
    if (reloadTimer) clearTimeout(reloadTimer)
    reloadTimer = setTimeout(() => {
      reloadTimer = null
      posting.value = false
      resetInput()
      void reload()
    }, options.reloadDelay)
    return true
  }

  function dispose() {
    if (reloadTimer) clearTimeout(reloadTimer)
    reloadTimer = null
    paged.clear()
  }

  return {
    info,
    commtxt,
    inputpl,
    focusflag,
    commentID,
    commentflag,
    posting,
    mobile,
    total,
    failed,
    commList,
    page,
    reload,
    nextPage,
    like,
    replyTo,
    resetInput,
    post,
    dispose,
  }
}

export type CommentThread = ReturnType<typeof useCommentThread>
