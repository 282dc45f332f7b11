/*
 * Mounts the comment sheet on a scripted backend and platform, then checks what it requests, what
 * it draws and what it keeps of typed text. A helper sets up the endpoints, mounts the sheet and
 * opens it for a work; the tests then act through the drawn controls or the exposed thread and
 * read back recorded calls, toasts and confirms. The platform double is made anew before each test
 * and the sign-in double is reset there, because tests change both. Tests that step through the
 * reload delay install fake timers before they post. Later groups cut the connection, or change
 * the signed-in account while text is in the field.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import { mount } from '@vue/test-utils'
import { fakeBackend, flushPromises, ok, setConnection, useFakePlatform, useStack, signedInUser } from '@/test/harness'
import type { FakePlatform } from '@/platform/fake'
import Comment from './Comment.vue'
import { signIn, signOut, updateUser } from '@/app/session'

// the screen's way to and back from the login screen, as the thread sees it
const signInReturn = vi.hoisted(() => ({ asked: 0, cameBack: false }))
// vi.mock is hoisted above the imports, so its factory may use just what vi.hoisted made before
// it. The double reads the shared object at call time, which lets a test change `cameBack` after
// the sheet is already mounted.
vi.mock('@/app/signInReturn', () => ({
  useSignInReturn: () => ({ ask: () => signInReturn.asked++, cameBack: () => signInReturn.cameBack }),
}))

/**
 * The paths for a video, the kind openSheet shows by default; a test of another kind has to supply
 * its own list path.
 */
const LIST = '/api/work/video/commentList'
const POST = '/api/work/video/comment'
const ZAN = '/api/work/video/commentZan'

/**
 * A function, so that each call builds new records: likes change records in place, and a shared
 * array could carry counts from one test into the next. The second comment has no `reply_info` and
 * holds its count as the string '5', so both shapes get drawn.
 */
function thread() {
  return [
    {
      id: 11,
      user_info: { avatar: '', username: '阿岚' },
      content: '好听',
      created_at: '2024-01-01 10:00:00',
      is_zan: 0,
      zan_num: 2,
      reply_info: [{ id: 21, user_info: { username: '小舟' }, content: '同感', is_zan: 1, zan_num: 0 }],
    },
    { id: 12, user_info: { username: '石青' }, content: '再来一首', created_at: '2024-01-01 11:00:00', is_zan: 1, zan_num: '5' },
  ]
}

let fake: FakePlatform
beforeEach(() => {
  signInReturn.asked = 0
  signInReturn.cameBack = false
  fake = useFakePlatform()
  // A bound number lets posts pass the mobile check. Tests of that check overwrite or delete this
  // record before they open the sheet.
  fake.data.set('userinfo', { id: 1, mobile: '13800000000' })
})
// Runs after a failed test too, so fake timers do not reach the next one.
afterEach(() => {
  vi.useRealTimers()
})

/**
 * Opens the sheet and waits for page 1. `routes` is spread last, so an answer given for a path
 * replaces the default one. One list call has already been made when this resolves, which is why
 * later counts of list calls start at 1.
 */
async function openSheet(routes: Record<string, unknown> = {}, target = { h: 500, type: 'video', id: 9 }) {
  const backend = fakeBackend({ [LIST]: ok({ data: thread(), total: 2 }), [POST]: ok(), [ZAN]: ok(), ...routes })
  const stack = useStack('/pages/detail/videodetail?id=9')
  const wrapper = mount(Comment, { attachTo: document.body })
  const vm = wrapper.vm as any
  vm.show(target)
  await flushPromises()
  return { backend, stack, wrapper, vm }
}

/**
 * Waits for the re-render after the input event. The send control is not drawn while the input is
 * empty, so a click straight after an unawaited change could find nothing.
 */
async function type(wrapper: ReturnType<typeof mount>, text: string) {
  await wrapper.find('input').setValue(text)
}

