/*
 * Checks the profile form's rules, its mapping from a loaded profile, and the screen's loading,
 * choosing, saving and avatar upload. Screen tests begin with open, which wires the fakes, creates
 * the screen and waits for its first requests; they then act through the screen's methods and read
 * its state, the backend's recorded calls and the fake platform. The rule, gender and option-order
 * tests call plain functions and need none of that. PROFILE_DATA and good describe the same person
 * in backend and form shape, so a change to one has to be matched in the other.
 */
import { describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { fakeBackend, flushPromises, ok, useScreenSuite } from '@/test/harness'
import { fakePicked } from '@/platform/fake'
import { FakeXhr, lost, refused, storedAs } from '@/test/fakeXhr'
import { formOf, profileFormFailure, useAccontinfo, type ProfileForm } from './accontinfo'
import { decodeUserProfile, optionsOf } from '@/api/decode/account'

// the storage side of an upload: each test says how the next one ends
const sentKeys = () => FakeXhr.all.map((x) => x.key)

const PROFILE = '/api/user/info'
const OPTIONS = '/api/user/getSelectOptions'
const SAVE = '/api/user/profile'
const GET_USER = '/api/user'
const POLICY = '/api/common/getOssParam'

/**
 * The dir value comes back as the prefix of the upload key, which the avatar test matches by
 * pattern.
 */
const GOOD_POLICY = {
  host: 'https://bucket.test/upload',
  dir: 'uploads/7/avatar-file/',
  policy: 'p',
  accessid: 'a',
  signature: 's',
  callback: 'c',
}
/**
 * Identity '3' is absent from the option list open serves, so the occupation row can only get its
 * text from identity_text.
 */
const PROFILE_DATA = {
  avatar: '/oss/a.png',
  nickname: '山岚客',
  gender: 1,
  identity: '3',
  identity_text: '摄影师',
  area: '2',
  area_text: 'Celvoran',
  birthday: '1990-05-01',
  introduction: '拍山',
}

/**
 * The profile screen lies on top of the user page, so one step back ends at /pages/index/user.
 */
const suite = useScreenSuite('/pages/index/user', '/pages/other/accontinfo')

/**
 * The caller's routes are spread last and so replace a default answer for the same path. load
 * returns nothing to await, hence the flush, which lets both requests settle before a test looks
 * at the state.
 */
async function open(routes: Record<string, unknown> = {}) {
  setActivePinia(createPinia())
  FakeXhr.install(vi.stubGlobal)
  const backend = fakeBackend({
    [PROFILE]: ok(PROFILE_DATA),
    [OPTIONS]: ok({ identity: { '1': '学生' }, area: { '2': 'Celvoran' } }),
    ...routes,
  })
  const screen = useAccontinfo()
  screen.load()
  await flushPromises()
  return { backend, screen }
}

const warnings = () => suite.fake.toasts.filter((t) => t.icon === 'warning').map((t) => t.text)
const good: ProfileForm = {
  name: '山岚客',
  sex: '男',
  identity: '摄影师',
  identityValue: '3',
  brithday: '1990-05-01',
  address: 'Celvoran',
  addressValue: '2',
  de: '拍山',
}

describe('the profile form rules', () => {
  // Rows that break two fields pin the order of the rules: a two-character name with no gender
  // reports the name, and a missing occupation comes before a missing birthday. The others sit on
  // the limits: 10 characters pass and 11 fail for the name, 65 pass and 66 fail for the
  // introduction.
  it.each([
    [{ name: '' }, '请输入昵称'],
    [{ name: '阿岚' }, '姓名长度在3到10个字符'],
    [{ name: '一二三四五六七八九十一' }, '姓名长度在3到10个字符'],
    [{ name: '一二三四五六七八九十' }, null],
    [{ name: '🌄🌄🌄' }, null],
    [{ name: '阿岚', sex: '' }, '姓名长度在3到10个字符'],
    [{ sex: '' }, '请选择性别'],
    [{ identity: '', brithday: '' }, '请选择职业'],
    [{ brithday: '' }, '请选择生日'],
    [{ address: '' }, '请选择地区'],
    [{ de: '' }, '请填写简介'],
    [{ de: 'a'.repeat(65) }, null],
    [{ de: 'a'.repeat(66) }, '简介长度在1到65个字符'],
  ] as Array<[Partial<ProfileForm>, string | null]>)('%j gives %s', (change, message) => {
    expect(profileFormFailure({ ...good, ...change })).toBe(message)
  })
})

describe('loading the profile and the options', () => {
  it.each([
    [1, '男', true, 'man'],
    [2, '女', true, 'woman'],
    // never chosen: asked for before saving, never recorded as "女" on its own
    [0, '', false, 'woman'],
  ])('gender %s shows %j, marker %s', (gender, sex, showSex, sexIcon) => {
    const profile = decodeUserProfile(ok({ ...PROFILE_DATA, gender }))!
    const form = formOf(profile)
    expect(form.model.sex).toBe(sex)
    expect(form.showSex).toBe(showSex)
    // For gender 0 formOf still returns 'woman' as the icon, but showSex is false, so the value
    // carries no meaning and isn't compared.
    if (showSex) expect(form.sexIcon).toBe(sexIcon)
  })

  it('fills the form from the profile, absent values as empty text', async () => {
    // Identity arrives as the number 3 and is expected as the text '3'. With no identity_text the
    // visible row stays empty even though the value is known.
    const { screen } = await open({ [PROFILE]: ok({ nickname: '山岚客', gender: 2, identity: 3 }) })
    expect(screen.state.model).toEqual({
      ...good,
      sex: '女',
      identity: '',
      identityValue: '3',
      brithday: '',
      address: '',
      addressValue: '',
      de: '',
    })
  })

  // Whatever makes the answer unusable, loadProfile must return before its first write to the
  // state, leaving the null user and the empty form in place.
  it.each([
    ['a refusal', { code: 400, msg: 'x' }],
    ['a list', ok([1, 2])],
    ['no data', ok(null)],
    ['no answer', new Error('offline')],
  ])('after %s the form stays empty and nothing throws', async (_n, answer) => {
    const { screen } = await open({ [PROFILE]: answer })
    expect(screen.state.user).toBeNull()
    expect(screen.state.model.name).toBe('')
  })

  it('orders options by whole-number key, other keys after them as received', () => {
    // Plain object order would not give this result: JavaScript lists '1', '2' and '10' first,
    // then x, y and '03' as written, because '03' is not an integer index. It has to be compared
    // as 3, which puts it between '2' and '10', while its value keeps the leading zero.
    expect(optionsOf({ '10': '其他', x: '甲', '2': '教师', '1': '学生', y: '乙', '03': '摄影师' }).map((o) => o.value)).toEqual([
      '1',
      '2',
      '03',
      '10',
      'x',
      'y',
    ])
    // An entry whose label isn't text is dropped alone; the rest of the list survives.
    expect(optionsOf({ '1': '学生', '2': { bad: 1 } })).toEqual([{ text: '学生', value: '1' }])
    expect(optionsOf('nonsense')).toEqual([])
  })

  it('a failed option list leaves both pickers empty and the rows as loaded', async () => {
    // Profile and options load independently, so a refused list can't hold back or clear the rows
    // filled from the profile.
    const { screen } = await open({ [OPTIONS]: { code: 500, msg: 'x' } })
    expect(screen.state.jobList).toEqual([])
    expect(screen.state.addressList).toEqual([])
    expect(screen.state.model.identity).toBe('摄影师')
    expect(screen.state.model.address).toBe('Celvoran')
  })
})

describe('choosing', () => {
  it('gender, occupation, area and birthday fill their rows', async () => {
    const { screen } = await open({ [PROFILE]: ok({ ...PROFILE_DATA, gender: 0 }) })
    // The answer is an index into the sheet's entries: 1 picks '女', and -1 further down matches no
    // entry, so chooseSex returns and the earlier choice stands.
    suite.fake.actionSheetAnswer = 1
    await screen.chooseSex()
    expect(suite.fake.actionSheets).toEqual([['男', '女']])
    expect([screen.state.model.sex, screen.state.showSex, screen.state.sexIcon]).toEqual(['女', true, 'woman'])
    suite.fake.actionSheetAnswer = -1
    await screen.chooseSex()
    expect(screen.state.model.sex).toBe('女')
    screen.chooseJob({ text: '学生', value: '1' })
    // This area isn't among the loaded options; chooseArea copies the text and value it is handed
    // without looking them up.
    screen.chooseArea({ text: 'Tamsara', value: '1' })
    screen.chooseBirthday(['2001', '02', '03'])
    expect(screen.state.model).toMatchObject({
      identity: '学生',
      identityValue: '1',
      address: 'Tamsara',
      addressValue: '1',
      brithday: '2001-02-03',
    })
  })
})

describe('saving', () => {
  it('a profile without a gender is saved only after the user picked one', async () => {
    const { backend, screen } = await open({
      [PROFILE]: ok({ ...PROFILE_DATA, gender: 0 }),
      [SAVE]: ok(null),
      [GET_USER]: ok({ user_info: { id: 7 } }),
    })
    // The gender rule stops this save before buttonflag is set, which is why the second save below
    // can go through.
    await screen.save()
    expect(warnings()).toEqual(['请选择性别'])
    expect(backend.callsTo(SAVE)).toEqual([])
    suite.fake.actionSheetAnswer = 0
    await screen.chooseSex()
    await screen.save()
    // A single '1' shows both that '男' is sent as 1 and that the first attempt sent nothing.
    expect(backend.callsTo(SAVE).map((c) => c.body.gender)).toEqual(['1'])
  })

  it('sends the form, stores the fresh getUser record and goes back 2000 ms after "修改成功"', async () => {
    const fresh = {
      id: 7,
      user_id: 7,
      nickname: '新名字呀',
      username: '新名字呀',
      avatar: '/oss/b.png',
      auth_status: 0,
      mobile: '13800000007',
    }
    const { backend, screen } = await open({ [SAVE]: ok(null), [GET_USER]: ok({ user_info: fresh }) })
    // The fresh record has no token field, so this value must still be there after the save.
    suite.fake.data.set('token', 'tok-7')
    screen.state.model.name = '新名字呀'
    await screen.save()
    expect(backend.callsTo(SAVE).map((c) => c.body)).toEqual([
      { nickname: '新名字呀', birthday: '1990-05-01', area: '2', identity: '3', introduction: '拍山', avatar: '/oss/a.png', gender: '1' },
    ])
    expect(suite.fake.toasts.map((t) => [t.text, t.icon])).toEqual([['修改成功', 'success']])
    // save itself waits for getUser, so the record is already stored here, before the 2000 ms have
    // run.
    expect(suite.fake.data.get('userinfo')).toEqual(fresh)
    expect(suite.fake.data.get('token')).toBe('tok-7')
    // The flag stays set after success so that a second tap during the delay can't save again.
    expect(screen.state.buttonflag).toBe(true)
    await vi.advanceTimersByTimeAsync(2000)
    expect(suite.stack.top()?.route).toBe('/pages/index/user')
  })

  it.each([
    ['a refusal', { code: 400, msg: '请选择地区' }],
    ['no answer', new Error('offline')],
  ])('after %s the form is kept and "保存" is on again', async (_n, answer) => {
    const { screen } = await open({ [SAVE]: answer })
    // Awaited without a catch, so the test also fails if save rejects when no answer comes.
    await screen.save()
    expect(screen.state.buttonflag).toBe(false)
    expect(screen.state.model).toEqual(good)
    expect(suite.fake.data.has('userinfo')).toBe(false)
  })

  it('a failed getUser after a taken save leaves the stored record as it was', async () => {
    // The save is accepted, but the record that follows can't be decoded, so updateUser is skipped
    // and the old record must survive.
    const { screen } = await open({ [SAVE]: ok(null), [GET_USER]: ok({ user_info: 'nonsense' }) })
    suite.fake.data.set('userinfo', { id: 7, nickname: '旧' })
    await screen.save()
    expect(suite.fake.data.get('userinfo')).toEqual({ id: 7, nickname: '旧' })
  })
})

describe('changing the avatar', () => {
  it('a refused policy opens no picker', async () => {
    const { screen } = await open({ [POLICY]: { code: 400, msg: 'x' } })
    await screen.changeAvatar()
    // changeAvatar asks for the policy first and returns when there is none, so the picker isn't
    // reached.
    expect(suite.fake.pickers.calls).toEqual([])
  })

  it('the policy comes first; the uploaded address shows at once and is sent only with the next save', async () => {
    const { backend, screen } = await open({ [POLICY]: ok(GOOD_POLICY), [SAVE]: ok(null), [GET_USER]: ok({ user_info: { id: 7 } }) })
    FakeXhr.replies = [storedAs('/oss/uploads/7/avatar-file/1.png')]
    const picked = fakePicked('IMG_1.png')
    suite.fake.pickers.answerImage(picked)
    await screen.changeAvatar()
    expect(backend.callsTo(POLICY).map((c) => c.body)).toEqual([{ file_type: 'file', media_type: 'avatar' }])
    // The key is the policy's dir, a run of digits and the picked file's extension; the name IMG_1
    // itself doesn't appear in it.
    expect(sentKeys()).toEqual([expect.stringMatching(/^uploads\/7\/avatar-file\/\d+\.png$/)])
    expect(screen.state.user?.avatar).toBe('/oss/uploads/7/avatar-file/1.png')
    // The local preview is given back once the upload has ended, since the screen shows the stored
    // address instead.
    expect(suite.fake.pickers.released).toEqual([picked.url])
    expect(backend.callsTo(SAVE)).toEqual([])
    await screen.save()
    // save takes the avatar from state.user rather than from the form, which is how the uploaded
    // address gets into the request.
    expect(backend.callsTo(SAVE)[0].body.avatar).toBe('/oss/uploads/7/avatar-file/1.png')
  })

  // Both endings are neither a success nor an abort, so they share the error toast, and the
  // avatar, assigned only on success, keeps its loaded value.
  it.each([
    ['a refusal', refused],
    ['no answer', lost],
  ])('after %s: "上传失败" and the previous avatar stays', async (_n, reply) => {
    const { screen } = await open({ [POLICY]: ok(GOOD_POLICY) })
    FakeXhr.replies = [reply]
    suite.fake.pickers.answerImage(fakePicked('a.jpg'))
    await screen.changeAvatar()
    expect(suite.fake.toasts.map((t) => [t.text, t.icon])).toEqual([['上传失败', 'error']])
    expect(screen.state.user?.avatar).toBe('/oss/a.png')
  })

  it('a cancelled pick uploads nothing', async () => {
    const { screen } = await open({ [POLICY]: ok(GOOD_POLICY) })
    // Null stands for a closed picker: changeAvatar returns before the upload, and a cancelled
    // choice isn't reported as an error.
    suite.fake.pickers.answerImage(null)
    await screen.changeAvatar()
    expect(sentKeys()).toEqual([])
    expect(suite.fake.toasts).toEqual([])
  })
})
