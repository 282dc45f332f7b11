/*
 * Checks the screen of one's own works: first the pure rules for review marks and sheet actions,
 * then the mounted screen against a faked backend. `backend` registers the answers and has to run
 * before `open`, which signs in, mounts the screen and leaves it in `suite.mounted`, where the
 * lookup helpers find it. Tests then change single answers with `api.on`, act on the screen, call
 * `settle` and compare the drawn work ids, the total and the recorded requests. Later groups cover
 * the refresh after a save on a publishing screen and a start without connection.
 */
import { describe, expect, it } from 'vitest'
import { nextTick } from 'vue'
import { fakeBackend, flushPromises, mountScreen, ok, setConnection, useScreenSuite, workOf } from '@/test/harness'
import usercenter from './usercenter.vue'
import { MY_TABS, reviewMark, sheetActions } from './usercenter'
import { noteWorkSaved } from '@/composables/publishing/savedWorks'

const ROUTE = '/pages/user/usercenter'
const suite = useScreenSuite('/pages/index/user', ROUTE)

/**
 * Same order as the tabs, so position i in a list of call counts belongs to `tab(i)`.
 */
const PATHS = ['/api/user/video', '/api/user/atlas', '/api/user/article', '/api/user/audio']
/**
 * A refusal reason is filled in for status 2 alone, as "原因" plus the id, so a test can tell whose
 * reason is drawn. `extra` is spread last and may replace any default.
 */
const work = (id: number, check_status: number, extra: Record<string, unknown> = {}) => ({
  id,
  title: `作品${id}`,
  cover: `/oss/c${id}.jpg`,
  comment_num: 2,
  total_scan: 9,
  created_at: '2026-12-20 10:00:00',
  check_status,
  check_result: check_status === 2 ? `原因${id}` : '',
  ...extra,
})
/**
 * The total defaults to the number of works given; a larger one stands for works the answer
 * doesn't hold yet.
 */
const page = (works: unknown[], total = works.length) => ok({ total, data: works })

/**
 * `profile` is merged into the user record field by field, while an entry in `lists` replaces the
 * whole answer of its path. With `work_uncheck` at 0 the screen treats the user as one whose works
 * are reviewed.
 */
function backend(lists: Partial<Record<string, unknown>> = {}, profile: Record<string, unknown> = {}) {
  return fakeBackend({
    '/api/user/info': ok({ nickname: '演示用户', fans: 3, follow: 4, real_pop: 864, introduction: '你好', work_uncheck: 0, ...profile }),
    '/api/user/video': page([work(1, 1), work(2, 0), work(3, 2)]),
    '/api/user/atlas': page([]),
    '/api/user/article': page([work(11, 2)]),
    '/api/user/audio': page([work(21, 2)]),
    '/api/user/deleteWork': ok(null, { msg: '删除成功' }),
    ...lists,
  })
}

/**
 * Storage is filled before mounting, so the screen finds a signed-in user from its first moment;
 * the flush lets the profile and the first list arrive.
 */
async function open() {
  suite.fake.storage.set('token', 'T')
  suite.fake.storage.set('userinfo', { id: 9, nickname: '演示用户' })
  suite.mounted = await mountScreen(usercenter, ROUTE)
  await flushPromises()
  return suite.mounted.wrapper
}

const w = () => suite.mounted!.wrapper
/**
 * Answers have to arrive before Vue can draw them: the promises are flushed first, then one tick
 * lets the DOM follow.
 */
async function settle() {
  await flushPromises()
  await nextTick()
}
async function tab(i: number) {
  await w().findAll('.van-tab')[i].trigger('click')
  await settle()
}
const panel = (key: string) => w().find(`[data-tab="${key}"]`)
const items = (key: string) =>
  panel(key)
    .findAll('[data-work]')
    .map((e) => e.attributes('data-work'))
/**
 * Searches the whole document instead of the wrapper, so a sheet that is teleported out of the
 * screen is found too.
 */
const sheetNames = () => [...document.querySelectorAll('.van-action-sheet__name')].map((e) => e.textContent)