describe('the comment sheet', () => {
  it('opens at page 1 and draws two levels with their like controls', async () => {
    const { backend, wrapper, vm } = await openSheet()
    expect(vm.isShow).toBe(true)
    expect(backend.callsTo(LIST).map((c) => c.body)).toEqual([{ video: 9, page: 1 }])
    expect(wrapper.findAll('[data-comment]')).toHaveLength(2)
    // The one reply belongs to comment 11; comment 12 has none and must still be drawn.
    expect(wrapper.findAll('[data-reply-item]')).toHaveLength(1)
    expect(wrapper.text()).toContain('评论')
    expect(wrapper.find('input').attributes('placeholder')).toBe('留下你的精彩评论吧')
    wrapper.unmount()
  })

  it.each([
    ['atlas', '/api/work/atlas/commentList', { atlas: 4, page: 1 }],
    ['audio', '/api/work/audio/commentList', { audio: 4, page: 1 }],
  ])('loads a %s thread from its own endpoint', async (type, path, body) => {
    // `type` is the row's kind here and hides the typing helper of the same name. The kind also
    // becomes the key of the work's id in the request, as in { atlas: 4, page: 1 }.
    const { backend, wrapper } = await openSheet({ [path]: ok({ data: [], total: 0 }) }, { h: 400, type, id: 4 })
    expect(backend.callsTo(path).map((c) => c.body)).toEqual([body])
    wrapper.unmount()
  })

  it('sends nothing for an unknown kind', async () => {
    const { backend, wrapper } = await openSheet({}, { h: 400, type: 'poem', id: 4 })
    // commentFamily gives null for 'poem', so the page loader returns before it makes a request;
    // the sheet still opens.
    expect(backend.calls).toEqual([])
    wrapper.unmount()
  })

  it('shows the empty state for a work without comments, and drops it once the post reloads the list', async () => {
    // Has to come before the post: the reload is scheduled with setTimeout, which must already be
    // the fake one.
    vi.useFakeTimers()
    // Read through a function at request time, so the reload can get another answer than the first
    // load did.
    let answer: unknown = ok({ data: [], total: 0 })
    const { backend, wrapper } = await openSheet({ [LIST]: () => answer })
    expect(wrapper.text()).toContain('暂时还没有评论')
    await type(wrapper, '第一条')
    await wrapper.find('[data-send]').trigger('click')
    await flushPromises()
    expect(fake.toasts).toEqual([{ text: '评论成功', icon: 'success', duration: 1500 }])
    answer = ok({ data: thread(), total: 2 })
    // The reload is due 1000 ms after a successful post: at 999 the list has been asked once, and
    // one millisecond more brings the second call.
    await vi.advanceTimersByTimeAsync(999)
    expect(backend.callsTo(LIST)).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(1)
    await flushPromises()
    // The reload starts over at page 1 and does not go on to page 2.
    expect(backend.callsTo(LIST).map((c) => c.body.page)).toEqual([1, 1])
    expect(wrapper.text()).not.toContain('暂时还没有评论')
    expect(wrapper.findAll('[data-comment]')).toHaveLength(2)
    expect((wrapper.find('input').element as HTMLInputElement).value).toBe('')
    wrapper.unmount()
  })

  it('replies to a comment, then posts top-level again after the reload', async () => {
    vi.useFakeTimers()
    const { backend, wrapper } = await openSheet()
    // Index 1 is the control of comment 12, by 石青; the reply drawn under comment 11 does not count
    // among these controls.
    await wrapper.findAll('[data-reply]')[1].trigger('click')
    expect(wrapper.find('input').attributes('placeholder')).toBe('回复石青')
    // The focus follows in a later tick than the click, once the changed flag has reached the
    // input.
    await nextTick()
    expect(document.activeElement).toBe(wrapper.find('input').element)
    await type(wrapper, '收到')
    await wrapper.find('[data-send]').trigger('click')
    await flushPromises()
    expect(backend.callsTo(POST).map((c) => c.body)).toEqual([{ video: 9, content: '收到', comment: 12 }])
    // The end of the delay also resets the input. Without this step the next post would still be
    // on its way as far as post() knows, and would be turned down.
    await vi.advanceTimersByTimeAsync(1000)
    await flushPromises()
    expect(wrapper.find('input').attributes('placeholder')).toBe('留下你的精彩评论吧')
    await type(wrapper, '再说一句')
    await wrapper.find('[data-send]').trigger('click')
    await flushPromises()
    // An empty `comment` marks a top-level post; the earlier target, 12, is gone.
    expect(backend.callsTo(POST)[1].body).toEqual({ video: 9, content: '再说一句', comment: '' })
    wrapper.unmount()
  })

  it('keeps the text and the reply target when the post is refused', async () => {
    vi.useFakeTimers()
    const { backend, wrapper, vm } = await openSheet({ [POST]: { code: 400, msg: '内容违规' } })
    await wrapper.findAll('[data-reply]')[0].trigger('click')
    await type(wrapper, '坏话')
    await wrapper.find('[data-send]').trigger('click')
    // Three times the reload delay, so a reload scheduled in spite of the refusal would show up as
    // a second list call.
    await vi.advanceTimersByTimeAsync(3000)
    expect(backend.callsTo(LIST)).toHaveLength(1)
    expect((wrapper.find('input').element as HTMLInputElement).value).toBe('坏话')
    expect(vm.thread.commentID.value).toBe(11)
    // only the transport's message of the refusal, no success toast
    expect(fake.toasts.map((t) => t.text)).toEqual(['内容违规'])
    wrapper.unmount()
  })

  it('sends a text of blanks as typed, and the send control is inert while the input is empty', async () => {
    const { backend, wrapper, vm } = await openSheet()
    expect(wrapper.find('[data-send]').exists()).toBe(false)
    // Called directly because there is no control to click: post() itself has to turn down an
    // empty text.
    expect(await vm.thread.post()).toBe(false)
    await type(wrapper, '   ')
    await wrapper.find('[data-send]').trigger('click')
    await flushPromises()
    expect(backend.callsTo(POST).map((c) => c.body.content)).toEqual(['   '])
    wrapper.unmount()
  })

  // Three stored forms of "no number". They differ from a missing record, which lets the post
  // through.
  it.each([0, '0', ''])(
    'asks to bind a number instead of posting when mobile is %j; confirming closes and opens binding',
    async (mobile) => {
      fake.data.set('userinfo', { id: 1, mobile })
      const { backend, stack, wrapper, vm } = await openSheet()
      await type(wrapper, '你好')
      await wrapper.find('[data-send]').trigger('click')
      await flushPromises()
      expect(fake.confirms).toEqual([{ title: undefined, content: '请先绑定手机号码' }])
      // The check comes before the request, so nothing is sent. Confirming then closes the sheet
      // and opens the binding screen, and the text is not posted afterwards.
      expect(backend.callsTo(POST)).toEqual([])
      expect(vm.isShow).toBe(false)
      expect(stack.top()?.route).toBe('/pages/other/changemobile')
      wrapper.unmount()
    },
  )

  it('follows the session: a number bound after the sheet was made lets the next post through', async () => {
    fake.data.set('userinfo', { id: 1, mobile: 0 })
    const { backend, wrapper } = await openSheet()
    // Changes the user after the sheet was set up with mobile 0. The post goes through because the
    // thread computes the number from the session; a copy taken at setup would still bring up the
    // dialog.
    updateUser(signedInUser({ id: 1, mobile: '13800000001' }))
    await type(wrapper, '你好')
    await wrapper.find('[data-send]').trigger('click')
    await flushPromises()
    expect(fake.confirms).toEqual([])
    expect(backend.callsTo(POST).map((c) => c.body.content)).toEqual(['你好'])
    wrapper.unmount()
  })

  it('posts without a stored user record and lets the backend decide', async () => {
    // With no record the number is undefined, not 0 or "", so needsMobile is false and the request
    // goes out for the backend to refuse.
    fake.data.delete('userinfo')
    const { backend, wrapper } = await openSheet({ [POST]: { code: 401, msg: '请先登录' } })
    await type(wrapper, '你好')
    await wrapper.find('[data-send]').trigger('click')
    await flushPromises()
    expect(fake.confirms).toEqual([])
    expect(backend.callsTo(POST)).toHaveLength(1)
    wrapper.unmount()
  })

  it('liking a reply changes that reply only, in place', async () => {
    const { backend, wrapper } = await openSheet()
    // Counts in drawing order: comment 11, its reply 21, then comment 12. Index 1 in the clicks
    // below is therefore the reply.
    const likes = () => wrapper.findAll('[data-like]').map((l) => l.text())
    expect(likes()).toEqual(['2', '0', '5'])
    await wrapper.findAll('[data-like]')[1].trigger('click')
    await flushPromises()
    expect(backend.callsTo(ZAN).map((c) => c.body)).toEqual([{ comment: 21 }])
    // the reply was liked (1) at 0: it stays at 0 and turns off; the comment above keeps its 2
    expect(likes()).toEqual(['2', '0', '5'])
    expect(wrapper.findAll('[data-like]')[1].find('[data-icon="like-o"]').exists()).toBe(true)
    expect(wrapper.findAll('[data-like]')[0].find('[data-icon="like-o"]').exists()).toBe(true)
    await wrapper.findAll('[data-like]')[0].trigger('click')
    await flushPromises()
    // Comment 11 was not liked, so its 2 becomes 3 while the other two counts stay.
    expect(likes()).toEqual(['3', '0', '5'])
    // Likes change the record at hand and do not ask for the list again.
    expect(backend.callsTo(LIST)).toHaveLength(1)
    wrapper.unmount()
  })

  it('pages on: each reach asks the next page and appends; a failed page adds nothing', async () => {
    const { backend, wrapper, vm } = await openSheet({
      [LIST]: (body: any) =>
        body.page === 1 ? ok({ data: thread(), total: 3 }) : body.page === 2 ? ok({ data: [{ id: 13, content: '三' }] }) : { code: 500 },
    })
    // Awaited one after the other, so page 2 has been appended before page 3 is asked.
    await vm.thread.nextPage()
    await vm.thread.nextPage()
    await flushPromises()
    expect(backend.callsTo(LIST).map((c) => c.body.page)).toEqual([1, 2, 3])
    // Two comments from page 1 and one from page 2 make three; the refused page 3 leaves them in
    // place.
    expect(wrapper.findAll('[data-comment]')).toHaveLength(3)
    wrapper.unmount()
  })

  it.each([
    ['no data', ok()],
    ['a list for data', ok([1, 2])],
    ['comments that are not records', ok({ data: ['x', null, 3], total: '3' })],
    ['a comment without user_info or reply_info', ok({ data: [{ id: 1, content: 'hi', reply_info: 'none' }] })],
    ['raw text', 'Bad Gateway'],
  ])('survives a page answer with %s', async (_name, answer) => {
    // Set before the sheet is mounted, so that errors logged during the first load and drawing are
    // counted.
    const errors = vi.spyOn(console, 'error')
    const { wrapper } = await openSheet({ [LIST]: answer })
    expect(errors).not.toHaveBeenCalled()
    expect(wrapper.find('.comment-sheet').exists()).toBe(true)
    wrapper.unmount()
  })

  it('keeps the typed text and reply target across closing and reopening, and starts again at page 1', async () => {
    const { backend, wrapper, vm } = await openSheet()
    // Moves on to page 2 first. Reopening must then ask page 1; a counter that simply ran on would
    // ask page 3.
    await vm.thread.nextPage()
    await wrapper.findAll('[data-reply]')[0].trigger('click')
    await type(wrapper, '半句')
    vm.close()
    await flushPromises()
    expect(vm.isShow).toBe(false)
    vm.show({ h: 500, type: 'video', id: 9 })
    await flushPromises()
    expect(backend.callsTo(LIST).map((c) => c.body.page)).toEqual([1, 2, 1])
    expect((wrapper.find('input').element as HTMLInputElement).value).toBe('半句')
    expect(vm.thread.commentID.value).toBe(11)
    expect(wrapper.find('input').attributes('placeholder')).toBe('留下你的精彩评论吧')
    wrapper.unmount()
  })
})

