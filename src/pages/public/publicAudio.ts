/**
 * Audio publishing: the user picks an audio file (Android only), a square cover, a title and the
 * classification; the file goes straight to object storage and the work is saved with its address.
 * The draft keeps what was typed and the addresses storage answered; a picked local file cannot
 * outlive the page and is asked for again.
 */
import { computed, reactive, shallowRef } from 'vue'
import { audioSave } from '@/api'
import type { UploadPolicy } from '@/api'
import { asNumber, asText } from '@/lib/safe'
import { navigateBack } from '@/app/navigation'
import { decodeAudioSaveAnswer } from '@/api/decode/publishing'
import { uploadToStorage, type UploadTask } from '@/request/upload'
import { requestPolicy } from '@/api/uploadPolicy'
import { extensionOf, fileNameOf } from '@/lib/fileName'
import { platform, type PickedFile } from '@/platform'
import type { PublishData, PublishInfo } from '@/components/publicList'
import type { PublishHooks } from '@/components/publishHooks'
import { useDraft } from '@/composables/useDraft'

/** Milliseconds between the success toast and going back. */
export const BACK_DELAY = 2000
export const DRAFT_KEY = 'draft:audio'

export const TEXTS = {
  notAndroidTitle: '提示',
  notAndroid: '仅支持Android平台',
  noTitle: '请填写标题',
  noCover: '请选择封面',
  noAudio: '请选择音频',
  uploading: '正在上传，请稍后。。。',
  uploadFailed: '上传失败',
  closeAsk: '确定要关闭吗。关闭本窗口会终止本次上传？',
  published: '发布成功',
} as const

/** The draft's line about a local file it could not keep. */
export const fileLost = (fileName: string) => `上次选择的音频（${fileName}）无法随草稿保留，请重新选择音频`

/** A picked file's name split the way the work is shown and stored: "a.b.mp3" → "a" and "mp3". */
export function audioFileName(fileName: string): { name: string; format: string; extension: string } {
  const base = fileNameOf(fileName)
  const dot = base.indexOf('.')
  const extension = extensionOf(base)
  return { name: dot < 0 ? base : base.slice(0, dot), format: extension.slice(1), extension }
}

/** The side of the square cover frame: the window's width rounded, less 40 px. */
export function cropSide(windowWidth: number): number {
  return Math.max(1, Math.round(Number(windowWidth) || 0) - 40)
}

/** Whether the system's name is Android's, whatever its case. */
export function isAndroid(systemName: unknown): boolean {
  return typeof systemName === 'string' && systemName.toLowerCase() === 'android'
}

/** The `audioSave` record. */
export interface AudioSaveRecord {
  title: string
  cover: string
  area: string | number
  file: string
  classification: string
  label: string
  description: string
  /** seconds */
  play_time: number
}

export function audioSaveRecord(
  s: { title: string; cover: string; audiourl: string; de: string; duration: number },
  data: PublishData,
): AudioSaveRecord {
  return {
    title: s.title,
    cover: s.cover,
    area: data.area,
    file: s.audiourl,
    classification: data.classification,
    label: data.label,
    description: s.de,
    play_time: Number.isFinite(s.duration) && s.duration > 0 ? s.duration : 0,
  }
}

/** What a draft keeps: what was typed and chosen, and the addresses storage answered. */
export interface AudioDraft {
  title: string
  de: string
  cover: string
  audiourl: string
  /** the uploaded file's name parts and length, shown with its address */
  name: string
  format: string
  duration: number
  /** the picked local file's name, so the screen can ask for it again */
  fileName: string
  choices: Omit<PublishInfo, 'type'>
}

const idOf = (v: unknown): string | number => (typeof v === 'number' && Number.isFinite(v) ? v : asText(v))

