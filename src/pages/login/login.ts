import { computed, onScopeDispose, reactive, ref, watch } from 'vue'
import { codeLogin, login } from '@/api'
import { accountSignIn, type SignIn } from '@/api/decode/account'
import { signInWithWechat } from '@/app/wechatSignIn'
import { rememberSignInKind, signIn } from '@/app/session'
import { pageBack, switchTab } from '@/app/navigation'
import { useLaterSteps } from '@/app/laterSteps'
import { takeSignInReturn } from '@/app/signInReturn'
import { HOME_ROUTE } from '@/app/pageTable'
import { platform } from '@/platform'
import { useSendCode } from '@/composables/useSendCode'
import { codeRules, firstFailure, mobileRules } from '@/app/rules'
import { isMobile } from '@/app/mobile'
import { REGISTERED } from './handoff'

/** Milliseconds between the success toast and the home tab. */
export const HOME_DELAY = 1000
export const FORGOT_HINT = '验证码登录后，可在账号安全中修改密码'

export { accountSignIn, wechatSignIn, type SignIn } from '@/api/decode/account'

export interface CodeForm {
  phone: string
  code: string
}

export interface PasswordForm {
  phone: string
  password: string
}

/** The SMS-code form's first failed rule, in screen order, or null. */
export function codeFormFailure(model: CodeForm): string | null {
  return firstFailure([...mobileRules(model.phone), ...codeRules(model.code)])
}

/** The password form's first failed rule, or null (the password has none of its own). */
export function passwordFormFailure(model: PasswordForm): string | null {
  return firstFailure(mobileRules(model.phone))
}

/**
 * The login screen: SMS-code mode (default) and password mode, the send-code
 * countdown, the waiting flag, and WeChat one-tap login.
 */
export function useLogin() {
  /** true: SMS-code mode; false: password mode. */
  const singFlag = ref(true)
  const model = reactive<CodeForm>({ phone: '', code: '' })
  const modelOne = reactive<PasswordForm>({ phone: '', password: '' })
  /** true while a code or password login waits for its answer. */
  const flag = ref(false)
  const isWechat = ref(false)
  const later = useLaterSteps()

  const { codeTips, codeFlag, canSend, sendCode } = useSendCode(() => model.phone, 'login')
  const canCodeLogin = computed(() => model.phone.length === 11 && model.code !== '' && !flag.value)
  const canPasswordLogin = computed(() => modelOne.phone.length === 11 && modelOne.password !== '' && !flag.value)

  function switchMode() {
    singFlag.value = !singFlag.value
  }

  // which form's number was typed last: "忘记密码" takes that one
  let lastNumber: 'code' | 'password' | null = null
  watch(
    () => model.phone,
    () => (lastNumber = 'code'),
    { flush: 'sync' },
  )
  watch(
    () => modelOne.phone,
    () => (lastNumber = 'password'),
    { flush: 'sync' },
  )

  /**
   * "忘记密码": signs in by SMS code instead, with the number typed last on either form (the other
   * form's when that one is empty); 账号安全 then sets a new password.
   */
  function forgotPassword() {
    const [last, other] = lastNumber === 'password' ? [modelOne.phone, model.phone] : [model.phone, modelOne.phone]
    model.phone = last !== '' ? last : other
    singFlag.value = true
    platform().toast.show(FORGOT_HINT)
  }

  /** An account just registered: its number stands in both forms, whatever was typed before. */
  function prefill(mobile: unknown) {
    if (typeof mobile !== 'string' || !isMobile(mobile)) return
    model.phone = mobile
    model.code = ''
    modelOne.phone = mobile
    modelOne.password = ''
  }
  const events = platform().events
  events.on(REGISTERED, prefill)
  onScopeDispose(() => events.off(REGISTERED, prefill))

  /** Asks the system whether WeChat is there; run each time the screen shows. */
  function checkWechat() {
    try {
      if (platform().wechat.isInstalled()) isWechat.value = true
    } catch {
      /* treated as not installed */
    }
  }

  /**
   * Success of every path, in order; `alias` only for code and password logins. Then the home tab, or
   * back to the screen that sent the user here to come back (a comment sheet, with what was typed).
   */
  function finish(signed: SignIn, wechatFlag: '1' | '2') {
    const back = takeSignInReturn()
    rememberSignInKind(wechatFlag)
    platform().toast.success('登录成功')
    if (wechatFlag === '2') {
      platform().push.setJYJPushAlias({ userAlias: 'alia_' + signed.userinfo.user_id }, () => {})
    }
    signIn(signed.userinfo, signed.token)
    later.after(HOME_DELAY, () => (back ? pageBack() : switchTab(HOME_ROUTE)))
  }

  async function waitFor(call: () => Promise<unknown>) {
    flag.value = true
    let res: unknown
    try {
      res = await call()
    } finally {
      flag.value = false
    }
    const signIn = accountSignIn(res)
    if (signIn) finish(signIn, '2')
  }

  async function codeLoginTap() {
    if (flag.value) return
    const failure = codeFormFailure(model)
    if (failure) return platform().toast.warning(failure)
    await waitFor(() => codeLogin({ mobile: model.phone, captcha: model.code, is_app: '1' }))
  }

  async function passwordLoginTap() {
    if (flag.value) return
    const failure = passwordFormFailure(modelOne)
    if (failure) return platform().toast.warning(failure)
    await waitFor(() => login({ account: modelOne.phone, password: modelOne.password, is_app: '1' }))
  }

  async function wechatTap() {
    const signIn = await signInWithWechat()
    if (signIn) finish(signIn, '1')
  }

  return {
    singFlag,
    model,
    modelOne,
    codeTips,
    codeFlag,
    flag,
    isWechat,
    canSend,
    canCodeLogin,
    canPasswordLogin,
    switchMode,
    forgotPassword,
    checkWechat,
    sendCode,
    codeLoginTap,
    passwordLoginTap,
    wechatTap,
  }
}