describe('the comment sheet without the network', () => {
  // Runs after the file's own beforeEach, so the platform double is in place when the connection
  // is cut.
  beforeEach(() => setConnection(false))

  it('says so in place of the list when the first page fails, and 重新加载 asks again', async () => {
    const { backend, wrapper } = await openSheet({ [LIST]: new Error('offline') })
    expect(wrapper.find('[data-load-failure]').text()).toContain('网络不可用')
    expect(wrapper.text()).not.toContain('暂时还没有评论')
    // Changes the answer but leaves the connection off, so the second load can come from the retry
    // click alone.
    backend.on(LIST, ok({ data: thread(), total: 2 }))
    await wrapper.find('[data-retry]').trigger('click')
    await flushPromises()
    expect(wrapper.find('[data-load-failure]').exists()).toBe(false)
    expect(wrapper.findAll('[data-comment]')).toHaveLength(2)
    wrapper.unmount()
  })

  // The second row is an answer from the backend, so its own message must appear even though the
  // connection counts as off.
  it.each([
    ['a comment sent offline', POST, new Error('offline'), '网络不可用'],
    ['a comment the backend refuses', POST, { code: 0, msg: '评论过于频繁' }, '评论过于频繁'],
  ])('%s: says so, and what was typed stays to be sent again', async (_name, path, answer, said) => {
    const { wrapper } = await openSheet({ [path]: answer })
    await type(wrapper, '山里的雾')
    await wrapper.find('[data-send]').trigger('click')
    await flushPromises()
    expect(fake.toasts.map((t) => t.text)).toContain(said)
    expect((wrapper.find('input').element as HTMLInputElement).value).toBe('山里的雾')
    wrapper.unmount()
  })

  it('says so when a comment like fails offline, and the like stays as it was', async () => {
    const { wrapper } = await openSheet({ [ZAN]: new Error('offline') })
    // The first match is the like of comment 11. The thread changes a record after a successful
    // answer, so a failed like leaves nothing to undo.
    const like = wrapper.find('[data-comment] [data-like]')
    const before = like.text()
    await like.trigger('click')
    await flushPromises()
    expect(fake.toasts.map((t) => t.text)).toContain('网络不可用')
    expect(like.text()).toBe(before)
    wrapper.unmount()
  })
})

