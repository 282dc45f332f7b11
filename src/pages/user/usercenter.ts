/**
 * My works: the signed-in user's profile header and their works of each kind with their review
 * state; refused works (every work, for users published without review) open a sheet to read the
 * reason, edit a video or atlas, or delete.
 */
import { reactive } from 'vue'
import { deleteWork, myarticleList, myatlasList, myaudioList, myvideoList, userProfile, type Params } from '@/api'
import type { ApiResult, Id, UserProfile, Work } from '@common/records'
import { decodeUserProfile } from '@/api/decode/account'
import { succeeded } from '@/api/decode/envelope'
import { currentUserId } from '@/app/session'
import { navigateTo, toPage } from '@/app/navigation'
import { platform } from '@/platform'
import { useWorksTabs } from '@/composables/useWorksTab'
import { worksSaved } from '@/composables/publishing/savedWorks'
import { detailRoute, useImgH } from '@/components/cards/cardRoutes'
import { activityRoute } from './workRows'
import { editWorkRoute } from '@/app/routes'
import { KIND, type KindName } from '@common/kinds'

/** The four tabs: title, list call, the `deleteWork` type, the kind for detail routes, the edit route. */
export const MY_TABS = [
  { key: 'video', title: '视频', call: myvideoList, kind: KIND.video, edit: true },
  { key: 'atlas', title: '图集', call: myatlasList, kind: KIND.atlas, edit: true },
  { key: 'article', title: '文章', call: myarticleList, kind: KIND.article, edit: false },
  { key: 'audio', title: '音乐', call: myaudioList, kind: KIND.audio, edit: false },
] as const satisfies ReadonlyArray<{
  key: KindName
  title: string
  call: (params?: Params) => Promise<ApiResult>
  kind: number
  /** Whether its works open in their publishing screen to be edited. */
  edit: boolean
}>

export type MyTab = (typeof MY_TABS)[number]

export const PASSED = 1
export const REFUSED = 2
export const DELETE_CONFIRM = '确定要删除该作品吗？此操作不可恢复'

/**
 * What a work shows at the end of its title (or its bottom row): "审核未通过" for a refused work and
 * "审核中" for one still in review (a reviewed user's), and the "more" icon exactly where a tap opens
 * the sheet (every work of a user published without review, a refused one otherwise): a work in
 * review offers nothing to tap.
 */
export function reviewMark(work: Work, isAdmin: number): { refused: boolean; pending: boolean; more: boolean } {
  if (isAdmin === 1) return { refused: false, pending: false, more: true }
  const status = work.check_status ?? 0
  const refused = status === REFUSED
  return { refused, pending: status !== REFUSED && status !== PASSED, more: refused }
}

export interface SheetAction {
  name: string
  subname?: string
  disabled?: boolean
  color?: string
  act: 'reason' | 'edit' | 'delete'
}

/** The sheet of one work, or null when tapping it opens none. Built anew per work. */
export function sheetActions(work: Work, isAdmin: number, tab: MyTab): SheetAction[] | null {
  const reviewed = isAdmin !== 1
  if (reviewed && (work.check_status ?? 0) !== REFUSED) return null
  const actions: SheetAction[] = []
  if (reviewed) actions.push({ name: '未通过原因', subname: work.check_result ?? '', disabled: true, act: 'reason' })
  if (tab.edit) actions.push({ name: '编辑', act: 'edit' })
  actions.push({ name: '删除', color: '#ee0a24', act: 'delete' })
  return actions
}

export function useUsercenter() {
  const { tabs, current, changeTab, nextPage } = useWorksTabs(MY_TABS.map((t) => (page: number) => t.call({ page })))
  const state = reactive({
    user: null as UserProfile | null,
    isAdmin: 0,
    /** The signed-in user's id as text, whose fans and follow lists the head opens. */
    id: '',
    current,
    activeId: 0 as Id,
    activeIndex: -1,
    /** the sheet shown, and the tab it was opened on */
    sheet: null as SheetAction[] | null,
    sheetTab: 0,
    deleting: false,
  })
  const imgH = useImgH()
  const toast = platform().toast

  async function getProfile() {
    const profile = decodeUserProfile(await userProfile())
    if (!profile) return
    state.user = profile
    state.isAdmin = profile.work_uncheck
  }

  /** The saves of each tab's kind when the tab last showed its works. */
  const seenSaves = MY_TABS.map((t) => worksSaved(t.key))

  function start() {
    void getProfile()
    void tabs[state.current].load()
    state.id = currentUserId()
  }

  /**
   * "重新加载" of a tab's failure view (or the connection coming back): the tab's first page, and
   * the profile while none came (it failed with the tab: the head would stay without a name).
   */
  function retry(tabIndex: number) {
    if (!state.user) void getProfile()
    void tabs[tabIndex]?.load()
  }

  /**
   * Back at the front: a tab whose kind was saved meanwhile (an edit opened here, a new work)
   * asks its pages again, so the edited work shows its new title, cover and review mark and a new
   * one stands on top. A tab not loaded yet loads fresh when it is opened.
   */
  function shown() {
    MY_TABS.forEach((t, i) => {
      const saves = worksSaved(t.key)
      if (saves === seenSaves[i]) return
      seenSaves[i] = saves
      const tab = tabs[i]
      if (tab.total.value !== null || tab.list.value.length > 0 || tab.empty.value) void tab.refresh()
    })
  }

  /** A work's title line (or bottom row) was tapped. */
  function openSheet(tabIndex: number, index: number) {
    const work = tabs[tabIndex]?.list.value[index]
    if (!work) return
    const actions = sheetActions(work, state.isAdmin, MY_TABS[tabIndex])
    if (!actions) return
    state.activeId = work.id
    state.activeIndex = index
    state.sheetTab = tabIndex
    state.sheet = actions
  }

  function closeSheet() {
    state.sheet = null
  }

  async function choose(action: SheetAction) {
    if (action.disabled) return
    const tab = MY_TABS[state.sheetTab]
    closeSheet()
    if (action.act === 'edit' && tab.edit) {
      navigateTo(editWorkRoute(tab.key, state.activeId))
    } else if (action.act === 'delete') {
      await confirmDelete(state.sheetTab, state.activeId, state.activeIndex)
    }
  }

  async function confirmDelete(tabIndex: number, id: Id, index: number) {
    const yes = await platform().dialog.confirm({ content: DELETE_CONFIRM, confirmColor: '#ee0a24' })
    if (!yes || state.deleting) return
    state.deleting = true
    try {
      const res = await deleteWork({ type: MY_TABS[tabIndex].key, work: id })
      if (!succeeded(res)) return
      toast.success('删除成功')
      // the work at its remembered place, or wherever it stands now if the list moved meanwhile
      tabs[tabIndex].remove(id, index)
    } finally {
      state.deleting = false
    }
  }

  function openWork(work: Work, tab: MyTab) {
    const route = detailRoute(work, 'id', tab.kind)
    if (route) toPage(route)
  }

  function openActivity() {
    navigateTo(activityRoute())
  }

  const editProfile = () => toPage('/pages/other/accontinfo')

  return { state, imgH, tabs, start, shown, retry, changeTab, nextPage, openSheet, closeSheet, choose, openWork, openActivity, editProfile }
}
