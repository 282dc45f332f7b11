import { computed, reactive, ref } from 'vue'
import { resetpwd } from '@/api'
import { succeeded } from '@/api/decode/envelope'
import { currentUser } from '@/app/session'
import { pageBack } from '@/app/navigation'
import { useLaterSteps } from '@/app/laterSteps'
import { platform } from '@/platform'
import { useSendCode } from '@/composables/useSendCode'
import { codeRules, firstFailure, isGoodPassword } from '@/app/rules'

/** Milliseconds between the success toast and the way back. */
export const BACK_DELAY = 2000

export interface PasswordForm {
  password: string
  repassword: string
  code: string
}

/** The form's first failed rule, in screen order (the re-entry is compared afterwards), or null. */
export function passwordFormFailure(model: PasswordForm): string | null {
  return firstFailure([
    { test: () => model.password !== '', message: '请输入密码' },
    { test: () => isGoodPassword(model.password), message: '需同时含有字母和数字，长度在6-12之间' },
    ...codeRules(model.code),
  ])
}

/** The change-password screen: the new password twice and an SMS code sent to the bound number. */
export function useChangePassword() {
  const later = useLaterSteps()
  const model = reactive<PasswordForm>({ password: '', repassword: '', code: '' })
  /** The stored record's number, read when the screen is ready: the code goes there, never to a typed one. */
  const mobile = ref('')
  /** true while the change waits for its answer, and after success until the way back. */
  const flag = ref(false)
  const { codeTips, codeFlag, canSend, sendCode } = useSendCode(() => mobile.value, 'resetpwd')
  const canSubmit = computed(() => model.password !== '' && model.repassword !== '' && model.code !== '' && !flag.value)

  function ready() {
    const stored = currentUser()?.mobile
    mobile.value = stored === undefined ? '' : String(stored)
  }

  async function submit() {
    if (flag.value) return
    const failure = passwordFormFailure(model)
    if (failure) return platform().toast.warning(failure)
    if (model.password !== model.repassword) return platform().toast.show('两次输入的密码不一致')
    flag.value = true
    let taken = false
    try {
      taken = succeeded(await resetpwd({ pwd: model.password, repwd: model.repassword, captcha: model.code }))
    } finally {
      if (!taken) flag.value = false
    }
    if (!taken) return
    platform().toast.success('修改成功')
    later.after(BACK_DELAY, pageBack)
  }

  return { model, mobile, flag, codeTips, codeFlag, canSend, canSubmit, ready, sendCode, submit }
}
