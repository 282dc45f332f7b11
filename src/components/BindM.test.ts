/*
 * Drives the binding sheet through its DOM and checks button states, requests, toasts and storage.
 * A test fakes the backend's answers, opens the sheet, types or clicks, and lets promises settle
 * before asserting. The platform and the clock are faked afresh before each test, and time moves
 * only when a test advances it, so countdowns and delays are exact.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount, flushPromises } from '@vue/test-utils'
import { nextTick } from 'vue'
import BindM from './BindM.vue'
import { fakeBackend, ok, useFakePlatform } from '@/test/harness'
import type { FakePlatform } from '@/platform/fake'

let fake: FakePlatform
let wrapper: ReturnType<typeof mount<typeof BindM>> | null = null

beforeEach(() => {
  vi.useFakeTimers({ shouldAdvanceTime: false })
  // Months count from 0, so this is 5 May 2024, 10:00 local time; the close test expects that 5 in
  // storage.
  vi.setSystemTime(new Date(2024, 4, 5, 10, 0, 0))
  fake = useFakePlatform()
})
// Unmounting comes before the body is emptied, so the component takes its own nodes out while they
// are still there.
afterEach(() => {
  wrapper?.unmount()
  wrapper = null
  document.body.innerHTML = ''
  vi.useRealTimers()
  vi.unstubAllGlobals()
})

/**
 * The sheet is opened by calling its show(). It must be attached to the body because the helpers
 * below query document.body, not the wrapper.
 */
async function open() {
  wrapper = mount(BindM, { attachTo: document.body })
  ;(wrapper.vm as any).show()
  await flushPromises()
  return wrapper
}

const sheet = () => document.body.querySelector('.bind-m') as HTMLElement | null
const shown = () => {
  const el = sheet()
  return !!el && el.style.display !== 'none'
}
const input = (cls: string) => document.body.querySelector(`.${cls} input`) as HTMLInputElement
const sendButton = () => document.body.querySelector('.bind-m__send') as HTMLButtonElement
const submitButton = () => document.body.querySelector('.bind-m__submit') as HTMLButtonElement

/**
 * Assigning value fires no event, so input is dispatched by hand; nextTick then lets the buttons'
 * disabled state render.
 */
async function type(cls: string, value: string) {
  const el = input(cls)
  el.value = value
  el.dispatchEvent(new Event('input'))
  await nextTick()
}

/**
 * The async advance lets promise callbacks run between timers, and nextTick renders what they
 * changed.
 */
async function tick(ms: number) {
  await vi.advanceTimersByTimeAsync(ms)
  await nextTick()
}

