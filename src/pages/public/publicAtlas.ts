/**
 * Atlas publishing: images go to object storage one after another as soon as they are chosen; the
 * save call sends only their addresses. Opened with `id`, the screen edits a stored atlas, whose
 * images count as finished from the start.
 */
import { computed, reactive, ref, shallowRef } from 'vue'
import { atlasSave, editAtlas, updateAtlas } from '@/api'
import type { UploadPolicy } from '@/api'
import { asText, isOk } from '@/lib/safe'
import { decodeAtlasEdit } from '@/api/decode/publishing'
import { pageBack } from '@/app/navigation'
import { uploadToStorage, type UploadTask } from '@/request/upload'
import { requestPolicy } from '@/api/uploadPolicy'
import { extensionOf } from '@/lib/fileName'
import { platform, type PickedFile } from '@/platform'
import type { PublishData, PublishInfo } from '@/components/publicList'

export const MAX_IMAGES = 12
export const MAX_IMAGE_BYTES = 20971520
/** Milliseconds between the success toast and going back. */
export const BACK_DELAY = 2000

export const TEXTS = {
  tooMany: `最多上传${MAX_IMAGES}张图片`,
  tooLarge: '图片大小不能超过20MB',
  waiting: '等待上传',
  failed: '上传失败',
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

let uidCount = 0

/** The screen's state and operations. `keepUrl`/`freeUrl` hold the previews of chosen images. */
export function usePublicAtlas(hooks: {
  keepUrl(url: string): void
  freeUrl(url: string): void
  getData(): PublishData | null
  /** after a successful save */
  onSaved?(): void
}) {
  const state = reactive({
    id: '',
    title: '',
    de: '',
    /** the policy's state: waiting for it, here, or refused */
    policy: 'loading' as 'loading' | 'ready' | 'failed',
    publishing: false,
    info: { type: '3' } as PublishInfo,
  })
  const osslist = shallowRef<UploadPolicy | null>(null)
  const up_param = shallowRef<UpParam | null>(null)
  const fileList = ref<AtlasImage[]>([])
  let running: { image: AtlasImage; task: UploadTask } | null = null
  let disposed = false
  let backTimer: ReturnType<typeof setTimeout> | null = null

  const toast = platform().toast
  const find = (uid: number) => fileList.value.find((i) => i.uid === uid)

  /** Sets up the fields of the image about to be sent and starts it: the control's before-upload hook. */
  function beforeUpload(index: number, list: AtlasImage[]): UploadTask | null {
    const image = list[index]
    const policy = osslist.value
    if (!image?.file || !policy) return null
    const task = uploadToStorage(policy, image.file, extensionOf(image.name), { layout: 'atlas' })
    up_param.value = Object.fromEntries(task.fields) as UpParam
    return task
  }

  /** Starts the next waiting image, unless one is on its way or there is no policy yet. */
  function pump() {
    if (disposed || running || state.policy !== 'ready') return
    const index = fileList.value.findIndex((i) => i.state === 'waiting')
    if (index < 0) return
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
      if (!disposed && live && live.state === 'uploading') live.progress = percent
    })
    void task.outcome.then((outcome) => {
      if (running?.task === task) running = null
      const live = find(uid)
      if (disposed || !live) return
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
      fileList.value.push({
        uid: ++uidCount,
        url: p.url,
        name: p.name,
        file: p.file,
        progress: 0,
        response: null,
        state: state.policy === 'failed' ? 'failed' : 'waiting',
      })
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
    if (disposed) {
      for (const p of picked) platform().pickers.release(p.url)
      return
    }
    add(picked)
    if (overflow) toast.warning(TEXTS.tooMany)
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
    const policy = await requestPolicy('file', 'atlas')
    if (disposed) return
    if (policy) {
      osslist.value = policy
      state.policy = 'ready'
      pump()
    } else {
      // without a policy nothing can be sent: the waiting images stay unfinished and say so
      state.policy = 'failed'
      for (const i of fileList.value) if (i.state === 'waiting') i.state = 'failed'
    }
  }

  /** Puts stored addresses (an edited atlas's, or a restored draft's) in place of the list's stored images. */
  function restoreStored(urls: readonly unknown[]) {
    const stored: AtlasImage[] = urls
      .filter((url): url is string => typeof url === 'string' && url.trim() !== '')
      .map((url) => ({ uid: ++uidCount, url, name: '', file: null, progress: 100, response: null, state: 'stored' }))
    fileList.value = [...stored, ...fileList.value.filter((i) => i.state !== 'stored')]
  }

  async function loadEdited(id: string) {
    const atlas = decodeAtlasEdit(await editAtlas({ atlas: id }))
    if (disposed || !atlas) return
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
  }

  async function publish() {
    if (state.publishing) return
    if (fileList.value.length === 0) return toast.warning('请上传图片')
    if (state.title.trim() === '') return toast.warning('请填写标题')
    if (!fileList.value.every(isFinished)) return toast.warning('请检查是否有图片未上传成功')
    const files = fileAddresses(fileList.value)
    const data = hooks.getData()
    if (!data) return
    const record: Record<string, unknown> = {
      title: state.title,
      files,
      cover: files[0],
      area: data.area,
      classification: data.classification,
      label: data.label,
      description: state.de,
    }
    state.publishing = true
    const res = state.id ? await updateAtlas({ ...record, atlas: state.id }) : await atlasSave(record)
    if (disposed) return
    if (!isOk(res)) {
      state.publishing = false
      return
    }
    hooks.onSaved?.()
    toast.success(asText(res.msg))
    // stays "publishing" until the screen goes, so the work cannot be sent twice
    backTimer = setTimeout(() => {
      backTimer = null
      if (!disposed) pageBack()
    }, BACK_DELAY)
  }

  /** The screen goes: a running upload stops, and no late answer touches it. */
  function dispose() {
    disposed = true
    running?.task.abort()
    running = null
    if (backTimer) clearTimeout(backTimer)
  }

  /** The control's entries: thumbnail, a message while waiting or after a failure. */
  const items = computed(() =>
    fileList.value.map((i) => ({
      url: i.url,
      isImage: true,
      status: i.state === 'failed' ? ('failed' as const) : ('' as const),
      message: i.state === 'failed' ? TEXTS.failed : '',
      uid: i.uid,
    })),
  )

  return { state, osslist, up_param, fileList, items, open, choose, add, remove, publish, dispose, beforeUpload, restoreStored }
}
