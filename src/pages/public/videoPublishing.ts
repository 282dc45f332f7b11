/**
 * Video publishing: the select screen picks a video, the publish screen sets its cover, title,
 * description and classification, uploads the file straight to object storage and saves the work;
 * opened with `id`, it edits a published video, saving at once while the video is unchanged.
 */
import { computed, reactive, ref, shallowRef } from 'vue'
import { editVideo, updateVideo, videoSave } from '@/api'
import type { UploadPolicy } from '@/api'
import { asRecord, asText, isOk } from '@/lib/safe'
import { playableSource } from '@/lib/url'
import { decodeVideoEdit } from '@/api/decode/publishing'
import { navigateBack } from '@/app/navigation'
import { uploadToStorage, type UploadTask } from '@/request/upload'
import { requestPolicy } from '@/api/uploadPolicy'
import { extensionOf, fileNameOf } from '@/lib/fileName'
import { platform, type PickedVideo } from '@/platform'
import type { PublishData, PublishInfo } from '@/components/publicList'
import type { PublishHooks } from '@/components/publishHooks'
import { useDraft } from '@/composables/useDraft'

/** The longest video accepted, in seconds. */
export const MAX_DURATION = 1800
/** Milliseconds between the success toast and going back. */
export const BACK_DELAY = 2000
export const DRAFT_KEY = 'draft:video'

export const TEXTS = {
  tooLong: '视频时长不能超过30分钟',
  noVideo: '请选择视频',
  noTitle: '请填写标题',
  noCover: '请选择封面',
  uploading: '正在上传，请稍后。。。',
  uploadFailed: '上传失败',
  coverUploading: '上传中',
  closeAsk: '确定要关闭吗。关闭本窗口会终止本次上传？',
  published: '发布成功',
  coverFrame: '截取视频封面',
  coverLocal: '选择本地图片',
  fileLost: '本地视频无法随草稿保留，请重新选择视频',
  pickAgain: '重新选择视频',
} as const

/** The video the screens hand each other (as URL-encoded JSON in the query key `info`). */
export interface VideoRecord {
  /** the picked file's object URL; when editing, the work's stored video address */
  tempFilePath: string
  /** seconds */
  duration: number
  size: number
  width: number
  height: number
  /** the file's own name (the last segment of its path): the upload's extension comes from it */
  name: string
}

/** The crop frame of a local cover: the window's width less 40 px, at 16:9. */
export function coverCut(windowWidth: number): { w: number; h: number } {
  const w = Math.max(1, Math.round(Number(windowWidth) || 0) - 40)
  return { w, h: Math.round((w / 16) * 9) }
}

export function isTooLong(duration: number): boolean {
  return !(duration <= MAX_DURATION)
}

const finite = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) && v >= 0 ? v : 0)

/** A picked video as the screens keep it. */
export function recordOf(picked: PickedVideo): VideoRecord {
  return {
    tempFilePath: picked.url,
    duration: finite(picked.duration),
    size: finite(picked.size),
    width: finite(picked.width),
    height: finite(picked.height),
    name: fileNameOf(picked.name),
  }
}

/** The record of an `info` query; null when it is no video record at all. */
export function decodeVideoRecord(text: unknown): VideoRecord | null {
  if (typeof text !== 'string' || text === '') return null
  let raw: unknown
  try {
    raw = JSON.parse(text)
  } catch {
    return null
  }
  const r = asRecord(raw)
  const tempFilePath = playableSource(r.tempFilePath)
  if (!tempFilePath) return null
  return {
    tempFilePath,
    duration: finite(r.duration),
    size: finite(r.size),
    width: finite(r.width),
    height: finite(r.height),
    name: fileNameOf(asText(r.name)) || fileNameOf(tempFilePath),
  }
}

/** The save record of `videoSave` / `updateVideo` (the latter adds `video`). */
export function saveRecord(s: { title: string; cover: string; videourl: string; de: string; duration: number }, data: PublishData) {
  return {
    title: s.title,
    cover: s.cover,
    area: data.area,
    file: s.videourl,
    auth_type: data.auth,
    classification: data.classification,
    label: data.label,
    description: s.de,
    play_time: s.duration,
  }
}