describe('BindM', () => {
  it('enables the send-code button and "提交" only with exactly 11 characters (and a code)', async () => {
    fakeBackend()
    await open()
    await type('bind-m__phone', '1381234567')
    await type('bind-m__code', '1234')
    expect(sendButton().disabled).toBe(true)
    expect(submitButton().disabled).toBe(true)
    await type('bind-m__phone', '13812345678')
    expect(sendButton().disabled).toBe(false)
    expect(submitButton().disabled).toBe(false)
    await type('bind-m__code', '')
    expect(submitButton().disabled).toBe(true)
  })

  it('counts down 60 seconds after a successful send, disabled meanwhile', async () => {
    const api = fakeBackend({ '/api/sms/send': ok() })
    await open()
    await type('bind-m__phone', '13812345678')
    sendButton().click()
    await flushPromises()
    expect(api.callsTo('/api/sms/send')[0].body).toEqual({ mobile: '13812345678', event: 'changemobile' })
    // One second in, the label reads 60 - 1 = 59; the next 59000 ms complete the 60000 and bring
    // the button back.
    await tick(1000)
    expect(sendButton().textContent?.trim()).toBe('59S')
    expect(sendButton().disabled).toBe(true)
    await tick(59000)
    expect(sendButton().textContent?.trim()).toBe('获取验证码')
    expect(sendButton().disabled).toBe(false)
  })

  it.each([
    ['a refusal', { code: 400, msg: '发送太频繁' }],
    ['no answer', null],
  ])('after %s of the send, no countdown and the button stays enabled', async (_n, answer) => {
    fakeBackend({ '/api/sms/send': answer })
    await open()
    await type('bind-m__phone', '13812345678')
    sendButton().click()
    await flushPromises()
    // A countdown started by mistake would read 59S after this second.
    await tick(1000)
    expect(sendButton().textContent?.trim()).toBe('获取验证码')
    expect(sendButton().disabled).toBe(false)
  })

  it('sends one code for two quick taps while the first send waits', async () => {
    let answer!: (v: unknown) => void
    // The request stays open until the test calls answer, so both taps fall within the first send.
    // answer is assigned only when this handler runs, so the click and a flush must come before
    // the call.
    const api = fakeBackend({ '/api/sms/send': () => new Promise((r) => (answer = r)) })
    await open()
    await type('bind-m__phone', '13812345678')
    sendButton().click()
    await nextTick()
    sendButton().click()
    await flushPromises()
    answer(ok())
    await flushPromises()
    expect(api.callsTo('/api/sms/send')).toHaveLength(1)
  })

  // Both rows have 11 characters and a code, enough to enable the button, so it is the check on
  // the tap that refuses them.
  it.each([
    ['an 11-character number that is not a mobile number', '12345678901', '1234', '手机号码不正确'],
    ['a code with letters', '13812345678', '12ab', '验证码只能为数字'],
  ])('refuses %s before anything is sent', async (_n, phone, code, message) => {
    const api = fakeBackend()
    await open()
    await type('bind-m__phone', phone)
    await type('bind-m__code', code)
    submitButton().click()
    await flushPromises()
    expect(fake.toasts.at(-1)).toMatchObject({ text: message, icon: 'warning' })
    expect(api.calls).toHaveLength(0)
    expect(shown()).toBe(true)
  })

  it("binds: shows the answer's message, stores the record and its token, hides 1000 ms later", async () => {
    const record = {
      id: 7,
      user_id: 7,
      mobile: '13812345678',
      nickname: 'Ysolde',
      username: 'Ysolde',
      avatar: '/a.png',
      auth_status: 0,
      token: 'T-NEW',
    }
    const api = fakeBackend({ '/api/user/changemobile': ok({ userinfo: record }, { msg: '绑定成功' }) })
    await open()
    await type('bind-m__phone', '13812345678')
    await type('bind-m__code', '123456')
    submitButton().click()
    await flushPromises()
    expect(api.callsTo('/api/user/changemobile')[0].body).toEqual({ mobile: '13812345678', captcha: '123456' })
    expect(fake.toasts.at(-1)).toMatchObject({ text: '绑定成功', icon: 'success' })
    expect(fake.storage.get('userinfo')).toEqual(record)
    expect(fake.storage.get('token')).toBe('T-NEW')
    expect(submitButton().disabled).toBe(true)
    // 999 ms leaves the sheet up and 1 more reaches 1000, which pins the delay from both sides.
    await tick(999)
    expect(shown()).toBe(true)
    await tick(1)
    expect(shown()).toBe(false)
  })

  it('keeps the sheet and its content after a refused binding, and enables "提交" again', async () => {
    fake.storage.set('userinfo', { id: 7, mobile: 0 })
    fakeBackend({ '/api/user/changemobile': { code: 400, msg: '验证码不正确' } })
    await open()
    await type('bind-m__phone', '13812345678')
    await type('bind-m__code', '000000')
    submitButton().click()
    await flushPromises()
    // Twice the delay used after a success, so a hide scheduled despite the refusal would have
    // happened by now.
    await tick(2000)
    expect(shown()).toBe(true)
    expect(input('bind-m__code').value).toBe('000000')
    expect(submitButton().disabled).toBe(false)
    expect(fake.storage.get('userinfo')).toEqual({ id: 7, mobile: 0 })
  })

  it("close: hides, stores today's day of the month and tells the user where to bind later", async () => {
    fakeBackend()
    await open()
    ;(document.body.querySelector('.bind-m__close') as HTMLButtonElement).click()
    await flushPromises()
    expect(shown()).toBe(false)
    expect(fake.storage.get('time')).toBe(5)
    expect(fake.toasts.at(-1)).toMatchObject({ text: '稍后可以在个人中心绑定号码哦！', icon: 'warning' })
  })

  // Only a deliberate close may store the day; a stray tap beside the sheet must not count as one.
  it('a tap on the overlay leaves the sheet open and stores nothing', async () => {
    fakeBackend()
    await open()
    ;(document.body.querySelector('.van-overlay') as HTMLElement).click()
    await flushPromises()
    expect(shown()).toBe(true)
    expect(fake.storage.get('time')).toBe('')
  })
})