describe('review marks and the sheet', () => {
  it.each([
    ['a reviewed user: passed', 0, 1, { refused: false, pending: false, more: false }, null],
    ['a reviewed user: pending', 0, 0, { refused: false, pending: true, more: false }, null],
    ['a reviewed user: another pending state', 0, 3, { refused: false, pending: true, more: false }, null],
    ['a reviewed user: refused video', 0, 2, { refused: true, pending: false, more: true }, ['未通过原因', '编辑', '删除']],
    ['a user without review: passed video', 1, 1, { refused: false, pending: false, more: true }, ['编辑', '删除']],
    ['a user without review: pending video', 1, 0, { refused: false, pending: false, more: true }, ['编辑', '删除']],
    ['a user without review: refused video', 1, 2, { refused: false, pending: false, more: true }, ['编辑', '删除']],
  ])('%s', (_name, isAdmin, status, mark, names) => {
    const w = workOf(work(1, status))
    // With `isAdmin` 0, status 1 has no mark, 2 is refused and others such as 0 and 3 count as
    // pending. With 1 the status plays no part: no review mark, and the actions are open.
    expect(reviewMark(w, isAdmin)).toEqual(mark)
    // `?? null` brings a missing action list to the `null` of the table, which stands for a work
    // whose tap opens nothing.
    expect(sheetActions(w, isAdmin, MY_TABS[0])?.map((a) => a.name) ?? null).toEqual(names)
  })

  it.each([
    ['atlas', 1, ['未通过原因', '编辑', '删除']],
    ['article', 2, ['未通过原因', '删除']],
    ['audio', 3, ['未通过原因', '删除']],
  ])('a refused %s offers %j', (_key, index, names) => {
    const actions = sheetActions(workOf(work(1, 2)), 0, MY_TABS[index])!
    expect(actions.map((a) => a.name)).toEqual(names)
    // The first action is a disabled line that can't be chosen; it carries the work's
    // `check_result` as its small text.
    expect(actions[0]).toMatchObject({ disabled: true, subname: '原因1' })
    expect(actions.at(-1)?.color).toBe('#ee0a24')
  })
})

