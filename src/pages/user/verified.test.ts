/*
 * Checks the identity verification flow at two levels: the mounted page for what each state
 * displays, and the composable alone for uploads and submission. Both start from a fake backend
 * that answers the status and the upload policy, with a fake XHR taking the storage side. Tests of
 * sent uploads queue the replies and the picked images before calling `upload`, which uses up one
 * of each. State 0 is the starting point wherever a form is needed, because it makes `load` fetch
 * the policy.
 */
import { describe, expect, it, vi } from 'vitest'
import { fakeBackend, flushPromises, mountScreen, ok, useScreenSuite } from '@/test/harness'
import { fakePicked } from '@/platform/fake'
import { FakeXhr, lost, refused, storedAs } from '@/test/fakeXhr'
import Verified from './verified.vue'
import { canSubmitVerification, useVerified } from './verified'
import { decodeAuthStatus } from '@/api/decode/account'

// the storage side of an upload: each test queues how the next ones end
const sentKeys = () => FakeXhr.all.map((x) => x.key)

const STATUS = '/api/user/authStatus'
const POLICY = '/api/common/getOssParam'
const SUBMIT = '/api/user/subAuth'
/**
 * `dir` is the prefix the object keys must start with, which the upload test checks through
 * `sentKeys`.
 */
const GOOD_POLICY = {
  host: 'https://bucket.test/upload',
  dir: 'uploads/9/auth-file/',
  policy: 'p',
  accessid: 'a',
  signature: 's',
  callback: 'c',
}
/**
 * The number tells one stored photo from another, and the query string shows that the address is
 * kept exactly as storage returned it.
 */
const photo = (n: number) => `/oss/uploads/9/auth-file/${n}.jpg?expires=1&sig=x`

const suite = useScreenSuite('/pages/index/user', '/pages/user/verified')

async function open(status: unknown, routes: Record<string, unknown> = {}) {
  // The fake XHR goes in before the page is mounted, so no request of the screen can reach the
  // real one.
  FakeXhr.install(vi.stubGlobal)
  // `routes` comes last and can replace the default policy answer, as the test without a policy
  // does.
  const backend = fakeBackend({ [STATUS]: status, [POLICY]: ok(GOOD_POLICY), ...routes })
  suite.mounted = await mountScreen(Verified, '/pages/user/verified')
  return { backend, w: suite.mounted.wrapper }
}

/** The screen's logic alone, loaded. */
async function logic(status: unknown, routes: Record<string, unknown> = {}) {
  FakeXhr.install(vi.stubGlobal)
  const backend = fakeBackend({ [STATUS]: status, [POLICY]: ok(GOOD_POLICY), ...routes })
  const screen = useVerified()
  // Nothing is mounted here, so `load` is called by hand. It has to be awaited: until the policy
  // is in `ossConfig`, `upload` fails at once.
  await screen.load()
  return { backend, screen }
}

