import { computed, reactive, ref } from 'vue'
import { register } from '@/api'
import { decodeRegistration } from '@/api/decode/account'
import { pageBack } from '@/app/navigation'
import { useLaterSteps } from '@/app/laterSteps'
import { platform } from '@/platform'
import { useSendCode } from '@/composables/useSendCode'
import { codeRules, firstFailure, isGoodPassword, mobileRules } from '@/app/rules'
import { REGISTERED } from './handoff'

/** Milliseconds between the success toast and the return to the login screen. */
export const BACK_DELAY = 2000

export interface RegisterForm {
  nickname: string
  password: string
  mobile: string
  code: string
}

/** Characters as a person counts them (a surrogate pair is one). */
const length = (text: string) => [...text].length

/** The form's first failed rule, in screen order (nickname, mobile, code, password), or null. */
export function registerFormFailure(model: RegisterForm): string | null {
  return firstFailure([
    { test: () => model.nickname !== '', message: '请输入昵称' },
    { test: () => length(model.nickname) >= 3 && length(model.nickname) <= 5, message: '昵称长度在3到5个字符' },
    ...mobileRules(model.mobile),
    ...codeRules(model.code),
    { test: () => model.password !== '', message: '请输入密码' },
    { test: () => isGoodPassword(model.password), message: '密码需同时含有字母和数字，长度在6-12之间' },
  ])
}

/** The registration screen: form, agreement tick, send-code countdown, waiting flag. */
export function useRegister() {
  const later = useLaterSteps()
  const model = reactive<RegisterForm>({ nickname: '', password: '', mobile: '', code: '' })
  const checked = ref(false)
  /** true while the registration request waits (and through the delay after success). */
  const flag = ref(false)

  const { codeTips, codeFlag, canSend, sendCode } = useSendCode(() => model.mobile, 'register')
  const canRegister = computed(
    () => model.mobile.length === 11 && model.nickname !== '' && model.password !== '' && model.code !== '' && !flag.value,
  )

  async function registerTap() {
    if (flag.value) return
    const failure = registerFormFailure(model)
    if (failure) return platform().toast.warning(failure)
    if (!checked.value) return platform().toast.warning('请勾选协议')
    flag.value = true
    let res: unknown
    try {
      res = await register({ username: model.nickname, password: model.password, mobile: model.mobile, code: model.code })
    } catch {
      res = undefined
    }
    // code 200 is the account made, whatever else the answer holds; its message shows when there is one
    const taken = decodeRegistration(res)
    if (!taken) {
      flag.value = false
      return
    }
    if (taken.msg) platform().toast.success(taken.msg)
    // the login screen below takes the number at once: also when the user goes back before the delay
    platform().events.emit(REGISTERED, model.mobile)
    later.after(BACK_DELAY, () => {
      flag.value = false
      pageBack()
    })
  }

  return { model, checked, flag, codeTips, codeFlag, canSend, canRegister, sendCode, registerTap }
}