describe('what was typed in the sheet, per person', () => {
  // A and B differ in id, which is what the thread compares to decide whose text it holds. Both
  // have a number, so the mobile check stays out of the way.
  const A = signedInUser({ id: 1, mobile: '13800000000' })
  const B = signedInUser({ id: 2, mobile: '13800000002' })
  const field = (wrapper: ReturnType<typeof mount>) => (wrapper.find('input').element as HTMLInputElement).value

  // The last column is how often the thread asks to be returned to: once for code 401, not at all
  // for another refusal.
  it.each([
    ['a 401 sends the user to sign in: the post asks to come back', { code: 401, msg: '请先登录' }, 1],
    ['a refusal asks nothing', { code: 400, msg: '内容违规' }, 0],
  ])('%s', async (_what, answer, asked) => {
    const { wrapper } = await openSheet({ [POST]: answer })
    await type(wrapper, '你好')
    await wrapper.find('[data-send]').trigger('click')
    await flushPromises()
    expect(signInReturn.asked).toBe(asked)
    wrapper.unmount()
  })

  it.each([
    ['the same account signs in again (an expired token)', A, '半句', 11],
    ['another account signs in', B, '', ''],
  ])('a signed-in user’s text stands aside while nobody is signed in; %s', async (_who, next, text, reply) => {
    // Before the sheet is made and anything is typed, so that the text has A as its owner and not
    // "nobody".
    signIn(A, 'tok-a')
    const { wrapper, vm } = await openSheet()
    await wrapper.findAll('[data-reply]')[0].trigger('click')
    await type(wrapper, '半句')
    signOut()
    // The session watcher runs here: it sets the text aside together with its reply target and
    // empties the field.
    await flushPromises()
    expect(field(wrapper)).toBe('')
    signIn(next, 'tok-next')
    await flushPromises()
    // For A the text and target 11 come back. B's sign-in throws away what was set aside, so both
    // are empty.
    expect(field(wrapper)).toBe(text)
    expect(vm.thread.commentID.value).toBe(reply)
    // and once dropped, it stays dropped for good
    signOut()
    signIn(A, 'tok-a')
    await flushPromises()
    // In B's row A is now signed in again and still finds an empty field, because B's sign-in
    // ended A's claim to the text. In A's row the text is still there.
    expect(field(wrapper)).toBe(text)
    wrapper.unmount()
  })

  it.each([
    ['passes to the account signed in on the way back from the login screen it led to', true, '你好'],
    ['is dropped when someone signs in any other way', false, ''],
  ])('a signed-out user’s text %s', async (_what, cameBack, text) => {
    fake.data.delete('userinfo')
    signOut()
    const { wrapper } = await openSheet()
    await type(wrapper, '你好')
    // Must be set before signIn: the watcher asks `cameBack` when the account changes. True hands
    // the text to B; false empties the field and sets nothing aside, since text typed by nobody
    // has no owner to come back for.
    signInReturn.cameBack = cameBack
    signIn(B, 'tok-b')
    await flushPromises()
    expect(field(wrapper)).toBe(text)
    wrapper.unmount()
  })
})
