/**
 * Atlas publishing: images go to object storage one after another as soon as they are chosen; the
 * save call sends only their addresses. Opened with `id`, the screen edits a stored atlas, whose
 * images count as finished from the start.
 */
import { computed, reactive, ref, shallowRef } from 'vue'
import { atlasSave, editAtlas, updateAtlas } from '@/api'
// the value reader, for device input: the route's query
import { asText } from '@/lib/safe'
import { playableSource } from '@/lib/url'
import { decodeAtlasEdit, decodeSaveAnswer } from '@/api/decode/publishing'
import { uploadToStorage, type UploadTask } from '@/request/upload'
import { extensionOf } from '@/lib/fileName'
import { platform, type PickedFile } from '@/platform'
import { decodeChoices, type Choices, type PublishInfo } from '@/components/publicList'
import type { PublishHooks } from '@/components/publishHooks'
import { draftForm, useDraft } from '@/composables/publishing/useDraft'
import { PUBLISH_TEXTS, titleMissing } from '@/composables/publishing/rules'
import { useScreenLeft } from '@/composables/publishing/useScreenLeft'
import { useKeptPolicy } from '@/composables/publishing/useMainUpload'
import { usePublishButton } from '@/composables/publishing/usePublishButton'
import { noteWorkSaved } from '@/composables/publishing/savedWorks'

export const MAX_IMAGES = 12
export const MAX_IMAGE_BYTES = 20971520

export const TEXTS = {
  noTitle: PUBLISH_TEXTS.noTitle,
  noImages: '请上传图片',
  unfinished: '请检查是否有图片未上传成功',
  tooMany: `最多上传${MAX_IMAGES}张图片`,
  tooLarge: '图片大小不能超过20MB',
  waiting: '等待上传',
  /** on a thumbnail whose upload failed, with the hint that a tap on it sends it again */
  failed: '上传失败',
  retry: '点击重试',
  lostImages: '未上传完成的图片无法随草稿保留，请重新选择',
} as const

/** One image of the control. */
export interface AtlasImage {
  uid: number
  /** the object URL of a chosen image, or the address of a stored one */
  url: string
  name: string
  file: Blob | null
  /** 0..100; 100 when finished, and for stored images from the start */
  progress: number
  /** the parsed storage answer, for images uploaded on this visit */
  response: Record<string, unknown> | null
  state: 'stored' | 'waiting' | 'uploading' | 'done' | 'failed'
}

/** The form fields sent with the next image. */
export type UpParam = Record<'key' | 'OSSAccessKeyId' | 'policy' | 'Signature' | 'success_action_status' | 'callback', string>

/** An image counts as finished when its progress is 100 and, if sent on this visit, storage named it. */
export function isFinished(image: AtlasImage): boolean {
  if (image.progress !== 100) return false
  if (image.state === 'stored') return true
  return typeof image.response?.file_name === 'string' && image.response.file_name !== ''
}

/** The address each image is saved under, in the control's order. */
export function fileAddresses(images: readonly AtlasImage[]): string[] {
  return images.map((i) => (i.response && typeof i.response.file_name === 'string' ? i.response.file_name : i.url))
}

/** A new atlas's draft: the texts, the choices and the uploaded addresses; chosen files can't be kept. */
export interface AtlasDraft {
  title: string
  de: string
  images: string[]
  /** how many chosen images were not uploaded yet, so the screen can ask for them again */
  unsent: number
  choices: Choices
}

/** A stored draft read back; null when it is none of this screen's. */
export function decodeAtlasDraft(stored: unknown): AtlasDraft | null {
  const form = draftForm(stored)
  if (!form) return null
  const d = form.fields
  return {
    title: form.title,
    de: form.de,
    images: Array.isArray(d.images) ? d.images.map(playableSource).filter((url) => url !== '') : [],
    unsent: typeof d.unsent === 'number' && d.unsent > 0 ? Math.floor(d.unsent) : 0,
    choices: decodeChoices(d.choices),
  }
}

let uidCount = 0