describe('the verification states', () => {
  // The policy is asked in states 0 and 3, the two from which a form can be filled; 1 and 2 leave
  // nothing to upload.
  it.each([
    [0, '', true, ['姓名', '身份证号', '请上传身份证人像面', '请上传身份证国徽面', '我已阅读和同意', '《Qorvella实名认证协议》']],
    [1, '', false, ['审核中', '审核结果将在1个工作日后，以系统通知形式告知']],
    [2, '', false, ['审核成功']],
    [3, '照片不清晰', true, ['已拒绝', '拒绝原因 ： 照片不清晰', '重新提交']],
  ])('state %s (reason %j): policy asked %s, shows %j', async (auth_status, auth_result, policyAsked, texts) => {
    const { backend, w } = await open(ok({ auth_status, auth_result }))
    expect(backend.callsTo(POLICY).map((c) => c.body)).toEqual(policyAsked ? [{ file_type: 'file', media_type: 'auth' }] : [])
    expect(w.text()).toContain('一个账号只能和一个实名信息绑定，无法解绑或更换')
    for (const text of texts) expect(w.text()).toContain(text)
    // State 3 shows the refusal with its button first, so the form is absent there although the
    // policy is already loaded.
    expect(w.find('.verified__form').exists()).toBe(auth_status === 0)
  })

  it.each([
    ['a refusal', { code: 400, msg: 'x' }],
    ['a state outside the four', ok({ auth_status: 7 })],
    ['no data', ok(null)],
    ['no answer', new Error('offline')],
  ])('after %s only the warning shows and no policy is asked', async (_n, answer) => {
    // In these cases `load` stops before setting a status, so the state stays null and the policy
    // step is not reached.
    const { backend, w } = await open(answer)
    expect(w.find('[data-status]').exists()).toBe(false)
    expect(w.text()).toContain('一个账号只能和一个实名信息绑定')
    expect(backend.callsTo(POLICY)).toEqual([])
  })

  it('the icons and colours of the settled states', async () => {
    for (const [status, color] of [
      [1, '#ff9900'],
      [2, '#48B885'],
      [3, '#fa3534'],
    ] as const) {
      const { w } = await open(ok({ auth_status: status }))
      expect(w.find('.verified__state .van-icon').attributes('style')).toContain(`color: ${color}`)
      // Each round mounts a new page, so the previous one is removed before the next state is
      // opened.
      suite.mounted!.wrapper.unmount()
    }
    // The decoder accepts loose types: the text '3' becomes the number 3, and the numeric reason 5
    // becomes the text '5'.
    expect(decodeAuthStatus(ok({ auth_status: '3', auth_result: 5 }))).toEqual({ status: 3, authStTxt: '5' })
  })

  it('"重新提交" replaces the refusal by an empty form', async () => {
    const { w } = await open(ok({ auth_status: 3, auth_result: '照片不清晰' }))
    // The tap sets the status to 0 and clears the fields without loading again; the policy fetched
    // for state 3 serves the new form.
    await w.find('.verified__again').trigger('click')
    await flushPromises()
    expect(w.find('.verified__form').exists()).toBe(true)
    expect(w.text()).not.toContain('照片不清晰')
    for (const name of ['name', 'num']) expect((w.find(`input[name="${name}"]`).element as HTMLInputElement).value).toBe('')
    expect(w.findAll('.verified__photo')).toHaveLength(0)
  })
})

describe('the submit button', () => {
  // A complete form that turns the button on. Each "off" row below breaks a single condition, so a
  // failing row names the check that was lost.
  const full = { name: '林一', num: '110101199003070033', card_positive: '/oss/1.jpg', card_side: '/oss/2.jpg', checked: true }
  it.each([
    [{}, false, true],
    [{ checked: false }, false, false],
    [{ name: '' }, false, false],
    [{ num: '' }, false, false],
    [{ card_positive: '' }, false, false],
    [{ card_side: '' }, false, false],
    [{}, true, false],
  ])('%j with a waiting submission %s: on %s', (change, flag, on) => {
    expect(canSubmitVerification({ ...full, ...change }, flag)).toBe(on)
  })
})

