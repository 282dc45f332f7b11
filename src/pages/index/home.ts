import { computed, ref, watch } from 'vue'
import { afterFirstScreenful } from '@/app/leadPicture'
import { failureText } from '@/app/failure'
import { checkUpdate, followCreators, getAreas, getCity, getUser, h5MyFollows, recommendCreator } from '@/api'
import { succeeded } from '@/api/decode/envelope'
import { decodeAreas, decodeLocatedCity, decodeUpdateAddress } from '@/api/decode/places'
import type { CreatorSummary, SignedInUser } from '@common/records'
import { decodeCreatorList } from '@/api/decode/creators'
import { decodeFreshUser } from '@/api/decode/signedIn'
import { decodeFollowCount } from '@/api/decode/works'
import { getStored } from '@/app/storage'
import { isSignedIn, signInKind, updateUser, useSession } from '@/app/session'
import { openOutside, toPage } from '@/app/navigation'
import { creatorRoute } from '@/app/routes'
import { isHttpUrl } from '@/lib/url'
import { hasBoundMobile } from '@/app/mobile'
import { toggleFollow } from '@/app/follows'
import { followFlag, markFollowed } from '@/app/marks'
import { countAfterFlag } from '@/lib/likeCount'
import { platform } from '@/platform'
import type { FirstAnswer } from '@/composables/firstAnswer'
import type { Area } from '@/api/decode/places'

/** One tab of the home screen's tab row. */
export interface TabEntry {
  name: string
  /** For area tabs from position 4 on: whether the tab's list has been created. */
  flag: boolean
  /** Area id handed to the region list (region tabs only). */
  id?: string | number
}

export type { CreatorSummary }

/** Where the device is taken to be when it cannot be located. */
export const FALLBACK_LOCATION = '39.984154,116.307490'
/** How long the screen waits for a position (a permission prompt left open counts as a failure). */
export const LOCATION_WAIT = 10000
export const REGION_TAB = 'Tamsara'
export const CAPITAL_TAB = 'Celvoran'
export const UPDATE_TEXT = '检测到新版本！'

export function initialTabs(): TabEntry[] {
  return [
    { name: '关注', flag: true },
    { name: '推荐', flag: true },
    { name: REGION_TAB, flag: true, id: '' },
    { name: CAPITAL_TAB, flag: true, id: '0' },
  ]
}

/** The decoded areas as tab entries, their lists not created yet. */
export const areaTabs = (areas: Area[]): TabEntry[] => areas.map((a) => ({ id: a.id, name: a.name, flag: false }))

/** The located city's name from a `getCity` answer, its last character removed ("" when there is none). */
export function shortCity(res: unknown): string {
  const city = decodeLocatedCity(res)
  return city === null ? '' : Array.from(city).slice(0, -1).join('')
}

/**
 * The tab row: "关注", "推荐", the whole region, the located city (or the capital with
 * area id 0), then every further area. `areas` is null when the areas map could not be had:
 * the row is then the four initial tabs.
 */
export function buildTabs(city: string, areas: TabEntry[] | null): { list: TabEntry[]; navList: TabEntry[] } {
  const list = initialTabs()
  if (areas === null) return { list, navList: [] }
  const areaList = [...areas]
  const p = city ? areaList.findIndex((a) => a.name === city) : -1
  if (p < 0) {
    list[3] = { name: CAPITAL_TAB, flag: true, id: 0 }
    areaList.shift()
  } else {
    list[3] = { name: city, flag: true, id: p + 1 }
    areaList.splice(p, 1)
  }
  return { list: [...list, ...areaList], navList: areaList }
}

/**
 * Whether the binding sheet opens: a WeChat-signed-in user without a number who has not
 * closed the sheet on this day of the month.
 */
export function shouldOfferBinding(
  user: Pick<SignedInUser, 'mobile'>,
  wechatLogin: string,
  time: number | null,
  now = new Date(),
): boolean {
  return !hasBoundMobile(user.mobile) && wechatLogin === '1' && time !== now.getDate()
}

/**
 * Whether a recommended creator is followed: the shared follow state, else its own flag. The
 * creator's record stays as it was answered, so that its fans count can follow the change.
 */
export function isFollowed(creator: CreatorSummary): boolean {
  return followFlag(creator.id, creator.is_follow === 1, { on: true, off: false })
}

/** A recommended creator's fans count as shown: the answer's, moved by a follow changed since (here or on any screen). */
export function fansOf(creator: CreatorSummary): number {
  return countAfterFlag(creator.fans, creator.is_follow === 1, isFollowed(creator))
}

