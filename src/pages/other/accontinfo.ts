import { reactive } from 'vue'
import { changeProfile, getJobList, getUser, userProfile } from '@/api'
import type { UserProfile } from '@common/records'
import { succeeded } from '@/api/decode/envelope'
import { decodeSelectOptions, decodeUserProfile, type PickerOption } from '@/api/decode/account'
import { decodeFreshUser } from '@/api/decode/signedIn'
import { pageBack } from '@/app/navigation'
import { useLaterSteps } from '@/app/laterSteps'
import { platform } from '@/platform'
import { firstFailure } from '@/app/rules'
import { uploadToStorage } from '@/request/upload'
import { requestPolicy } from '@/api/uploadPolicy'
import { extensionOf } from '@/lib/fileName'
import { updateUser } from '@/app/session'

/** Milliseconds between "修改成功" and the way back. */
export const BACK_DELAY = 2000
export const SEX_ENTRIES = ['男', '女'] as const
/** The earliest birthday the date picker offers. */
export const FIRST_BIRTHDAY = new Date(1900, 0, 1)

export type Sex = '' | (typeof SEX_ENTRIES)[number]
export type SexIcon = 'man' | 'woman'

/** The profile form, as the screen edits it. */
export interface ProfileForm {
  name: string
  sex: Sex
  identity: string
  identityValue: string
  brithday: string
  address: string
  addressValue: string
  de: string
}

/** What the profile screen reads of `userProfile` (gender: 1 男, 2 女, 0 never set). */
export type EditableProfile = Pick<
  UserProfile,
  'avatar' | 'nickname' | 'gender' | 'identity' | 'identity_text' | 'area' | 'area_text' | 'birthday' | 'introduction'
>
export type { PickerOption }

/**
 * The form of a loaded profile. A profile whose gender was never set (0) leaves the gender empty,
 * so the user is asked to choose one before saving rather than being recorded as "女".
 */
export function formOf(p: EditableProfile): { model: ProfileForm; showSex: boolean; sexIcon: SexIcon } {
  const sex: Sex = p.gender === 1 ? '男' : p.gender === 0 ? '' : '女'
  return {
    model: {
      name: p.nickname,
      sex,
      identity: p.identity_text,
      identityValue: p.identity,
      brithday: p.birthday,
      address: p.area_text,
      addressValue: p.area,
      de: p.introduction,
    },
    showSex: p.gender !== 0,
    sexIcon: p.gender === 1 ? 'man' : 'woman',
  }
}

/** Characters as a person counts them (a surrogate pair is one). */
const length = (text: string) => [...text].length

/** The form's first failed rule, in screen order, or null. */
export function profileFormFailure(model: ProfileForm): string | null {
  return firstFailure([
    { test: () => model.name !== '', message: '请输入昵称' },
    { test: () => length(model.name) >= 3 && length(model.name) <= 10, message: '姓名长度在3到10个字符' },
    { test: () => model.sex !== '', message: '请选择性别' },
    { test: () => model.identity !== '', message: '请选择职业' },
    { test: () => model.brithday !== '', message: '请选择生日' },
    { test: () => model.address !== '', message: '请选择地区' },
    { test: () => model.de !== '', message: '请填写简介' },
    { test: () => length(model.de) >= 1 && length(model.de) <= 65, message: '简介长度在1到65个字符' },
  ])
}

/** The date picker's value for a birthday text ("1990-05-01" or "1990-5-1"), or null. */
export function birthdayParts(text: string): [string, string, string] | null {
  const m = /^(\d{4})-(\d{1,2})-(\d{1,2})$/.exec(text)
  return m ? [m[1], m[2].padStart(2, '0'), m[3].padStart(2, '0')] : null
}

function emptyForm(): ProfileForm {
  return { name: '', sex: '', identity: '', identityValue: '', brithday: '', address: '', addressValue: '', de: '' }
}

/** The profile screen: the loaded profile, the form, the option lists and the save. */
export function useAccontinfo() {
  const later = useLaterSteps()
  const state = reactive({
    user: null as EditableProfile | null,
    model: emptyForm(),
    showSex: false,
    sexIcon: 'man' as SexIcon,
    jobList: [] as PickerOption[],
    addressList: [] as PickerOption[],
    buttonflag: false,
    /** true from the tap on "修改头像" until its upload ended: a second tap starts nothing. */
    uploading: false,
  })

  async function loadProfile() {
    const profile = decodeUserProfile(await userProfile())
    if (!profile) return
    const form = formOf(profile)
    state.user = profile
    state.model = form.model
    state.showSex = form.showSex
    state.sexIcon = form.sexIcon
  }

  async function loadOptions() {
    const options = decodeSelectOptions(await getJobList())
    if (!options) return
    state.jobList = options.jobList
    state.addressList = options.addressList
  }

  /** Once, when the screen opens: the profile and the options, independently. */
  function load() {
    void loadProfile()
    void loadOptions()
  }

  async function chooseSex() {
    // the keyboard of the nickname or introduction field would cover the sheet
    if (typeof document !== 'undefined') (document.activeElement as HTMLElement | null)?.blur?.()
    const index = await platform().dialog.actionSheet([...SEX_ENTRIES])
    const entry = SEX_ENTRIES[index]
    if (!entry) return
    state.model.sex = entry
    state.showSex = true
    state.sexIcon = index === 0 ? 'man' : 'woman'
  }

  function chooseJob(option: PickerOption | undefined) {
    if (!option) return
    state.model.identity = option.text
    state.model.identityValue = option.value
  }

  function chooseArea(option: PickerOption | undefined) {
    if (!option) return
    state.model.address = option.text
    state.model.addressValue = option.value
  }

  /** The date picker's year, month and day, joined as it hands them back. */
  function chooseBirthday(values: string[]) {
    if (values.length !== 3) return
    state.model.brithday = values.join('-')
  }

  /**
   * "修改头像": a fresh policy first, the picker only once it arrived, then the upload. The new
   * address shows at once and reaches the backend only with the next save.
   */
  async function changeAvatar() {
    if (state.uploading) return
    state.uploading = true
    try {
      const policy = await requestPolicy('file', 'avatar')
      if (!policy) return
      const picked = await platform().pickers.image({ source: 'ask' })
      if (!picked) return
      const outcome = await uploadToStorage(policy, picked.file, extensionOf(picked.name)).outcome
      // the screen shows the stored address, never the local preview
      platform().pickers.release(picked.url)
      if (outcome.kind === 'success') {
        if (state.user) state.user.avatar = outcome.file_name
      } else if (outcome.kind !== 'aborted') platform().toast.error('上传失败')
    } finally {
      state.uploading = false
    }
  }

  async function save() {
    if (state.buttonflag) return
    const failure = profileFormFailure(state.model)
    if (failure) return platform().toast.warning(failure)
    const m = state.model
    state.buttonflag = true
    let taken = false
    try {
      taken = succeeded(
        await changeProfile({
          nickname: m.name,
          birthday: m.brithday,
          area: m.addressValue,
          identity: m.identityValue,
          introduction: m.de,
          avatar: state.user?.avatar ?? '',
          gender: m.sex === '男' ? '1' : '2',
        }),
      )
    } finally {
      if (!taken) state.buttonflag = false
    }
    if (!taken) return
    platform().toast.success('修改成功')
    later.after(BACK_DELAY, pageBack)
    const fresh = decodeFreshUser(await getUser())
    if (fresh) updateUser(fresh)
  }

  return { state, load, chooseSex, chooseJob, chooseArea, chooseBirthday, changeAvatar, save }
}
