import { computed, reactive } from 'vue'
import { authStatus, subAuth } from '@/api'
import type { UploadPolicy } from '@common/records'
import { succeeded } from '@/api/decode/envelope'
import { decodeAuthStatus } from '@/api/decode/account'
import { pageBack, toPage } from '@/app/navigation'
import { agreementRoute } from '@/app/routes'
import { useLaterSteps } from '@/app/laterSteps'
import { platform } from '@/platform'
import { uploadToStorage } from '@/request/upload'
import { requestPolicy } from '@/api/uploadPolicy'
import { extensionOf } from '@/lib/fileName'

/** Milliseconds between "提交成功" and the way back. */
export const BACK_DELAY = 2000
export const AGREEMENT_ROUTE = agreementRoute('auth')
export const DESCRIPTION = '一个账号只能和一个实名信息绑定，无法解绑或更换'

/** 0 not verified, 1 under review, 2 approved, 3 rejected. */
export type VerificationStatus = 0 | 1 | 2 | 3
export type CardSide = 'card_positive' | 'card_side'

/** The two sides of the identity card, in the order they are asked for. */
export const CARD_SIDES: ReadonlyArray<{ key: CardSide; name: string }> = [
  { key: 'card_positive', name: '身份证人像面' },
  { key: 'card_side', name: '身份证国徽面' },
]

/** How each settled state looks: its icon, colour and caption. */
export const STATUS_LOOK: Record<1 | 2 | 3, { icon: string; color: string; caption: string }> = {
  1: { icon: 'info', color: '#ff9900', caption: '审核中' },
  2: { icon: 'checked', color: '#48B885', caption: '审核成功' },
  3: { icon: 'info', color: '#fa3534', caption: '已拒绝' },
}

export interface VerificationForm {
  name: string
  num: string
  card_positive: string
  card_side: string
  checked: boolean
}

/** "提交" is on with all four values there, the agreement ticked and no submission waiting. */
export function canSubmitVerification(form: VerificationForm, flag: boolean): boolean {
  return form.name !== '' && form.num !== '' && form.card_positive !== '' && form.card_side !== '' && form.checked && !flag
}

/** The verification screen: its state, the form with its two photos, and the submission. */
export function useVerified() {
  const later = useLaterSteps()
  const state = reactive({
    status: null as VerificationStatus | null,
    authStTxt: '',
    name: '',
    num: '',
    card_positive: '',
    card_side: '',
    ossConfig: null as UploadPolicy | null,
    checked: false,
    flag: false,
    /** true from a tap on a photo box until its upload ended. */
    uploading: false,
    description: DESCRIPTION,
  })
  const canSubmit = computed(() => canSubmitVerification(state, state.flag))

  /** Once, when the screen opens: the state, and the photo policy only when a form may be filled. */
  async function load() {
    const found = decodeAuthStatus(await authStatus())
    if (!found) return
    state.status = found.status
    state.authStTxt = found.authStTxt
    if (found.status === 0 || found.status === 3) await loadPolicy()
  }

  async function loadPolicy() {
    const policy = await requestPolicy('file', 'auth')
    if (policy) state.ossConfig = policy
  }

  /**
   * A tap on a photo box: pick, upload under the screen's policy with "上传中" showing, and fill the
   * box (replacing an earlier photo). Without a policy there is nothing to upload to.
   */
  async function upload(side: CardSide) {
    if (state.uploading) return
    const policy = state.ossConfig
    if (!policy) return platform().toast.error('上传失败')
    state.uploading = true
    try {
      const picked = await platform().pickers.image({ source: 'ask' })
      if (!picked) return
      platform().toast.loading('上传中')
      let outcome
      try {
        outcome = await uploadToStorage(policy, picked.file, extensionOf(picked.name)).outcome
      } finally {
        platform().toast.hide()
        // the box shows the stored address, never the local preview
        platform().pickers.release(picked.url)
      }
      if (outcome.kind === 'success') state[side] = outcome.file_name
      else platform().toast.error('上传失败')
    } finally {
      state.uploading = false
    }
  }

  /** "重新提交": an empty form; nothing of the refused submission comes back. */
  function resubmit() {
    Object.assign(state, { name: '', num: '', card_positive: '', card_side: '', checked: false, status: 0 })
  }

  async function submit() {
    if (!canSubmit.value) return
    state.flag = true
    let taken = false
    try {
      taken = succeeded(
        await subAuth({ real_name: state.name, id_card: state.num, card_positive: state.card_positive, card_side: state.card_side }),
      )
    } finally {
      if (!taken) state.flag = false
    }
    if (!taken) return
    platform().toast.success('提交成功')
    later.after(BACK_DELAY, pageBack)
  }

  function openAgreement() {
    toPage(AGREEMENT_ROUTE)
  }

  return { state, canSubmit, load, resubmit, upload, submit, openAgreement }
}
