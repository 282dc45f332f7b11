/*
 * Mounts the home screen and checks the tab row, the follow pane, the region lists and the binding
 * sheet through what is drawn and which feeds get created. Feed components are replaced by stubs
 * that log their creation in `created`; requests get canned answers from `backend`. Each test sets
 * its storage and answers first and calls `open` afterwards, because mounting starts the requests.
 * `screen` is shared so that `tabs` and the clean-up reach the mounted wrapper.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import Home from './index.vue'
import { fakeBackend, flushPromises, mountScreen, ok, useFakePlatform, useStack } from '@/test/harness'
import type { FakePlatform } from '@/platform/fake'

// The feeds are tested on their own; here they only record what the screen hands them.
const created: Array<{ kind: string; city?: unknown }> = []
const feed = (kind: string) =>
  defineComponent({
    name: kind,
    props: { city: { type: Object, default: undefined } },
    setup(props) {
      // Setup runs once per instance, so one entry means one list created. The city is copied
      // because the tab entry can change later, while the log must keep the values from creation
      // time.
      created.push({ kind, city: props.city ? { ...props.city } : undefined })
      return () => h('div', { class: `stub-${kind}` })
    },
  })
const stubs = { Itemlist: feed('Itemlist'), AddressList: feed('AddressList'), MyFollowitemNew: feed('MyFollowitemNew') }

const AREAS = { '1': 'Celvoran', '2': 'Aurenth', '3': 'Brisvale' }
const CREATORS = [
  { id: 4, nickname: 'Ilvara', identity_text: '摄影师', fans: 12, is_follow: 0, avatar: '' },
  { id: 5, nickname: 'Orsen', identity_text: '作家', fans: 3, is_follow: 0, avatar: '' },
]

let fake: FakePlatform
let stack: ReturnType<typeof useStack>
let screen: Awaited<ReturnType<typeof mountScreen>> | null = null

beforeEach(() => {
  // Emptied in place, since the stubs push into this same array.
  created.length = 0
  fake = useFakePlatform()
  stack = useStack('/pages/index/index')
})
afterEach(() => {
  screen?.wrapper.unmount()
  screen = null
  // The binding sheet is looked up in the whole body, so leftover markup could satisfy a later
  // test.
  document.body.innerHTML = ''
  vi.unstubAllGlobals()
})

/**
 * `extra` is spread last, so a test's answer replaces the default for the same path.
 */
function backend(extra: Record<string, unknown> = {}) {
  return fakeBackend({
    '/api/index/map': ok({ result: { address_component: { city: 'Brisvale市' } } }),
    '/api/common/areas': ok(AREAS),
    '/api/index/getAppVersion': ok(''),
    ...extra,
  })
}

async function open() {
  screen = await mountScreen(Home, '/pages/index/index', { global: { stubs } })
  await flushPromises()
  return screen.wrapper
}

const tabs = () => screen!.wrapper.findAll('.home__tab')