/** The form's choices with every field present, so an untouched form always reads the same. */
export function decodeChoices(value: unknown): Omit<PublishInfo, 'type'> {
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

/** Reads back a stored draft; fields of the wrong kind become empty. */
export function decodeAudioDraft(value: unknown): AudioDraft {
  const d = typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : {}
  return {
    title: asText(d.title),
    de: asText(d.de),
    cover: asText(d.cover),
    audiourl: asText(d.audiourl),
    name: asText(d.name),
    format: asText(d.format),
    duration: Math.max(0, asNumber(d.duration)),
    fileName: asText(d.fileName),
    choices: decodeChoices(d.choices),
  }
}

export type PublicAudioHooks = PublishHooks

/** The screen's state and operations. */
export function usePublicAudio(hooks: PublicAudioHooks) {
  const state = reactive({
    /** what the audio player plays: the picked file's object URL, or a restored upload's address */
    path: '',
    name: '',
    format: '',
    /** the picked (or uploaded) file's own name: the upload's extension comes from it */
    fileName: '',
    duration: 0,
    cover: '',
    audiourl: '',
    prenum: 0,
    title: '',
    de: '',
    info: { type: '1' } as PublishInfo,
    /** bumped to give the form a fresh start with `info` (a draft restored or discarded) */
    formKey: 0,
    w: cropSide(375),
    upflag: false,
    /** the upload sheet shows */
    sheet: false,
    /** the last upload ended without success; the sheet says so */
    uploadFailed: false,
    coverUploading: false,
    /** saved: nothing more is sent while the screen waits to go back */
    saved: false,
    /** the draft named a local file that has to be picked again */
    lostFile: '',
  })
  /** the picked file itself; null for none, or for a restored upload known only by its address */
  const file = shallowRef<Blob | null>(null)
  const ossList = shallowRef<UploadPolicy | null>(null)
  const audioOssCon = shallowRef<UploadPolicy | null>(null)
  let task: UploadTask | null = null
  let coverTask: UploadTask | null = null
  let choosingCover = false
  /** counts picks, so a late duration of a replaced file is dropped */
  let pickCount = 0
  let disposed = false
  let backTimer: ReturnType<typeof setTimeout> | null = null

  const toast = platform().toast

  const draft = useDraft<AudioDraft>(
    DRAFT_KEY,
    () => ({
      title: state.title,
      de: state.de,
      cover: state.cover,
      audiourl: state.audiourl,
      name: state.audiourl ? state.name : '',
      format: state.audiourl ? state.format : '',
      duration: state.audiourl ? state.duration : 0,
      fileName: state.fileName,
      choices: decodeChoices(hooks.choices()),
    }),
    (stored) => restoreDraft(decodeAudioDraft(stored)),
  )

  function restoreDraft(d: AudioDraft) {
    state.title = d.title
    state.de = d.de
    state.cover = d.cover
    if (!file.value) {
      // an upload known by its address plays from there; a local file that never got one is asked for again
      state.audiourl = d.audiourl
      state.path = d.audiourl
      state.name = d.audiourl ? d.name : ''
      state.format = d.audiourl ? d.format : ''
      state.duration = d.audiourl ? d.duration : 0
      state.fileName = d.audiourl ? d.fileName : ''
      state.lostFile = d.audiourl ? '' : d.fileName
    }
    state.info = { type: '1', ...d.choices }
    state.formKey++
  }

  /** The picked file, or the restored upload, to publish. */
  const hasAudio = computed(() => file.value !== null || state.audiourl !== '')

  /** Opening: the crop frame's side, the audio-file policy, and the draft of an earlier visit. */
  async function open() {
    void draft.start()
    const [info] = await Promise.all([platform().systemInfo().catch(() => null), loadFilePolicy()])
    if (disposed) return
    if (info) state.w = cropSide(info.windowWidth)
  }

  async function loadFilePolicy() {
    const policy = await requestPolicy('file', 'audio')
    if (!disposed && policy) audioOssCon.value = policy
  }

  /** Cover: a fresh cover policy, a square crop, and its upload; the previous cover stays on failure. */
  async function chooseCover() {
    // one cover at a time: a second tap while one is being chosen or sent opens nothing
    if (choosingCover || disposed) return
    choosingCover = true
    try {
      await takeCover()
    } finally {
      choosingCover = false
    }
  }

  async function takeCover() {
    // the picker opens at once; a policy request that fails leaves the previous policy to use
    const asked = requestPolicy('cover', 'audio')
    const picked = await pickCover(state.w)
    const fresh = await asked
    if (fresh && !disposed) ossList.value = fresh
    if (!picked) return
    if (disposed) return platform().pickers.release(picked.url)
    const policy = ossList.value
    if (!policy) {
      platform().pickers.release(picked.url)
      return toast.error(TEXTS.uploadFailed)
    }
    hooks.keepUrl(picked.url)
    state.coverUploading = true
    const running = uploadToStorage(policy, picked.file, extensionOf(picked.name))
    coverTask = running
    const outcome = await running.outcome
    if (coverTask === running) coverTask = null
    if (disposed) return
    state.coverUploading = false
    // the cover shows from its stored address from now on
    hooks.freeUrl(picked.url)
    if (outcome.kind === 'success') state.cover = outcome.file_name
    else if (outcome.kind !== 'aborted') toast.error(TEXTS.uploadFailed)
  }

  /** The cropped square cover, or null when the user left the crop. */
  function pickCover(side: number): Promise<PickedFile | null> {
    return platform().pickers.croppedImage({ width: side, height: side })
  }

  /** Picks the audio file through the system's content chooser; Android only. */
  async function pickAudio() {
    if (disposed) return
    const info = await platform().systemInfo().catch(() => null)
    if (disposed) return
    if (!isAndroid(info?.platform)) {
      await platform().dialog.alert({ title: TEXTS.notAndroidTitle, content: TEXTS.notAndroid })
      return
    }
    const picked = await platform().getContent({ mimeType: 'audio/*' })
    // a pick without a file is ignored: the previous file, if any, stays
    if (!picked) return
    if (disposed) return platform().pickers.release(picked.url)
    takeAudio(picked)
  }

  /** The picked file replaces the previous one; its length comes from a headless player. */
  function takeAudio(picked: PickedFile) {
    if (file.value && state.path) hooks.freeUrl(state.path)
    hooks.keepUrl(picked.url)
    const parts = audioFileName(picked.name)
    file.value = picked.file
    state.path = picked.url
    state.fileName = picked.name
    state.name = parts.name
    state.format = parts.format
    state.duration = 0
    // a new file is not uploaded yet
    state.audiourl = ''
    state.prenum = 0
    state.lostFile = ''
    const pick = ++pickCount
    void platform()
      .readAudioDuration(picked.url)
      .then((seconds) => {
        if (disposed || pick !== pickCount || seconds === null) return
        state.duration = seconds
      })
      .catch(() => {})
  }

  async function publish() {
    if (disposed || state.saved || state.upflag || task) return
    if (state.title.trim() === '') return toast.warning(TEXTS.noTitle)
    if (state.cover === '') return toast.warning(TEXTS.noCover)
    if (!hasAudio.value) return toast.warning(TEXTS.noAudio)
    const data = hooks.getData()
    if (!data) return
    // the file already reached storage (a save that failed after its upload): save again, no upload
    if (state.audiourl) return save(data)
    const body = file.value
    if (!body) return toast.warning(TEXTS.noAudio)
    let policy = audioOssCon.value
    if (!policy) {
      await loadFilePolicy()
      if (disposed) return
      policy = audioOssCon.value
      if (!policy) return
    }
    state.sheet = true
    state.uploadFailed = false
    state.prenum = 0
    const running = uploadToStorage(policy, body, audioFileName(state.fileName).extension, { requireStatusSuccess: true })
    task = running
    running.onProgress((percent) => {
      if (!disposed && task === running) state.prenum = percent
    })
    const outcome = await running.outcome
    if (disposed || task !== running) return
    task = null
    if (outcome.kind === 'success') {
      state.sheet = false
      // the address belongs to the file sent, so only while that file is still the picked one
      if (file.value !== body) return
      state.audiourl = outcome.file_name
      return save(data)
    }
    if (outcome.kind === 'aborted') return
    // storage refused the file, or never answered: the sheet says so and waits to be closed
    state.uploadFailed = true
    if (outcome.kind === 'failed') toast.error(TEXTS.uploadFailed)
  }

  /** The sheet's close icon: a running upload is stopped only after the user confirms. */
  async function closeSheet() {
    if (!state.sheet) return
    const running = task
    if (running) {
      const confirmed = await platform().dialog.confirm({ content: TEXTS.closeAsk, showCancel: true })
      if (disposed || !confirmed) return
      if (task === running) {
        task = null
        running.abort()
      }
    }
    state.prenum = 0
    state.sheet = false
    state.uploadFailed = false
  }

  async function save(data: PublishData) {
    if (state.upflag) return
    state.upflag = true
    const res = await audioSave({ ...audioSaveRecord(state, data) })
    if (disposed) return
    state.upflag = false
    const answer = decodeAudioSaveAnswer(res)
    if (!answer.saved) {
      if (answer.msg) toast.error(answer.msg)
      return
    }
    state.saved = true
    void draft.clear()
    toast.success(TEXTS.published)
    backTimer = setTimeout(() => {
      backTimer = null
      if (!disposed) navigateBack(2)
    }, BACK_DELAY)
  }

  /** The screen goes: running uploads stop, and no late answer touches it. */
  function dispose() {
    disposed = true
    task?.abort()
    task = null
    coverTask?.abort()
    coverTask = null
    if (backTimer) clearTimeout(backTimer)
    backTimer = null
  }

  return {
    state,
    file,
    ossList,
    audioOssCon,
    draft,
    hasAudio,
    open,
    chooseCover,
    pickAudio,
    publish,
    closeSheet,
    dispose,
  }
}
