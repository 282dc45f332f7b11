import { computed, reactive, ref } from 'vue'
import { changemobile } from '@/api'
import { decodeChangedMobile, type ChangedMobile } from '@/api/decode/account'
import { pageBack } from '@/app/navigation'
import { useLaterSteps } from '@/app/laterSteps'
import { platform } from '@/platform'
import { useSendCode } from '@/composables/useSendCode'
import { codeRules, firstFailure, mobileRules } from '@/app/rules'
import { updateUser } from '@/app/session'

/** Milliseconds between the success toast and the way back. */
export const BACK_DELAY = 2000

export interface MobileForm {
  phone: string
  code: string
}

/** The form's first failed rule, in screen order, or null. */
export function mobileFormFailure(model: MobileForm): string | null {
  return firstFailure([...mobileRules(model.phone), ...codeRules(model.code)])
}

/** The change-mobile screen: new number, its SMS code, and the change. */
export function useChangeMobile() {
  const later = useLaterSteps()
  const model = reactive<MobileForm>({ phone: '', code: '' })
  /** true while the change waits for its answer, and after success until the way back. */
  const flag = ref(false)
  const { codeTips, codeFlag, canSend, sendCode } = useSendCode(() => model.phone, 'changemobile')
  const canSubmit = computed(() => model.phone.length === 11 && model.code !== '' && !flag.value)

  async function submit() {
    if (flag.value) return
    const failure = mobileFormFailure(model)
    if (failure) return platform().toast.warning(failure)
    flag.value = true
    let changed: ChangedMobile | null = null
    try {
      changed = decodeChangedMobile(await changemobile({ mobile: model.phone, captcha: model.code }))
    } finally {
      if (!changed) flag.value = false
    }
    if (!changed) return
    if (changed.msg) platform().toast.success(changed.msg)
    if (changed.userinfo) updateUser(changed.userinfo)
    later.after(BACK_DELAY, pageBack)
  }

  return { model, flag, codeTips, codeFlag, canSend, canSubmit, sendCode, submit }
}