/** The screen's state and operations. */
export function useAtlasPublishing(hooks: PublishHooks) {
  const state = reactive({
    id: '',
    title: '',
    de: '',
    /** the policy's state: none asked for yet, on its way, here, or refused */
    policy: 'none' as 'none' | 'loading' | 'ready' | 'failed',
    info: { type: '3' } as PublishInfo,
    /** bumped to give the form a fresh start with `info` (a draft restored or discarded) */
    formKey: 0,
    /** the restored draft had chosen images that could not be kept */
    lostImages: false,
  })
  const atlasPolicy = useKeptPolicy('file', 'atlas')
  const up_param = shallowRef<UpParam | null>(null)
  const fileList = ref<AtlasImage[]>([])
  const left = useScreenLeft()
  const button = usePublishButton()
  let running: { image: AtlasImage; task: UploadTask } | null = null

  const toast = platform().toast
  const find = (uid: number) => fileList.value.find((i) => i.uid === uid)

  const draft = useDraft<AtlasDraft>('atlas', {
    snapshot: () => ({
      title: state.title,
      de: state.de,
      images: fileAddresses(fileList.value.filter(isFinished)),
      unsent: fileList.value.filter((i) => !isFinished(i)).length,
      choices: hooks.choices(),
    }),
    decode: decodeAtlasDraft,
    restore: (d) => {
      state.title = d.title
      state.de = d.de
      restoreStored(d.images)
      state.lostImages = d.unsent > 0
      state.info = { type: '3', ...d.choices }
      state.formKey++
    },
  })

  /** Sets up the fields of the image about to be sent and starts it: the control's before-upload hook. */
  function beforeUpload(index: number, list: AtlasImage[]): UploadTask | null {
    const image = list[index]
    const policy = atlasPolicy.current.value
    if (!image?.file || !policy) return null
    const task = uploadToStorage(policy, image.file, extensionOf(image.name), { layout: 'atlas' })
    up_param.value = Object.fromEntries(task.fields) as UpParam
    return task
  }

  /** Starts the next waiting image, unless one is on its way; without a policy, asks for one first. */
  function pump() {
    if (left.gone() || running) return
    const index = fileList.value.findIndex((i) => i.state === 'waiting')
    if (index < 0) return
    if (state.policy !== 'ready') {
      if (state.policy !== 'loading') void loadPolicy()
      return
    }
    const task = beforeUpload(index, fileList.value)
    const uid = fileList.value[index].uid
    const image = find(uid)!
    if (!task) {
      image.state = 'failed'
      return pump()
    }
    image.state = 'uploading'
    running = { image, task }
    task.onProgress((percent) => {
      const live = find(uid)
      if (!left.gone() && live && live.state === 'uploading') live.progress = percent
    })
    void task.outcome.then((outcome) => {
      if (running?.task === task) running = null
      const live = find(uid)
      if (left.gone() || !live) return
      if (outcome.kind === 'success') {
        live.response = outcome.answer
        live.progress = 100
        live.state = 'done'
      } else if (outcome.kind !== 'aborted') {
        live.state = 'failed'
      }
      pump()
    })
  }

  /** Takes chosen images into the queue; a 13th or an oversized one is refused with a message and never sent. */
  function add(picked: PickedFile[]) {
    let refusedCount = false
    let refusedSize = false
    for (const p of picked) {
      if (fileList.value.length >= MAX_IMAGES) {
        refusedCount = true
        platform().pickers.release(p.url)
        continue
      }
      if (p.file.size > MAX_IMAGE_BYTES) {
        refusedSize = true
        platform().pickers.release(p.url)
        continue
      }
      hooks.keepUrl(p.url)
      fileList.value.push({ uid: ++uidCount, url: p.url, name: p.name, file: p.file, progress: 0, response: null, state: 'waiting' })
    }
    if (refusedSize) toast.warning(TEXTS.tooLarge)
    else if (refusedCount) toast.warning(TEXTS.tooMany)
    pump()
  }

  /** Opens the device's picker for the images still allowed. */
  async function choose() {
    const room = MAX_IMAGES - fileList.value.length
    if (room <= 0) return toast.warning(TEXTS.tooMany)
    let overflow = false
    const picked = await platform().pickers.images({ max: room, onOverflow: () => (overflow = true) })
    if (left.gone()) {
      for (const p of picked) platform().pickers.release(p.url)
      return
    }
    add(picked)
    if (overflow) toast.warning(TEXTS.tooMany)
  }

  /** A tap on an image whose upload failed sends it again (under a fresh policy when the last was refused). */
  function retry(index: number) {
    const image = fileList.value[index]
    if (!image || image.state !== 'failed' || !image.file) return
    image.state = 'waiting'
    image.progress = 0
    image.response = null
    pump()
  }

  /** Drops one image; one on its way is stopped first. */
  function remove(index: number) {
    const image = fileList.value[index]
    if (!image) return
    if (running?.image.uid === image.uid) {
      running.task.abort()
      running = null
    }
    fileList.value.splice(index, 1)
    if (image.file) hooks.freeUrl(image.url)
    pump()
  }

  async function loadPolicy() {
    state.policy = 'loading'
    const policy = await atlasPolicy.load()
    if (left.gone()) return
    if (policy) {
      state.policy = 'ready'
      pump()
    } else {
      // without a policy nothing can be sent: the waiting images stay unfinished and say so, until retried
      state.policy = 'failed'
      for (const i of fileList.value) if (i.state === 'waiting') i.state = 'failed'
    }
  }

  /** Puts stored addresses (an edited atlas's, or a restored draft's) in place of the list's stored images. */
  function restoreStored(urls: readonly string[]) {
    const stored: AtlasImage[] = urls
      .filter((url) => url.trim() !== '')
      .map((url) => ({ uid: ++uidCount, url, name: '', file: null, progress: 100, response: null, state: 'stored' }))
    fileList.value = [...stored, ...fileList.value.filter((i) => i.state !== 'stored')]
  }

  async function loadEdited(id: string) {
    const atlas = decodeAtlasEdit(await editAtlas({ atlas: id }))
    if (left.gone() || !atlas) return
    restoreStored(atlas.images)
    state.de = atlas.description
    state.title = atlas.title
    state.info = {
      type: '3',
      classification_value: atlas.classification_id,
      label: atlas.label_text.split(',').filter((t) => t !== ''),
      address: atlas.area,
      address_Id: atlas.area_id,
    }
  }

  function open(query: Record<string, string>) {
    state.id = asText(query.id)
    void loadPolicy()
    if (state.id) void loadEdited(state.id)
    else void draft.start()
  }

  /** A check that failed: its warning, and nothing sent. */
  function refuse(text: string): false {
    toast.warning(text)
    return false
  }

  async function publishOnce(): Promise<boolean> {
    if (fileList.value.length === 0) return refuse(TEXTS.noImages)
    if (titleMissing(state.title)) return refuse(TEXTS.noTitle)
    if (!fileList.value.every(isFinished)) return refuse(TEXTS.unfinished)
    const files = fileAddresses(fileList.value)
    const data = hooks.getData()
    if (!data) return false
    const record = {
      title: state.title,
      files,
      cover: files[0],
      area: data.area,
      classification: data.classification,
      label: data.label,
      description: state.de,
    }
    const res = state.id ? await updateAtlas({ ...record, atlas: state.id }) : await atlasSave(record)
    const answer = decodeSaveAnswer(res)
    if (answer.saved) noteWorkSaved('atlas')
    if (left.gone()) return false
    if (!answer.saved) return false
    if (!state.id) void draft.clear()
    toast.success(answer.msg)
    left.backAfterSave(1)
    return true
  }

  /** "发布": busy from the tap until the outcome, and for good once saved. */
  const publish = () => button.run(publishOnce)

  left.onLeave(() => {
    running?.task.abort()
    running = null
  })

  /** The control's entries: the thumbnails (the screen draws the waiting, the progress and a failure over them). */
  const items = computed(() => fileList.value.map((i) => ({ url: i.url, isImage: true, uid: i.uid })))

  return {
    state,
    publishing: button.busy,
    osslist: atlasPolicy.current,
    up_param,
    fileList,
    items,
    draft,
    open,
    choose,
    add,
    retry,
    remove,
    publish,
    dispose: left.leave,
    beforeUpload,
    restoreStored,
  }
}