describe('the screen', () => {
  it('opens with the profile and the video tab; other tabs load when first opened, an empty one each time', async () => {
    const api = backend()
    await open()
    expect(w().find('.profile-head__name').text()).toBe('演示用户')
    expect(
      w()
        .findAll('.profile-head__num')
        .map((e) => e.text()),
    ).toEqual(['3', '4', '864'])
    expect(items('video')).toEqual(['1', '2', '3'])
    expect(panel('video').find('.mywork__total').text()).toBe('3条内容')
    // Opening the screen loads the video tab alone; the other three wait until they are opened.
    expect(PATHS.map((p) => api.callsTo(p).length)).toEqual([1, 0, 0, 0])
    await tab(1)
    expect(panel('atlas').text()).toContain('暂时没有数据哦!')
    await tab(0)
    await tab(1)
    // The atlas tab came back empty, so opening it a second time asks page 1 again. The article
    // tab below holds one work and is not asked twice.
    expect(api.callsTo('/api/user/atlas').map((c) => c.body)).toEqual([{ page: 1 }, { page: 1 }])
    await tab(2)
    await tab(0)
    await tab(2)
    expect(api.callsTo('/api/user/article')).toHaveLength(1)
  })

  it('the bottom asks the open tab the next page, with no end test; a failed page keeps the list and the raised counter', async () => {
    const api = backend()
    await open()
    // Each new answer is put in place before the reach that will ask for it, so pages 2, 3 and 4
    // get a success, a refusal and a success.
    api.on('/api/user/video', page([work(4, 1)], 4))
    await suite.mounted!.reachBottom()
    api.on('/api/user/video', { code: 400, msg: '服务繁忙' })
    await suite.mounted!.reachBottom()
    api.on('/api/user/video', page([work(5, 1)], 5))
    await suite.mounted!.reachBottom()
    // The refused page 3 isn't asked again: the counter had already moved, and the next reach goes
    // on with 4.
    expect(api.callsTo('/api/user/video').map((c) => c.body.page)).toEqual([1, 2, 3, 4])
    expect(items('video')).toEqual(['1', '2', '3', '4', '5'])
    // The total follows the latest good answer, going from 3 to 4 to 5; the refusal in between
    // doesn't touch it.
    expect(panel('video').find('.mywork__total').text()).toBe('5条内容')
  })

  it('a reviewed user: passed and pending works open no sheet and are no button; a refused one shows its own reason', async () => {
    backend()
    await open()
    const heads = panel('video').findAll('.entry__head')
    // `false` stands for a head without any mark element, here the passed work.
    expect(heads.map((h) => h.find('[data-mark]').exists() && h.find('[data-mark]').text())).toEqual([false, '审核中', '审核未通过'])
    // the icon, and the button, only where a tap opens something: on the refused work
    expect(panel('video').findAll('[data-mark="more"]')).toHaveLength(1)
    expect(heads.map((h) => h.attributes('role') ?? null)).toEqual([null, null, 'button'])
    await heads[0].trigger('click')
    await heads[1].trigger('click')
    await settle()
    // The passed and the pending head are both tapped before this check, so either one opening a
    // sheet would fail it.
    expect(sheetNames()).toEqual([])
    await heads[2].trigger('click')
    await settle()
    expect(sheetNames()).toEqual(['未通过原因', '编辑', '删除'])
    expect(document.querySelector('.van-action-sheet__subname')?.textContent).toBe('原因3')
  })

  it.each([
    ['article', 2, 11],
    ['audio', 3, 21],
  ])('a %s row is announced as "更多操作" only where a tap opens the sheet', async (key, index, id) => {
    // Three works with statuses 2, 0 and 1, in that order; the expectations below are read by row,
    // and the refused first row is the one with the button.
    const lists = { [`/api/user/${key}`]: page([work(id, 2), work(id + 1, 0), work(id + 2, 1)]) }
    backend(lists)
    await open()
    await tab(index)
    const rows = panel(key).findAll('[data-work]')
    expect(rows.map((r) => r.find('[aria-label="更多操作"]').exists())).toEqual([true, false, false])
    expect(rows.map((r) => r.find('[data-mark]').exists() && r.find('[data-mark]').text())).toEqual(['审核未通过', '审核中', false])
    expect(panel(key).findAll('[role="button"][data-sheet]')).toHaveLength(1)
  })

  it('编辑 on a video opens its publishing screen with the id', async () => {
    backend()
    await open()
    await panel('video').find('[data-work="3"] [data-sheet]').trigger('click')
    // The sheet has to be drawn before its items can be looked up in the document.
    await settle()
    ;[...document.querySelectorAll<HTMLElement>('.van-action-sheet__item')].find((e) => e.textContent === '编辑')!.click()
    await settle()
    expect(suite.stack.top()?.fullPath).toBe('/pages/public/pubilcVideo?id=3')
  })

  it.each([
    ['confirmed and done: removed in place, the total one down', true, ok(null, { msg: '删除成功' }), ['1', '2'], '2条内容'],
    ['cancelled: nothing sent', false, ok(null), ['1', '2', '3'], '3条内容'],
    ['refused by the backend: the work stays', true, { code: 400, msg: '只能操作自己的作品' }, ['1', '2', '3'], '3条内容'],
  ])('删除 %s', async (_name, confirm, answer, left, total) => {
    const api = backend({ '/api/user/deleteWork': answer })
    await open()
    // Set before the tap on "删除", as the fake platform answers the confirmation with this value.
    suite.fake.confirmAnswer = confirm
    await panel('video').find('[data-work="3"] [data-sheet]').trigger('click')
    await settle()
    ;[...document.querySelectorAll<HTMLElement>('.van-action-sheet__item')].find((e) => e.textContent === '删除')!.click()
    await settle()
    // The question is put in all three cases, including the one where the backend refuses later.
    expect(suite.fake.confirms).toEqual([{ content: '确定要删除该作品吗？此操作不可恢复', confirmColor: '#ee0a24' }])
    // The request names the kind by its tab key and the work by its number; a cancelled question
    // sends nothing.
    expect(api.callsTo('/api/user/deleteWork').map((c) => c.body)).toEqual(confirm ? [{ type: 'video', work: 3 }] : [])
    expect(items('video')).toEqual(left)
    expect(panel('video').find('.mywork__total').text()).toBe(total)
    // Two works left marks the one case that really deleted, so the success toast is expected
    // there and must be absent in the other two.
    expect(suite.fake.toasts.some((t) => t.text === '删除成功' && t.icon === 'success')).toBe(left.length === 2)
  })

  // Takes the first work of the tab that offers a sheet and deletes it. `confirmAnswer` isn't set
  // here, so the helper counts on the fake platform confirming by default.
  async function deleteFirst(key: string) {
    await panel(key).find('[data-sheet]').trigger('click')
    await settle()
    ;[...document.querySelectorAll<HTMLElement>('.van-action-sheet__item')].find((e) => e.textContent === '删除')!.click()
    await settle()
  }

  it('deleting the last work of a tab shows the empty notice and a total of 0, asking nothing more', async () => {
    const api = backend({ '/api/user/audio': page([work(21, 2)]) })
    await open()
    await tab(3)
    await deleteFirst('audio')
    expect(items('audio')).toEqual([])
    expect(panel('audio').find('.mywork__total').text()).toBe('0条内容')
    expect(panel('audio').text()).toContain('暂时没有数据哦!')
    // The total was 1 and falls to 0, so nothing can be left to fetch; the single call is the one
    // made on opening the tab.
    expect(api.callsTo('/api/user/audio')).toHaveLength(1)
  })

  it('deleting the last work shown while the total says more are left asks the pages again for them', async () => {
    // One work is listed but the total says 2, so after the deletion one is still owed while the
    // list is empty.
    const api = backend({ '/api/user/audio': page([work(21, 2)], 2) })
    await open()
    await tab(3)
    // Replaced after the tab has loaded, so this answer serves the request that follows the
    // deletion.
    api.on('/api/user/audio', page([work(22, 2)], 1))
    await deleteFirst('audio')
    await settle()
    // Page 1 is asked again rather than page 2: with the first work deleted, the remaining one has
    // moved up to the first page.
    expect(api.callsTo('/api/user/audio').map((c) => c.body)).toEqual([{ page: 1 }, { page: 1 }])
    expect(items('audio')).toEqual(['22'])
    expect(panel('audio').find('.mywork__total').text()).toBe('1条内容')
    expect(panel('audio').text()).not.toContain('暂时没有数据哦!')
  })

  it('a video opens its detail from the cover, and its activity label the activity page instead', async () => {
    backend({ '/api/user/video': page([work(1, 1, { is_join_activity: 1, activity_label: '春日影像' })]) })
    await open()
    const item = panel('video').find('[data-work="1"]')
    expect(item.find('[data-activity]').text()).toBe('春日影像')
    await item.find('[data-activity]').trigger('click')
    // The label's tap must not also count as a tap on the work, or the detail screen would be on
    // top here.
    expect(suite.stack.top()?.route).toBe('/pages/other/openurl')
    // The campaign address travels percent-encoded inside the query and has to be decoded before
    // it can be matched.
    expect(decodeURIComponent(suite.stack.top()!.fullPath)).toMatch(/url=https?:\/\/[^?]+\/2021_6$/)
    // Returns to the list first, so the next check sees what the cover's tap opens.
    suite.stack.navigateBack(1)
    await item.find('.work-card__cover').trigger('click')
    expect(suite.stack.top()?.fullPath).toBe('/pages/detail/videodetail?id=1')
  })

  it('an atlas with 3 images shows the grid, with 2 the single cover', async () => {
    backend({ '/api/user/atlas': page([work(31, 1, { images: ['/a', '/b', '/c'] }), work(32, 1, { images: ['/a', '/b'] })]) })
    await open()
    await tab(1)
    const [three, two] = panel('atlas').findAll('[data-work]')
    // Three pictures are the least that are drawn as tiles; with two the entry falls back to its
    // cover.
    expect(three.findAll('.entry__tile')).toHaveLength(3)
    expect(two.findAll('.entry__tile')).toHaveLength(0)
    expect(two.find('.entry__single').exists()).toBe(true)
  })

  it.each([
    ['a refusal', { code: 400, msg: 'x' }],
    ['no list', ok({ total: 3, data: 'nope' })],
    ['not JSON', '<html>'],
  ])('a list answer that is %s leaves the tab as it was', async (_name, answer) => {
    const api = backend()
    await open()
    // Swapped in after the first page has arrived, so the bad answer meets a tab that already
    // holds rows.
    api.on('/api/user/video', answer)
    await suite.mounted!.reachBottom()
    expect(items('video')).toEqual(['1', '2', '3'])
    expect(panel('video').find('.mywork__total').text()).toBe('3条内容')
  })
})