describe('the identity photos', () => {
  it('uploads under the policy with "上传中", fills the tapped side and replaces it on a second upload', async () => {
    const { screen } = await logic(ok({ auth_status: 0 }))
    // Replies and picked images are used in order, so the third upload, again for the front side,
    // gets `photo(3)` and replaces `photo(1)`.
    FakeXhr.replies = [storedAs(photo(1)), storedAs(photo(2)), storedAs(photo(3))]
    for (const name of ['front.JPG', 'back.png', 'front2.jpeg']) suite.fake.pickers.answerImage(fakePicked(name))
    await screen.upload('card_positive')
    await screen.upload('card_side')
    expect([screen.state.card_positive, screen.state.card_side]).toEqual([photo(1), photo(2)])
    await screen.upload('card_positive')
    expect(screen.state.card_positive).toBe(photo(3))
    // The key is the policy's directory, digits and the picked file's extension with its case
    // kept: front.JPG ends in .JPG.
    expect(sentKeys()).toEqual([
      expect.stringMatching(/^uploads\/9\/auth-file\/\d+\.JPG$/),
      expect.stringMatching(/^uploads\/9\/auth-file\/\d+\.png$/),
      expect.stringMatching(/^uploads\/9\/auth-file\/\d+\.jpeg$/),
    ])
    // Every 上传中 is followed by its own hide, so no indicator is left over from one upload to the
    // next.
    expect(suite.fake.loadingShown).toEqual(['上传中', '<hidden>', '上传中', '<hidden>', '上传中', '<hidden>'])
  })

  it.each([
    ['a refusal', refused],
    ['no answer', lost],
  ])('after %s: the indicator goes, "上传失败", the box stays as it was', async (_n, reply) => {
    const { screen } = await logic(ok({ auth_status: 0 }))
    FakeXhr.replies = [reply]
    suite.fake.pickers.answerImage(fakePicked('a.jpg'))
    await screen.upload('card_side')
    expect(suite.fake.loadingShown).toEqual(['上传中', '<hidden>'])
    expect(suite.fake.toasts.map((t) => [t.text, t.icon])).toEqual([['上传失败', 'error']])
    // The side is written only on a successful outcome, so a failure cannot blank or overwrite the
    // box.
    expect(screen.state.card_side).toBe('')
  })

  it('without a policy the upload fails with "上传失败" and nothing is sent', async () => {
    const { screen } = await logic(ok({ auth_status: 0 }), { [POLICY]: { code: 400, msg: 'x' } })
    // No image is queued because `upload` returns before it opens the picker when `ossConfig` is
    // null.
    await screen.upload('card_positive')
    // Only error toasts are compared, so a toast of another kind from the refused policy request
    // would not matter.
    expect(suite.fake.toasts.filter((t) => t.icon === 'error').map((t) => t.text)).toEqual(['上传失败'])
    expect(sentKeys()).toEqual([])
  })
})

describe('submitting', () => {
  async function filled(routes: Record<string, unknown>) {
    const loaded = await logic(ok({ auth_status: 0 }), routes)
    // Writes the values straight into the state, so submission is tested without running any
    // upload.
    Object.assign(loaded.screen.state, {
      name: '林一',
      num: '110101199003070033',
      card_positive: '/oss/1.jpg',
      card_side: '/oss/2.jpg',
      checked: true,
    })
    return loaded
  }

  it('sends the four values as typed, shows "提交成功" and goes back 2000 ms later', async () => {
    const { backend, screen } = await filled({ [SUBMIT]: ok(null, { msg: '提交成功，请等待审核' }) })
    await screen.submit()
    expect(backend.callsTo(SUBMIT).map((c) => c.body)).toEqual([
      { real_name: '林一', id_card: '110101199003070033', card_positive: '/oss/1.jpg', card_side: '/oss/2.jpg' },
    ])
    // The toast is the screen's own short text, not the longer message in the backend's answer.
    expect(suite.fake.toasts.map((t) => [t.text, t.icon])).toEqual([['提交成功', 'success']])
    // `flag` stays set after a success, so the form cannot be sent twice during the wait before
    // going back.
    expect(screen.canSubmit.value).toBe(false)
    // Matches `BACK_DELAY`; moving the faked clock by exactly that much runs the pending step back
    // to the page below.
    await vi.advanceTimersByTimeAsync(2000)
    expect(suite.stack.top()?.route).toBe('/pages/index/user')
  })

  it('a refused submission keeps the form and turns "提交" on again', async () => {
    const { screen } = await filled({ [SUBMIT]: { code: 400, msg: '身份证号码不正确' } })
    await screen.submit()
    // `submit` clears `flag` in its finally block when the submission was not taken, which lets
    // the user correct the number and try again.
    expect(screen.canSubmit.value).toBe(true)
    expect(screen.state.num).toBe('110101199003070033')
  })

  it('the agreement opens through the login check', async () => {
    const { screen } = await logic(ok({ auth_status: 0 }))
    // The token is stored first so that the login check lets the agreement route through.
    suite.fake.data.set('token', 'tok')
    screen.openAgreement()
    expect(suite.stack.top()?.fullPath).toBe('/pages/login/agreement?type=auth')
  })
})