async function locate(): Promise<string> {
  let timer: ReturnType<typeof setTimeout> | undefined
  try {
    const wait = new Promise<null>((resolve) => (timer = setTimeout(() => resolve(null), LOCATION_WAIT)))
    const pos = await Promise.race([platform().getLocation(), wait])
    if (pos && Number.isFinite(pos.latitude) && Number.isFinite(pos.longitude)) return `${pos.latitude},${pos.longitude}`
  } catch {
    /* no position */
  } finally {
    clearTimeout(timer)
  }
  return FALLBACK_LOCATION
}

export interface HomeOptions {
  /** The binding sheet held by the screen (opened with `show`). */
  bindM: () => { show(): void } | null | undefined
}

/** The home screen's state and operations, apart from drawing. */
export function useHome(options: HomeOptions) {
  const list = ref<TabEntry[]>(initialTabs())
  const navList = ref<TabEntry[]>([])
  const current = ref(1)
  const swiperCurrent = ref(1)
  const tabflag = ref(false)
  const allFlag = ref(false)
  const localFlag = ref(false)
  /** Follow pane: null undecided, 1 signed out, 2 follows nobody, 3 follows someone. */
  const loginstatus = ref<1 | 2 | 3 | null>(null)
  const follownum = ref<number | null>(null)
  /** What the failed follow count tells while the pane is undecided ("" else): the pane's failure view. */
  const followFailure = ref('')
  /** Whether the follow count is on its way. */
  const followLoading = ref(false)
  /** The user the follow count was loaded for. */
  let countedFor = ''
  const session = useSession()
  const offered = ref<CreatorSummary[]>([])
  /** The recommended creators, never the signed-in user. */
  const reCreList = computed(() => offered.value.filter((c) => String(c.id) !== session.userId.value))
  const busy = new Set<unknown>()

  /**
   * Start-up when the screen loads: the tab row. The row is drawn as soon as the areas are in:
   * a position that is slow to come (a permission prompt left open) never holds the first cards
   * back. Until it comes the row names the capital; when it comes, the row takes the located city,
   * unless the user has already landed on one of the region tabs (they stay where they are).
   * Resolves once the row is final.
   */
  async function startUp(first?: FirstAnswer): Promise<void> {
    // the app icon's badge is the unread count's (@/app/unread), not reset here
    // the city's lookup (and a position prompt) waits for the first screenful: it would share the
    // first moments with the first cards' covers, and the row names the capital until it comes
    const cityCall = afterFirstScreenful()
      .then(locate)
      .then((location) => getCity({ location }))
    let city: string | null = null
    void cityCall.then((res) => (city = shortCity(res)))
    const areasRes = await (first?.take('areas') ?? getAreas())
    const decoded = decodeAreas(areasRes)
    const areas = decoded && areaTabs(decoded)
    const place = (name: string) => {
      const built = buildTabs(name, areas)
      navList.value = built.navList
      list.value = built.list
    }
    place(city ?? '')
    tabflag.value = true
    if (city !== null) return
    const located = shortCity(await cityCall)
    if (located && swiperCurrent.value <= 1 && !regionTabUsed()) place(located)
  }

  /** Whether a region tab has been gone to (its list created): the row then stays as it is. */
  function regionTabUsed(): boolean {
    return allFlag.value || localFlag.value || navList.value.some((t) => t.flag)
  }

  /** First render: the update check, then (signed in) the user refresh and the binding prompt. */
  async function ready(): Promise<void> {
    let wechatLogin = ''
    let signedIn = false
    try {
      wechatLogin = signInKind()
      signedIn = isSignedIn()
      const info = await platform().systemInfo()
      void afterFirstScreenful().then(() => checkForUpdate(info.platform, info.appVersion, info.brand))
    } catch (err) {
      console.error('[app error]', err)
    }
    if (signedIn) await refreshUser(wechatLogin)
  }

  async function checkForUpdate(system: string, version: string, brand: string) {
    const url = decodeUpdateAddress(await checkUpdate({ platform: system, version, brand }))
    // An address that cannot be opened outside the app is not offered.
    if (!url || !isHttpUrl(url)) return
    const go = await platform().dialog.confirm({ content: UPDATE_TEXT, confirmText: '去下载', cancelText: '取消' })
    if (go) openOutside(url)
  }

  async function refreshUser(wechatLogin: string) {
    const user = decodeFreshUser(await getUser())
    if (!user) return
    updateUser(user)
    if (shouldOfferBinding(user, wechatLogin, getStored('time'))) options.bindM()?.show()
    await decideFollowState()
  }

  let counting: Promise<void> | null = null

  /** Follow pane state from the signed-in user and their follow count (loaded once per user). */
  function decideFollowState(): Promise<void> {
    if (!session.hasUser.value) {
      loginstatus.value = 1
      followFailure.value = ''
      return Promise.resolve()
    }
    if (countedFor !== session.userId.value) {
      // another user signed in: their own count, not the previous user's
      follownum.value = null
      loginstatus.value = null
    }
    if (follownum.value !== null) {
      loginstatus.value = follownum.value === 0 ? 2 : 3
      return Promise.resolve()
    }
    if (!counting) {
      followLoading.value = true
      counting = loadFollowCount().finally(() => {
        counting = null
        followLoading.value = false
      })
    }
    return counting
  }

  async function loadFollowCount() {
    const askedFor = session.userId.value
    const res = await h5MyFollows()
    if (askedFor !== session.userId.value) return
    const n = succeeded(res) ? decodeFollowCount(res) : null
    // undecided, the pane would stay blank: it says what happened, and asks again on "重新加载"
    followFailure.value = n === null ? failureText(res) : ''
    if (n === null) return
    countedFor = askedFor
    follownum.value = n
    if (n === 0) {
      loginstatus.value = 2
      await changeBatch()
    } else {
      loginstatus.value = 3
    }
  }

  /** "换一批": a new set of recommended creators. */
  async function changeBatch() {
    if (busy.has(changeBatch)) return
    busy.add(changeBatch)
    followLoading.value = true
    try {
      const res = await recommendCreator()
      const creators = decodeCreatorList(res)
      if (creators) offered.value = creators
      // no batch at all: the pane says why rather than a heading over nobody (a later one keeps the shown)
      followFailure.value = !creators && offered.value.length === 0 ? failureText(res) : ''
    } finally {
      busy.delete(changeBatch)
      followLoading.value = false
    }
  }

  /** "重新加载" of the follow pane: the recommended creators when those failed, else the follow count. */
  function retryFollowPane(): Promise<void> {
    return loginstatus.value === 2 ? changeBatch() : decideFollowState()
  }

  /** "关注" / "已关注" on one recommended creator. */
  async function toggleCreator(creator: CreatorSummary) {
    if (!creator.id || busy.has(creator)) return
    busy.add(creator)
    try {
      // on success the shared follow state changes, and the row (its button and fans) with it
      await toggleFollow(creator.id, isFollowed(creator))
    } finally {
      busy.delete(creator)
    }
  }

  /** "全部关注": follows every shown creator at once. */
  async function followAll() {
    const shown = reCreList.value
    const ids = shown.filter((c) => c.id !== 0).map((c) => String(c.id))
    if (!ids.length || busy.has(followAll)) return
    busy.add(followAll)
    try {
      const res = await followCreators({ creators: ids.join(',') })
      if (!succeeded(res)) return
      for (const c of shown) markFollowed(c.id, true)
    } finally {
      busy.delete(followAll)
    }
  }

  // The pane follows the session: a sign-out, or a sign-in as someone else, decides it again.
  watch(session.userId, () => void decideFollowState())

  function openCreator(creator: Pick<CreatorSummary, 'id'>) {
    const id = creator.id === 0 ? '' : String(creator.id)
    if (id) toPage(creatorRoute(id))
  }

  /** A tap on a tab: the swiper slides there (the view calls `settle` when it arrives). */
  function tapTab(i: number) {
    if (i >= 0 && i < list.value.length) swiperCurrent.value = i
  }

  /** The swiper came to rest on pane c. */
  function settle(c: number) {
    if (!Number.isInteger(c) || c < 0 || c >= list.value.length) return
    swiperCurrent.value = c
    current.value = c
    if (c === 2) allFlag.value = true
    else if (c === 3) localFlag.value = true
    else if (c >= 4) {
      const entry = navList.value[c - 4]
      if (entry) entry.flag = true
    }
  }

  /** Whether pane i holds its list (region lists are created on the first landing). */
  function paneCreated(i: number): boolean {
    if (i <= 1) return true
    if (i === 2) return allFlag.value
    if (i === 3) return localFlag.value
    return !!navList.value[i - 4]?.flag
  }

  return {
    list,
    navList,
    current,
    swiperCurrent,
    tabflag,
    allFlag,
    localFlag,
    loginstatus,
    follownum,
    followFailure,
    followLoading,
    reCreList,
    startUp,
    ready,
    decideFollowState,
    retryFollowPane,
    changeBatch,
    toggleCreator,
    followAll,
    openCreator,
    tapTab,
    settle,
    paneCreated,
  }
}