describe('home screen', () => {
  it('shows a spinner until both answers are in, then the tab row with the follow pane and the recommended feed', async () => {
    let answer!: (v: unknown) => void
    // `answer` is set only once the areas are requested, so it can be called only after `open`.
    backend({ '/api/common/areas': () => new Promise((r) => (answer = r)) })
    const w = await open()
    expect(w.find('.home__loading').exists()).toBe(true)
    expect(w.find('.home__tabs').exists()).toBe(false)
    answer(ok(AREAS))
    await flushPromises()
    // "Brisvale市" loses its last character and matches the third area, which moves to position 3;
    // the remaining areas follow in their order.
    expect(tabs().map((t) => t.text())).toEqual(['关注', '推荐', 'Tamsara', 'Brisvale', 'Celvoran', 'Aurenth'])
    expect(w.find('.home__tab--on').text()).toBe('推荐')
    // Signed out, the follow pane draws no feed, and region lists wait for a first landing.
    expect(created.map((c) => c.kind)).toEqual(['Itemlist'])
  })

  it('creates a region list when its tab is first landed on, for its own area, and keeps it', async () => {
    backend()
    const w = await open()
    // Tab 5 is entry 5 - 4 = 1 of `navList`, Aurenth; landing sets its flag before the list is
    // created, hence `flag: true`.
    await tabs()[5].trigger('click')
    await flushPromises()
    expect(created.filter((c) => c.kind === 'AddressList')).toEqual([
      { kind: 'AddressList', city: { name: 'Aurenth', id: '2', flag: true } },
    ])
    expect(w.find('.home__tab--on').text()).toBe('Aurenth')
    await tabs()[3].trigger('click')
    await tabs()[5].trigger('click')
    await tabs()[2].trigger('click')
    await flushPromises()
    // Four landings give three entries, as the return to Aurenth creates nothing. Brisvale's id is
    // the number 2 + 1 = 3 computed from its index, while Aurenth keeps its string key.
    expect(created.filter((c) => c.kind === 'AddressList').map((c) => c.city)).toEqual([
      { name: 'Aurenth', id: '2', flag: true },
      { name: 'Brisvale', id: 3, flag: true },
      { name: 'Tamsara', id: '', flag: true },
    ])
    expect(w.findAll('.stub-AddressList')).toHaveLength(3)
  })

  it('signed out: the follow pane asks to sign in, and "立即登录" opens the login screen', async () => {
    backend()
    const w = await open()
    expect(w.find('.home__nologin').text()).toContain('你还没有登录')
    expect(w.find('.home__nologin').text()).toContain('登录后查看关注创作人的动态')
    await w.find('.home__login').trigger('click')
    expect(stack.top()?.route).toBe('/pages/login/login')
  })

  it('a signed-in user who follows nobody sees recommended creators; "全部关注" turns every row to "已关注", one fan more each', async () => {
    fake.storage.set('token', 'T')
    fake.storage.set('userinfo', { id: 9, mobile: '13800000000' })
    // A follow count of 0 is what makes the screen request recommended creators.
    const api = backend({
      '/api/user': ok({ user_info: { id: 9, mobile: '13800000000' } }),
      '/api/user/h5MyFollows': ok({ follow_num: 0, data: { data: [] } }),
      '/api/creator/recommendCreator': ok(CREATORS),
      '/api/creator/followCreators': ok(null),
    })
    // the recommended creators' code comes when they are first drawn
    const w = await open()
    await vi.waitFor(() => expect(w.find('.home__recommend-title').exists()).toBe(true))
    expect(w.find('.home__recommend-title').text()).toBe('你可能感兴趣的创作人')
    const rows = w.findAll('.home__creator')
    expect(rows.map((r) => r.find('.home__creator-line').text())).toEqual(['摄影师 - 粉丝12', '作家 - 粉丝3'])
    expect(rows.map((r) => r.find('.home__follow-btn').text())).toEqual(['关注', '关注'])
    await w.find('.home__all').trigger('click')
    await flushPromises()
    expect(w.findAll('.home__follow-btn').map((b) => b.text())).toEqual(['已关注', '已关注'])
    // The counts are not fetched again: the answer said not followed and the shared state now says
    // followed, so 12 shows as 13 and 3 as 4.
    expect(w.findAll('.home__creator-line').map((l) => l.text())).toEqual(['摄影师 - 粉丝13', '作家 - 粉丝4'])
    expect(api.callsTo('/api/creator/followCreators')[0].body).toEqual({ creators: '4,5' })
    expect(api.callsTo('/api/user/h5MyFollows')).toHaveLength(1)
  })

  it('a signed-in user who follows someone gets the followed-creators feed', async () => {
    fake.storage.set('token', 'T')
    fake.storage.set('userinfo', { id: 9, mobile: '13800000000' })
    backend({
      '/api/user': ok({ user_info: { id: 9, mobile: '13800000000' } }),
      '/api/user/h5MyFollows': ok({ follow_num: 3, data: { data: [] } }),
    })
    await open()
    // Sorted, so the test does not depend on which feed is created first.
    expect(created.map((c) => c.kind).sort()).toEqual(['Itemlist', 'MyFollowitemNew'])
  })

  it('opens the binding sheet for a WeChat user without a number', async () => {
    fake.storage.set('token', 'T')
    // The offer needs all three: this sign-in kind, no bound number, and no stored `time` equal to
    // today's day of the month.
    fake.storage.set('wechatLogin', '1')
    fake.storage.set('userinfo', { id: 9, mobile: 0 })
    backend({
      '/api/user': ok({ user_info: { id: 9, mobile: 0 } }),
      '/api/user/h5MyFollows': ok({ follow_num: 1 }),
    })
    // The sheet's code is fetched when it is first offered; compiled ahead here, so that the wait
    // below is for the offer, not for the test runner's first transform of its form controls.
    await import('@/components/BindM.vue')
    await open()
    const sheet = await vi.waitFor(() => {
      const el = document.body.querySelector<HTMLElement>('.bind-m')
      // Throwing makes `waitFor` try again until the sheet appears.
      if (!el) throw new Error('the sheet is not drawn yet')
      return el
    })
    expect(sheet.style.display).not.toBe('none')
    // The first import of the sheet compiles its form controls, which on a loaded machine can
    // outlast the default limit; what is awaited is the offer, not a duration.
  }, 30_000)
})