describe('coming back from a publishing screen', () => {
  it('a tab whose kind was saved meanwhile asks the pages it showed again: the edit, its review mark, a new work on top', async () => {
    const api = backend()
    await open()
    // Brings the tab to two loaded pages, so the refresh has to ask for both and not just the
    // first.
    api.on('/api/user/video', page([work(4, 1)], 4))
    await suite.mounted!.reachBottom()
    // Puts the screen in the background, as when another one covers it; `setActive(true)` below is
    // the return that triggers the refresh.
    await suite.mounted!.setActive(false)
    // the refused video edited (now in review, a new title) and a new one published
    api.on('/api/user/video', (body: { page: number }) =>
      body.page === 1
        ? page([work(9, 0), work(1, 1), work(2, 0), work(3, 0, { title: '改过的标题', cover: '/oss/new.jpg' })], 5)
        : page([work(4, 1)], 5),
    )
    noteWorkSaved('video')
    await suite.mounted!.setActive(true)
    await settle()
    // The first two calls come from opening and from the reach, so `slice(2)` leaves those of the
    // refresh. They are sorted because the order in which the two pages are asked is not part of
    // the check.
    expect(
      api
        .callsTo('/api/user/video')
        .slice(2)
        .map((c) => c.body.page)
        .sort(),
    ).toEqual([1, 2])
    // The refreshed pages replace the old rows: 9 leads, and 1 to 4 appear once each instead of
    // being appended again.
    expect(items('video')).toEqual(['9', '1', '2', '3', '4'])
    const edited = panel('video').find('[data-work="3"]')
    expect(edited.find('.entry__title').text()).toBe('改过的标题')
    expect(edited.find('[data-mark]').text()).toBe('审核中')
    expect(panel('video').find('.mywork__total').text()).toBe('5条内容')
  })

  it('comes back without a save, or with a save of a kind whose tab was never opened: nothing is asked', async () => {
    const api = backend()
    await open()
    await suite.mounted!.setActive(false)
    await suite.mounted!.setActive(true)
    // The atlas tab was never opened and shows nothing that could be outdated, so this save causes
    // no request on return.
    noteWorkSaved('atlas')
    await suite.mounted!.setActive(false)
    await suite.mounted!.setActive(true)
    await settle()
    expect(PATHS.map((p) => api.callsTo(p).length)).toEqual([1, 0, 0, 0])
    // opened later, the atlas tab loads fresh
    await tab(1)
    // One call, not two: the save noted earlier adds no refresh on top of the normal first load.
    expect(api.callsTo('/api/user/atlas')).toHaveLength(1)
  })

  it('a failed page of the refresh keeps what was shown', async () => {
    const api = backend()
    await open()
    api.on('/api/user/video', { code: 400, msg: '服务繁忙' })
    noteWorkSaved('video')
    await suite.mounted!.setActive(false)
    await suite.mounted!.setActive(true)
    await settle()
    // Rows and total survive the refused refresh, so old rows may not be cleared before the new
    // answer is known to be good.
    expect(items('video')).toEqual(['1', '2', '3'])
    expect(panel('video').find('.mywork__total').text()).toBe('3条内容')
  })
})

