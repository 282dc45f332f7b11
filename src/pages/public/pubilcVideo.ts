/**
 * The video publish screen: the cover, title, description and classification of a picked video,
 * whose file goes straight to object storage before the work is saved. Opened with `id`, it edits a
 * published video, saving at once while the video is unchanged.
 */
import { computed, reactive, ref, shallowRef } from 'vue'
import { editVideo, updateVideo, videoSave } from '@/api'
// the value reader, for device input: the stored draft and the route's query
import { asText } from '@/lib/safe'
import { playableSource } from '@/lib/url'
import { decodeSaveAnswer, decodeVideoEdit } from '@/api/decode/publishing'
import { uploadToStorage, type UploadTask } from '@/request/upload'
import { extensionOf, fileNameOf } from '@/lib/fileName'
import { platform } from '@/platform'
import { decodeChoices, type Choices, type PublishData, type PublishInfo } from '@/components/publicList'
import type { PublishHooks } from '@/components/publishHooks'
import { draftForm, useDraft } from '@/composables/publishing/useDraft'
import { PUBLISH_TEXTS, titleMissing } from '@/composables/publishing/rules'
import { useScreenLeft } from '@/composables/publishing/useScreenLeft'
import { keptFor, useKeptPolicy, useMainUpload } from '@/composables/publishing/useMainUpload'
import { usePublishButton } from '@/composables/publishing/usePublishButton'
import {
  VIDEO_TEXTS,
  decodeVideoRecord,
  finite,
  forgetVideoFile,
  pickVideo,
  videoFileOf,
  type VideoRecord,
} from './videoRecord'
import { noteWorkSaved } from '@/composables/publishing/savedWorks'

export const TEXTS = {
  ...PUBLISH_TEXTS,
  ...VIDEO_TEXTS,
  coverUploading: '上传中',
  coverFrame: '截取视频封面',
  coverLocal: '选择本地图片',
  fileLost: '本地视频无法随草稿保留，请重新选择视频',
  pickAgain: '重新选择视频',
} as const

