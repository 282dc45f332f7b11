/**
 * The classification block of the publishing screens: licence (videos), category, area and up to
 * five tags. The host passes `info` (the kind, plus the stored values of an edited work whenever they
 * arrive) and asks `getData` at publish time.
 */
import { reactive, ref, shallowRef, watch, type Ref } from 'vue'
import { atlasTag, audioTag, categorys, videoAuth, videoTag } from '@/api'
import { NewArealist } from '@common/areaData'
import type { ApiResult } from '@common/records'
// the value reader, for this file's reader of device input: a draft's choices (decodeChoices)
import { asText } from '@/lib/safe'
import { decodeCategories, decodeLicences, decodeTagSuggestions } from '@/api/decode/publishing'
import { platform } from '@/platform'
import { KIND } from '@common/kinds'

export const REGION_NAME = 'Tamsara'
export const MAX_TAGS = 5

/** What the host hands the form: `type` always, the rest only for an edited work. */
export interface PublishInfo {
  /** The kind's type code as text: "1" audio, "2" video, "3" atlas, "4" article. */
  type: string
  auth_label?: string
  auth_value?: string | number
  classification_value?: string | number
  label?: string[]
  address?: string
  address_Id?: string | number
}

/** The form's picks as a prefill record: what a draft keeps of it. */
export type Choices = Omit<PublishInfo, 'type'>

const idOf = (v: unknown): string | number => (typeof v === 'number' && Number.isFinite(v) ? v : asText(v))

/**
 * Choices read back from a draft, with every field present (so an untouched form always reads the
 * same): a field of the wrong kind becomes empty, tags keep only their texts.
 */
export function decodeChoices(value: unknown): Choices {
  const c = typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : {}
  return {
    auth_label: asText(c.auth_label),
    auth_value: idOf(c.auth_value),
    classification_value: idOf(c.classification_value),
    label: Array.isArray(c.label) ? c.label.map((t) => asText(t)).filter((t) => t !== '') : [],
    address: asText(c.address),
    address_Id: idOf(c.address_Id),
  }
}

/** One option of a picker column; children make the second column of the area picker. */
export interface PickOption {
  label: string
  value: string | number
  children?: PickOption[]
}

export interface TagEntry {
  title: string
  flag: boolean
}

/** What `getData` hands back when every check passes. */
export interface PublishData {
  classification: string
  /** a district id, a city id, or "" for the whole region */
  area: string | number
  label: string
  auth: string | number
}

/** The area picker's options: the whole region, then each city with its districts and itself as a whole. */
export function areaOptions(): PickOption[] {
  return [
    { label: REGION_NAME, value: '', children: [{ label: REGION_NAME, value: '' }] },
    ...NewArealist().map((city) => ({
      label: city.name,
      value: city.id,
      children: [...(city.data ?? []).map((d) => ({ label: d.name, value: d.id })), { label: city.name + '市', value: city.id }],
    })),
  ]
}

/** The area a confirmed pair of columns stands for: "city-district" and the second column's id. */
export function areaChoice(first: PickOption, second: PickOption): { address: string; id: string | number } {
  return { address: `${first.label}-${second.label}`, id: second.value }
}

/** The tags shown: the work's own tags first, selected, then the suggestions not among them. */
export function buildTags(label: readonly string[], suggestions: readonly string[]): TagEntry[] {
  const own = label.filter((t, i) => t !== '' && label.indexOf(t) === i)
  return [
    ...own.map((title) => ({ title, flag: true })),
    ...suggestions.filter((t, i) => !own.includes(t) && suggestions.indexOf(t) === i).map((title) => ({ title, flag: false })),
  ]
}

/** The rule for a typed tag: the message that refuses it, or null when it may be added. */
export function typedTagRefusal(tags: readonly TagEntry[], text: string): string | null {
  if (tags.filter((t) => t.flag).length >= MAX_TAGS) return '最多添加5个标签'
  // the tags go to the backend joined with ",": one holding a comma would arrive as several
  if (text.includes(',')) return '标签内容不能包含逗号'
  if (tags.some((t) => t.title === text)) return '标签内容不能重复'
  return null
}

/** `type` of a video, whose form asks for its licence too. */
export const VIDEO_TYPE = `${KIND.video}`

const SUGGESTIONS: Record<string, (() => Promise<ApiResult>) | undefined> = {
  [KIND.audio]: () => audioTag(),
  [KIND.video]: () => videoTag(),
  [KIND.atlas]: () => atlasTag(),
}