describe('opened while the phone is offline', () => {
  it('the open tab shows the failure view; the connection coming back loads the tab and the profile with it', async () => {
    // Cut before mounting, so the very first load already runs offline; an `Error` given as an
    // answer stands for a request that fails without a reply.
    setConnection(false)
    const api = backend({ '/api/user/video': new Error('offline') })
    api.on('/api/user/info', new Error('offline'))
    await open()
    expect(panel('video').find('[data-load-failure]').text()).toContain('网络不可用')
    expect(w().find('.profile-head__name').text()).toBe('')
    // Both working answers have to be in place before the connection returns, since that event
    // itself starts the new requests.
    api.on('/api/user/info', ok({ nickname: '演示用户', fans: 3, follow: 4, real_pop: 864, work_uncheck: 0 }))
    api.on('/api/user/video', page([work(1, 1)]))
    setConnection(true)
    await settle()
    expect(panel('video').find('[data-load-failure]').exists()).toBe(false)
    expect(items('video')).toEqual(['1'])
    expect(w().find('.profile-head__name').text()).toBe('演示用户')
    await suite.mounted!.reachBottom()
    // The failed first load is repeated as page 1 and the next reach asks 2, so no page is skipped
    // here, unlike after a failed later page.
    expect(api.callsTo('/api/user/video').map((c) => c.body.page)).toEqual([1, 1, 2])
  })
})