// ---- picked files between the select and the publish screen ----------------------------------
// Routes carry the record as text; the file itself stays here, under its object URL, for as long as
// the screen that picked it keeps the URL.
const pickedFiles = new Map<string, Blob>()

export function rememberVideoFile(url: string, file: Blob): void {
  pickedFiles.set(url, file)
}
export function forgetVideoFile(url: string): void {
  pickedFiles.delete(url)
}
export function videoFileOf(url: string): Blob | null {
  return pickedFiles.get(url) ?? null
}

/** What a draft of the publish screen keeps: no local file, which cannot outlive the page. */
export interface VideoDraft {
  title: string
  de: string
  cover: string
  videourl: string
  choices: Omit<PublishInfo, 'type'> | null
  video: Omit<VideoRecord, 'tempFilePath'> | null
}

const sameVideo = (a: Omit<VideoRecord, 'tempFilePath'> | null, b: VideoRecord | null) =>
  !!a && !!b && a.name === b.name && a.size === b.size && a.duration === b.duration

export type PubilcVideoHooks = PublishHooks

/** The publish screen's state and operations. */
export function usePubilcVideo(hooks: PubilcVideoHooks) {
  const state = reactive({
    id: '',
    title: '',
    de: '',
    cover: '',
    videourl: '',
    prenum: 0,
    info: { type: '2' } as PublishInfo,
    /** the upload sheet is open */
    sheet: false,
    /** the storage refused the upload, or it never arrived: said inside the sheet */
    uploadFailed: false,
    /** a save is on its way or succeeded: no second one */
    publishing: false,
    /** bumped to give the form a fresh start (a draft restored or discarded) */
    formKey: 0,
  })
  const videoInfo = ref<VideoRecord | null>(null)
  const cut = reactive(coverCut(375))
  /** the cover policy and the video-file policy */
  const ossList = shallowRef<UploadPolicy | null>(null)
  const videoOssCobfig = shallowRef<UploadPolicy | null>(null)
  /** the local file of the current video (none when editing, or after a reload) */
  const videoFile = shallowRef<Blob | null>(null)

  let upload: UploadTask | null = null
  /** object URLs of files this screen picked itself ("更改视频") */
  const ownPicks = new Set<string>()
  const coverTasks = new Set<UploadTask>()
  // a cover picked for an earlier video must not land on the current one
  let coverGeneration = 0
  let disposed = false
  let backTimer: ReturnType<typeof setTimeout> | null = null

  const toast = () => platform().toast
  const editing = computed(() => state.id !== '')
  /** A new work whose local file is gone (a reload) and that was never uploaded. */
  const needsFile = computed(() => !editing.value && !state.videourl && !videoFile.value)

  const draft = useDraft<VideoDraft>(
    DRAFT_KEY,
    () => ({
      title: state.title,
      de: state.de,
      cover: state.cover,
      videourl: state.videourl,
      choices: hooks.choices(),
      video: videoInfo.value ? { ...videoInfo.value, tempFilePath: undefined } as Omit<VideoRecord, 'tempFilePath'> : null,
    }),
    restoreDraft,
  )

  function restoreDraft(d: VideoDraft) {
    const r = asRecord(d)
    const video = r.video ? (asRecord(r.video) as unknown as Omit<VideoRecord, 'tempFilePath'>) : null
    state.title = asText(r.title)
    state.de = asText(r.de)
    // a file picked for this visit that is not the draft's own makes the draft's cover and upload stale
    const fresh = videoFile.value && !sameVideo(video, videoInfo.value)
    const stored = playableSource(r.videourl)
    state.cover = fresh ? '' : playableSource(r.cover)
    if (!fresh && stored && video) {
      state.videourl = stored
      state.prenum = 100
      videoInfo.value = { ...video, tempFilePath: stored, name: fileNameOf(asText(video.name)) }
    } else if (!fresh) {
      state.videourl = ''
      state.prenum = 0
    }
    state.info = { type: '2', ...(r.choices ? asRecord(r.choices) : {}) } as PublishInfo
    state.formKey++
  }

  // ---- opening -------------------------------------------------------------------------------

  async function loadEdited(id: string) {
    const work = decodeVideoEdit(await editVideo({ video: id }))
    if (disposed || !work) return
    state.title = work.title
    state.cover = work.cover
    state.de = work.description
    state.videourl = work.url
    state.prenum = 100
    videoInfo.value = { tempFilePath: work.url, duration: work.play_time, size: 0, width: 0, height: 0, name: fileNameOf(work.url) }
    state.info = {
      type: '2',
      auth_label: work.auth_type_text,
      auth_value: work.auth_type,
      classification_value: work.classification_id,
      label: work.label_text.split(',').filter((t) => t !== ''),
      address: work.area,
      address_Id: work.area_id,
    }
  }

  function open(query: Record<string, string>) {
    state.id = asText(query.id)
    if (state.id) {
      void loadEdited(state.id)
    } else {
      const record = decodeVideoRecord(query.info)
      if (record) {
        videoInfo.value = record
        videoFile.value = videoFileOf(record.tempFilePath)
      }
      void draft.start()
    }
    void platform()
      .systemInfo()
      .then((info) => {
        if (!disposed) Object.assign(cut, coverCut(info.windowWidth))
      })
      .catch(() => {})
  }

  /** Once laid out: the video-file policy. */
  async function ready() {
    const policy = await requestPolicy('file', 'video')
    if (!disposed && policy) videoOssCobfig.value = policy
  }

  // ---- the video -----------------------------------------------------------------------------

  /** "更改视频" (and picking again after a reload): a new video clears the cover and the upload. */
  async function changeVideo() {
    const picked = await platform().pickers.video()
    if (!picked) return
    if (disposed) return platform().pickers.release(picked.url)
    if (isTooLong(picked.duration)) {
      platform().pickers.release(picked.url)
      return toast().warning(TEXTS.tooLong)
    }
    hooks.keepUrl(picked.url)
    rememberVideoFile(picked.url, picked.file)
    ownPicks.add(picked.url)
    const previous = videoInfo.value?.tempFilePath
    if (previous && ownPicks.delete(previous)) {
      forgetVideoFile(previous)
      hooks.freeUrl(previous)
    }
    videoInfo.value = recordOf(picked)
    videoFile.value = picked.file
    coverGeneration++
    state.cover = ''
    state.videourl = ''
    state.prenum = 0
  }

  // ---- the cover -----------------------------------------------------------------------------

  async function uploadCover(file: Blob, extension: string, policyRequest: Promise<UploadPolicy | null>, loading: boolean) {
    const generation = coverGeneration
    const policy = (await policyRequest) ?? ossList.value
    if (disposed) return
    if (policy) ossList.value = policy
    if (!policy) return toast().error(TEXTS.uploadFailed)
    if (loading) toast().loading(TEXTS.coverUploading)
    const task = uploadToStorage(policy, file, extension)
    coverTasks.add(task)
    const outcome = await task.outcome
    coverTasks.delete(task)
    // the indicator goes whatever happened, also when the screen went meanwhile
    if (loading) toast().hide()
    if (disposed) return
    if (outcome.kind === 'aborted') return
    if (outcome.kind !== 'success') return toast().error(TEXTS.uploadFailed)
    if (generation === coverGeneration) state.cover = outcome.file_name
  }

  async function coverFromFrame() {
    const source = videoInfo.value?.tempFilePath
    if (!source || needsFile.value) return toast().warning(TEXTS.noVideo)
    const policy = requestPolicy('cover', 'video')
    const answer = await platform().videoCover.openByUrl({ url: source })
    if (answer.path) hooks.keepUrl(answer.path)
    if (disposed || answer.code !== 0 || !answer.file) {
      void policy.catch(() => null)
      if (answer.path) hooks.freeUrl(answer.path)
      return
    }
    // a frame is always a PNG, whatever the video's format
    await uploadCover(answer.file, '.png', policy, false)
    if (answer.path) hooks.freeUrl(answer.path)
  }

  async function coverFromImage() {
    const policy = requestPolicy('cover', 'video')
    const picked = await platform().pickers.croppedImage({ width: cut.w, height: cut.h })
    if (!picked) return void policy.catch(() => null)
    hooks.keepUrl(picked.url)
    if (disposed) return
    await uploadCover(picked.file, extensionOf(picked.name), policy, true)
    hooks.freeUrl(picked.url)
  }

  async function addCover() {
    const index = await platform().dialog.actionSheet([TEXTS.coverFrame, TEXTS.coverLocal])
    if (disposed) return
    if (index === 0) await coverFromFrame()
    else if (index === 1) await coverFromImage()
  }

  // ---- publishing ----------------------------------------------------------------------------

  async function save() {
    const data = hooks.getData()
    if (!data) {
      state.sheet = false
      state.publishing = false
      return
    }
    const record = saveRecord({ ...state, duration: videoInfo.value?.duration ?? 0 }, data)
    state.publishing = true
    const res = editing.value ? await updateVideo({ ...record, video: state.id }) : await videoSave(record)
    if (disposed) return
    state.sheet = false
    if (!isOk(res)) {
      // the uploaded address stays: publishing again saves without sending the file a second time
      state.publishing = false
      return
    }
    // the draft is a new work's: saving an edited one leaves it for the next new video
    if (!editing.value) void draft.clear()
    toast().success(TEXTS.published)
    const back = editing.value ? 1 : 2
    backTimer = setTimeout(() => {
      backTimer = null
      if (!disposed) navigateBack(back)
    }, BACK_DELAY)
  }

  async function startUpload(file: Blob) {
    const policy = videoOssCobfig.value ?? (await requestPolicy('file', 'video'))
    if (disposed) return
    if (!policy) {
      state.sheet = false
      return toast().error(TEXTS.uploadFailed)
    }
    videoOssCobfig.value = policy
    const task = uploadToStorage(policy, file, extensionOf(videoInfo.value?.name ?? ''))
    upload = task
    task.onProgress((percent) => {
      if (!disposed && upload === task) state.prenum = percent
    })
    const outcome = await task.outcome
    if (disposed || upload !== task) return
    upload = null
    if (outcome.kind === 'success') {
      state.videourl = outcome.file_name
      state.prenum = 100
      await save()
    } else if (outcome.kind !== 'aborted') {
      // the sheet stays open and says so, rather than waiting at its last percentage
      state.uploadFailed = true
    }
  }

  async function publish() {
    if (state.publishing || state.sheet) return
    if (state.title === '') return toast().warning(TEXTS.noTitle)
    if (state.cover === '') return toast().warning(TEXTS.noCover)
    if (!hooks.getData()) return
    // unchanged in edit mode, or already uploaded on an earlier try: save at once
    if (state.videourl) {
      state.publishing = true
      await save()
      return
    }
    const file = videoFile.value
    if (!file) return toast().warning(TEXTS.noVideo)
    state.prenum = 0
    state.uploadFailed = false
    state.sheet = true
    await startUpload(file)
  }

  /** The sheet's close icon: asks before stopping a running upload. */
  async function closeSheet() {
    if (!upload) {
      state.sheet = false
      state.prenum = state.videourl ? 100 : 0
      return
    }
    const task = upload
    const sure = await platform().dialog.confirm({ content: TEXTS.closeAsk })
    if (!sure || disposed || upload !== task) return
    upload = null
    task.abort()
    state.prenum = 0
    state.sheet = false
  }

  /** The screen goes: its uploads stop, and no late answer or timer touches it. */
  function dispose() {
    disposed = true
    upload?.abort()
    upload = null
    for (const t of coverTasks) t.abort()
    coverTasks.clear()
    if (backTimer) clearTimeout(backTimer)
    for (const url of ownPicks) forgetVideoFile(url)
    ownPicks.clear()
  }

  return {
    state,
    videoInfo,
    videoFile,
    cut,
    ossList,
    videoOssCobfig,
    editing,
    needsFile,
    draft,
    open,
    ready,
    changeVideo,
    addCover,
    coverFromFrame,
    coverFromImage,
    publish,
    closeSheet,
    dispose,
  }
}
