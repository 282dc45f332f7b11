import { computed, reactive, ref } from 'vue'
import { changemobile } from '@/api'
import { asRecord, asText, isOk } from '@/app/safe'
import { pageBack } from '@/app/navigation'
import { platform } from '@/platform'
import { useSendCode } from '@/composables/useSendCode'
import { codeRules, firstFailure, mobileRules } from '@/app/rules'
import { storeToken, updateUser } from '@/app/session'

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

/** A taken change: the message to show, and the fresh record (with its token) when the answer has one. */
export interface ChangedMobile {
  msg: string
  userinfo: Record<string, unknown> | null
  token: string
}

/** The `changemobile` answer; null unless it is a code-200 envelope. */
export function decodeChangedMobile(res: unknown): ChangedMobile | null {
  if (!isOk(res as never)) return null
  const userinfo = asRecord(asRecord((res as { data?: unknown }).data).userinfo)
  const has = Object.keys(userinfo).length > 0
  return { msg: asText((res as { msg?: unknown }).msg), userinfo: has ? userinfo : null, token: has ? asText(userinfo.token) : '' }
}

/** The change-mobile screen: new number, its SMS code, and the change. */
export function useChangeMobile() {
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
    if (changed.userinfo) {
      updateUser(changed.userinfo)
      storeToken(changed.token)
    }
    setTimeout(pageBack, BACK_DELAY)
  }

  return { model, flag, codeTips, codeFlag, canSend, canSubmit, sendCode, submit }
}