/** The crop frame of a local cover: the window's width less 40 px, at 16:9. */
export function coverCut(windowWidth: number): { w: number; h: number } {
  const w = Math.max(1, Math.round(Number(windowWidth) || 0) - 40)
  return { w, h: Math.round((w / 16) * 9) }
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

/** The video a draft names: the record without its local file, which cannot outlive the page. */
export type DraftVideo = Omit<VideoRecord, 'tempFilePath'>

/** What a draft of the publish screen keeps. */
export interface VideoDraft {
  title: string
  de: string
  cover: string
  videourl: string
  choices: Choices
  video: DraftVideo | null
}

/** A stored draft read back; null when it is none of this screen's. */
export function decodeVideoDraft(stored: unknown): VideoDraft | null {
  const form = draftForm(stored)
  if (!form) return null
  const d = form.fields
  const v = typeof d.video === 'object' && d.video !== null ? (d.video as Record<string, unknown>) : null
  return {
    title: form.title,
    de: form.de,
    cover: playableSource(d.cover),
    videourl: playableSource(d.videourl),
    choices: decodeChoices(d.choices),
    video: v && {
      duration: finite(v.duration),
      size: finite(v.size),
      width: finite(v.width),
      height: finite(v.height),
      name: fileNameOf(asText(v.name)),
    },
  }
}

const sameVideo = (a: DraftVideo | null, b: VideoRecord | null) => !!a && !!b && a.name === b.name && a.size === b.size && a.duration === b.duration

/** The publish screen's state and operations. */
export function useVideoPublishing(hooks: PublishHooks) {
  const state = reactive({
    id: '',
    title: '',
    de: '',
    cover: '',
    videourl: '',
    info: { type: '2' } as PublishInfo,
    /** bumped to give the form a fresh start (a draft restored or discarded) */
    formKey: 0,
  })
  const videoInfo = ref<VideoRecord | null>(null)
  const cut = reactive(coverCut(375))
  const left = useScreenLeft()
  const upload = useMainUpload(left, 'video')
  const button = usePublishButton()
  /** the cover policy and the video-file policy */
  const coverPolicy = useKeptPolicy('cover', 'video')
  const filePolicy = useKeptPolicy('file', 'video')
  /** the local file of the current video (none when editing, or after a reload) */
  const videoFile = shallowRef<Blob | null>(null)

  /** object URLs of files this screen picked itself ("更改视频") */
  const ownPicks = new Set<string>()
  const coverTasks = new Set<UploadTask>()
  // a cover picked for an earlier video must not land on the current one
  let coverGeneration = 0

  const toast = () => platform().toast
  const editing = computed(() => state.id !== '')
  /** A new work whose local file is gone (a reload) and that was never uploaded. */
  const needsFile = computed(() => !editing.value && !state.videourl && !videoFile.value)

  const draft = useDraft<VideoDraft>('video', {
    snapshot: () => ({
      title: state.title,
      de: state.de,
      cover: state.cover,
      videourl: state.videourl,
      choices: hooks.choices(),
      video: videoInfo.value
        ? { duration: videoInfo.value.duration, size: videoInfo.value.size, width: videoInfo.value.width, height: videoInfo.value.height, name: videoInfo.value.name }
        : null,
    }),
    decode: decodeVideoDraft,
    restore: restoreDraft,
  })

  /** The video the restored draft names, while its file is not there (a reload). */
  let draftVideo: DraftVideo | null = null

  function restoreDraft(d: VideoDraft) {
    draftVideo = d.video
    state.title = d.title
    state.de = d.de
    // a file picked for this visit that is not the draft's own makes the draft's cover and upload stale
    const fresh = videoFile.value && !sameVideo(d.video, videoInfo.value)
    state.cover = fresh ? '' : d.cover
    if (!fresh && d.videourl && d.video) {
      state.videourl = d.videourl
      videoInfo.value = { ...d.video, tempFilePath: d.videourl }
    } else if (!fresh) {
      state.videourl = ''
    }
    state.info = { type: '2', ...d.choices }
    state.formKey++
  }

  // ---- opening -------------------------------------------------------------------------------

  async function loadEdited(id: string) {
    const work = decodeVideoEdit(await editVideo({ video: id }))
    if (left.gone() || !work) return
    state.title = work.title
    state.cover = work.cover
    state.de = work.description
    state.videourl = work.url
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
      void Promise.all([upload.loadKept(), draft.start()]).then(restoreKeptFile)
    }
    void platform()
      .systemInfo()
      .then((info) => {
        if (!left.gone()) Object.assign(cut, coverCut(info.windowWidth))
      })
      .catch(() => {})
  }

  /**
   * After a reload: the draft's video, when its upload in parts was kept with its file, comes back
   * with that file, so that "继续上传" sends only the parts storage does not hold yet.
   */
  function restoreKeptFile() {
    const kept = upload.kept.value
    if (left.gone() || !needsFile.value || !kept || !draftVideo) return
    if (draftVideo.name !== kept.name || draftVideo.size !== kept.file.size) return
    const url = URL.createObjectURL(kept.file)
    hooks.keepUrl(url)
    videoInfo.value = { ...draftVideo, tempFilePath: url }
    videoFile.value = kept.file
  }

  /** An upload in parts of the current video that a closed app left unfinished. */
  const resumable = computed(
    () =>
      !editing.value &&
      !state.videourl &&
      !upload.sheet.show &&
      !!videoFile.value &&
      keptFor(upload.kept.value, videoFile.value, videoInfo.value?.name ?? ''),
  )

  /** "继续上传": sends the parts still missing; the address is kept for "发布". */
  async function resumeUpload() {
    const file = videoFile.value
    if (!file || !resumable.value) return
    const end = await upload.sendFile({ file, name: videoInfo.value?.name ?? '', policy: filePolicy.ensure })
    if (end.kind !== 'success' || left.gone()) return
    state.videourl = end.file_name
    upload.hide()
  }

  /** Once laid out: the video-file policy. */
  async function ready() {
    await filePolicy.load()
  }

  // ---- the video -----------------------------------------------------------------------------

  /** "更改视频" (and picking again after a reload): a new video clears the cover and the upload. */
  async function changeVideo() {
    const picked = await pickVideo(left.gone)
    if (!picked) return
    const url = picked.record.tempFilePath
    hooks.keepUrl(url)
    ownPicks.add(url)
    const previous = videoInfo.value?.tempFilePath
    if (previous && ownPicks.delete(previous)) {
      forgetVideoFile(previous)
      hooks.freeUrl(previous)
    }
    videoInfo.value = picked.record
    videoFile.value = picked.file
    coverGeneration++
    state.cover = ''
    state.videourl = ''
  }

  // ---- the cover -----------------------------------------------------------------------------

  async function uploadCover(file: Blob, extension: string, policyRequest: Promise<unknown>, loading: boolean) {
    const generation = coverGeneration
    await policyRequest
    const policy = coverPolicy.current.value
    if (left.gone()) return
    if (!policy) return toast().error(TEXTS.uploadFailed)
    if (loading) toast().loading(TEXTS.coverUploading)
    const task = uploadToStorage(policy, file, extension)
    coverTasks.add(task)
    const outcome = await task.outcome
    coverTasks.delete(task)
    // the indicator goes whatever happened, also when the screen went meanwhile
    if (loading) toast().hide()
    if (left.gone()) return
    if (outcome.kind === 'aborted') return
    if (outcome.kind !== 'success') return toast().error(TEXTS.uploadFailed)
    if (generation === coverGeneration) state.cover = outcome.file_name
  }

  async function coverFromFrame() {
    const source = videoInfo.value?.tempFilePath
    if (!source || needsFile.value) return toast().warning(TEXTS.noVideo)
    const policy = coverPolicy.load()
    const answer = await platform().videoCover.openByUrl({ url: source })
    if (answer.path) hooks.keepUrl(answer.path)
    if (left.gone() || answer.code !== 0 || !answer.file) {
      void policy.catch(() => null)
      if (answer.path) hooks.freeUrl(answer.path)
      return
    }
    // a frame is a PNG, whatever the video's format, unless it was made smaller as a JPEG
    await uploadCover(answer.file, answer.name ? extensionOf(answer.name) : '.png', policy, false)
    if (answer.path) hooks.freeUrl(answer.path)
  }

  async function coverFromImage() {
    const policy = coverPolicy.load()
    const picked = await platform().pickers.croppedImage({ width: cut.w, height: cut.h })
    if (!picked) return void policy.catch(() => null)
    hooks.keepUrl(picked.url)
    if (left.gone()) return
    await uploadCover(picked.file, extensionOf(picked.name), policy, true)
    hooks.freeUrl(picked.url)
  }

  async function addCover() {
    const index = await platform().dialog.actionSheet([TEXTS.coverFrame, TEXTS.coverLocal])
    if (left.gone()) return
    if (index === 0) await coverFromFrame()
    else if (index === 1) await coverFromImage()
  }

  // ---- publishing ----------------------------------------------------------------------------

  /** Saves the work; resolves whether it was saved. */
  async function save(): Promise<boolean> {
    const data = hooks.getData()
    if (!data) {
      upload.hide()
      return false
    }
    const record = saveRecord({ ...state, duration: videoInfo.value?.duration ?? 0 }, data)
    const res = editing.value ? await updateVideo({ ...record, video: state.id }) : await videoSave(record)
    const saved = decodeSaveAnswer(res).saved
    if (saved) noteWorkSaved('video')
    if (left.gone()) return false
    upload.hide()
    // refused: the uploaded address stays, so publishing again saves without sending the file a second time
    if (!saved) return false
    // the draft is a new work's: saving an edited one leaves it for the next new video
    if (!editing.value) void draft.clear()
    toast().success(TEXTS.published)
    left.backAfterSave(editing.value ? 1 : 2)
    return true
  }

  /** A check that failed: its warning, and nothing sent. */
  function refuse(text: string): false {
    toast().warning(text)
    return false
  }

  async function publishOnce(): Promise<boolean> {
    if (titleMissing(state.title)) return refuse(TEXTS.noTitle)
    if (state.cover === '') return refuse(TEXTS.noCover)
    if (!hooks.getData()) return false
    // unchanged in edit mode, or already uploaded on an earlier try: save at once
    if (state.videourl) return save()
    const file = videoFile.value
    if (!file) return refuse(TEXTS.noVideo)
    const end = await upload.sendFile({ file, name: videoInfo.value?.name ?? '', policy: filePolicy.ensure })
    if (end.kind !== 'success') return false
    state.videourl = end.file_name
    return save()
  }

  /** "发布": busy from the tap until the outcome. */
  const publish = () => button.run(publishOnce)

  left.onLeave(() => {
    for (const t of coverTasks) t.abort()
    coverTasks.clear()
    for (const url of ownPicks) forgetVideoFile(url)
    ownPicks.clear()
  })

  return {
    state,
    sheet: upload.sheet,
    publishing: button.busy,
    videoInfo,
    videoFile,
    cut,
    ossList: coverPolicy.current,
    videoOssCobfig: filePolicy.current,
    editing,
    needsFile,
    resumable,
    resumeUpload,
    draft,
    open,
    ready,
    changeVideo,
    addCover,
    coverFromFrame,
    coverFromImage,
    publish,
    closeSheet: upload.close,
    dispose: left.leave,
  }
}