/** The form's state and operations, over the host's `info`. */
export function usePublicList(info: Ref<PublishInfo> | (() => PublishInfo)) {
  const read = typeof info === 'function' ? info : () => info.value
  const classification = shallowRef<PickOption | null>(null)
  const authInfo = reactive({ label: '', value: '' as string | number })
  const addressInfo = reactive({ address: '', id: '' as string | number })
  const tags = ref<TagEntry[]>([])
  const inputTag = ref('')
  const catList = shallowRef<PickOption[]>([])
  const authList = shallowRef<PickOption[]>([])
  const addressList = areaOptions()
  const suggestions = shallowRef<string[]>([])
  const arrived = reactive({ categories: false, suggestions: false })
  // each prefill field is taken over once, when it and its option list are both there
  const taken = { classification: false, label: false, auth: false, address: false }

  const toast = (text: string) => platform().toast.warning(text)

  function showTags(label: readonly string[]) {
    const built = buildTags(label, suggestions.value)
    // tags the user typed or chose before this moment stay, ahead of the built list
    const kept = tags.value.filter((t) => !built.some((b) => b.title === t.title))
    tags.value = [...kept, ...built]
  }

  function prefill() {
    const i = read()
    if (!taken.classification && arrived.categories && i.classification_value !== undefined && i.classification_value !== '') {
      taken.classification = true
      const want = Number(i.classification_value)
      classification.value = catList.value.find((c) => Number(c.value) === want) ?? classification.value
    }
    if (!taken.label && arrived.suggestions && Array.isArray(i.label) && i.label.length > 0) {
      taken.label = true
      showTags(i.label.map((t) => asText(t)).filter((t) => t !== ''))
    }
    if (!taken.auth && i.auth_label) {
      taken.auth = true
      authInfo.label = i.auth_label
      authInfo.value = i.auth_value ?? ''
    }
    if (!taken.address && i.address) {
      taken.address = true
      addressInfo.address = i.address
      addressInfo.id = i.address_Id ?? ''
    }
  }

  /** Loads the option lists; called once when the form is shown. */
  async function load() {
    const type = String(read().type ?? '')
    const jobs: Promise<void>[] = [
      categorys({ type }).then((res) => {
        const categories = decodeCategories(res)
        catList.value = categories ?? []
        arrived.categories = categories !== null
      }),
    ]
    const suggest = SUGGESTIONS[type]
    if (suggest) {
      jobs.push(
        suggest().then((res) => {
          suggestions.value = decodeTagSuggestions(res) ?? []
          // a failed list is an empty one: the user can still type tags
          arrived.suggestions = true
          if (!taken.label) {
            const label = read().label
            if (Array.isArray(label) && label.length > 0) prefill()
            else showTags([])
          }
        }),
      )
    } else {
      arrived.suggestions = true
    }
    if (type === VIDEO_TYPE) {
      jobs.push(
        videoAuth().then((res) => {
          authList.value = decodeLicences(res) ?? []
        }),
      )
    }
    await Promise.all(jobs.map((j) => j.catch((err) => console.error('[app error]', err))))
  }

  watch(
    () => {
      const i = read()
      return [i.classification_value, i.label, i.auth_label, i.auth_value, i.address, i.address_Id, arrived.categories, arrived.suggestions]
    },
    prefill,
    { deep: true, immediate: true },
  )

  function addTag() {
    const text = inputTag.value
    if (text === '') return
    const refusal = typedTagRefusal(tags.value, text)
    if (refusal) return toast(refusal)
    tags.value = [{ title: text, flag: true }, ...tags.value]
    inputTag.value = ''
  }

  function toggleTag(index: number) {
    const tag = tags.value[index]
    if (!tag) return
    if (!tag.flag && tags.value.filter((t) => t.flag).length >= MAX_TAGS) return toast('最多添加5个标签')
    tags.value = tags.value.map((t, i) => (i === index ? { ...t, flag: !t.flag } : t))
  }

  function confirmCategory(option: PickOption | undefined) {
    if (option) classification.value = option
  }

  function confirmAuth(option: PickOption | undefined) {
    if (!option) return
    authInfo.label = option.label
    authInfo.value = option.value
  }

  function confirmArea(first: PickOption | undefined, second: PickOption | undefined) {
    if (!first || !second) return
    Object.assign(addressInfo, areaChoice(first, second))
  }

  /** Checks the fields in order; the record, or null after the first failed check's message. */
  function getData(): PublishData | null {
    if (String(read().type) === VIDEO_TYPE && !authInfo.label) return (toast('请选择授权协议'), null)
    if (!classification.value) return (toast('请选择分类'), null)
    if (!addressInfo.address) return (toast('请选择地区'), null)
    const selected = tags.value.filter((t) => t.flag).map((t) => t.title)
    if (selected.length === 0) return (toast('请选择标签'), null)
    return {
      classification: String(classification.value.value),
      area: addressInfo.id,
      label: selected.join(','),
      auth: authInfo.value,
    }
  }

  /**
   * The choices the form stands for, as a prefill record (for drafts): its own picks, or a prefill
   * of the host's that it has not taken over yet (its option list still on the way).
   */
  function choices(): Omit<PublishInfo, 'type'> {
    const i = read()
    const selected = tags.value.filter((t) => t.flag).map((t) => t.title)
    return {
      auth_label: taken.auth || !i.auth_label ? authInfo.label : i.auth_label,
      auth_value: taken.auth || !i.auth_label ? authInfo.value : (i.auth_value ?? ''),
      classification_value: classification.value ? classification.value.value : taken.classification ? '' : (i.classification_value ?? ''),
      label: selected.length || taken.label || !Array.isArray(i.label) ? selected : i.label,
      address: taken.address || !i.address ? addressInfo.address : i.address,
      address_Id: taken.address || !i.address ? addressInfo.id : (i.address_Id ?? ''),
    }
  }

  return {
    choices,
    classification,
    authInfo,
    addressInfo,
    tags,
    inputTag,
    catList,
    authList,
    addressList,
    load,
    addTag,
    toggleTag,
    confirmCategory,
    confirmAuth,
    confirmArea,
    getData,
  }
}
