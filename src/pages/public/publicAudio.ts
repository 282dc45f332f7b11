/**
 * Audio publishing: the user picks an audio file (Android only), a square cover, a title and the
 * classification; the file goes straight to object storage and the work is saved with its address.
 * The draft keeps what was typed and the addresses storage answered; a picked local file cannot
 * outlive the page and is asked for again.
 */
import { computed, reactive, shallowRef } from 'vue'
import { audioSave } from '@/api'
// the value reader, for device input: the stored draft
import { asNumber, asText } from '@/lib/safe'
import { decodeSaveAnswer } from '@/api/decode/publishing'
import { uploadToStorage, type UploadTask } from '@/request/upload'
import { extensionOf, fileNameOf } from '@/lib/fileName'
import { platform, type PickedFile } from '@/platform'
import { decodeChoices, type Choices, type PublishData, type PublishInfo } from '@/components/publicList'
import type { PublishHooks } from '@/components/publishHooks'
import { draftForm, useDraft } from '@/composables/publishing/useDraft'
import { PUBLISH_TEXTS, titleMissing } from '@/composables/publishing/rules'
import { useScreenLeft } from '@/composables/publishing/useScreenLeft'
import { keptFor, useKeptPolicy, useMainUpload } from '@/composables/publishing/useMainUpload'
import { usePublishButton } from '@/composables/publishing/usePublishButton'
import { noteWorkSaved } from '@/composables/publishing/savedWorks'

export const TEXTS = {
  ...PUBLISH_TEXTS,
  notAndroidTitle: '提示',
  notAndroid: '仅支持Android平台',
  noAudio: '请选择音频',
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
  choices: Choices
}

/** A stored draft read back; fields of the wrong kind become empty; null when it is none of this screen's. */
export function decodeAudioDraft(stored: unknown): AudioDraft | null {
  const form = draftForm(stored)
  if (!form) return null
  const d = form.fields
  return {
    title: form.title,
    de: form.de,
    cover: asText(d.cover),
    audiourl: asText(d.audiourl),
    name: asText(d.name),
    format: asText(d.format),
    duration: Math.max(0, asNumber(d.duration)),
    fileName: asText(d.fileName),
    choices: decodeChoices(d.choices),
  }
}

/** The screen's state and operations. */
export function useAudioPublishing(hooks: PublishHooks) {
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
    title: '',
    de: '',
    info: { type: '1' } as PublishInfo,
    /** bumped to give the form a fresh start with `info` (a draft restored or discarded) */
    formKey: 0,
    w: cropSide(375),
    /** a save is on its way */
    upflag: false,
    coverUploading: false,
    /** the draft named a local file that has to be picked again */
    lostFile: '',
  })
  /** the picked file itself; null for none, or for a restored upload known only by its address */
  const file = shallowRef<Blob | null>(null)
  const left = useScreenLeft()
  const upload = useMainUpload(left, 'audio')
  const button = usePublishButton()
  const coverPolicy = useKeptPolicy('cover', 'audio')
  const filePolicy = useKeptPolicy('file', 'audio')
  let coverTask: UploadTask | null = null
  let choosingCover = false
  /** counts picks, so a late duration of a replaced file is dropped */
  let pickCount = 0

  const toast = platform().toast

  const draft = useDraft<AudioDraft>('audio', {
    snapshot: () => ({
      title: state.title,
      de: state.de,
      cover: state.cover,
      audiourl: state.audiourl,
      name: state.audiourl ? state.name : '',
      format: state.audiourl ? state.format : '',
      duration: state.audiourl ? state.duration : 0,
      fileName: state.fileName,
      choices: hooks.choices(),
    }),
    decode: decodeAudioDraft,
    restore: restoreDraft,
  })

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
    void Promise.all([upload.loadKept(), draft.start()]).then(restoreKeptFile)
    const [info] = await Promise.all([platform().systemInfo().catch(() => null), filePolicy.load()])
    if (left.gone()) return
    if (info) state.w = cropSide(info.windowWidth)
  }

  /** Cover: a fresh cover policy, a square crop, and its upload; the previous cover stays on failure. */
  async function chooseCover() {
    // one cover at a time: a second tap while one is being chosen or sent opens nothing
    if (choosingCover || left.gone()) return
    choosingCover = true
    try {
      await takeCover()
    } finally {
      choosingCover = false
    }
  }

  async function takeCover() {
    // the crop opens at once; the policy comes meanwhile (the previous one when its request fails)
    const asked = coverPolicy.load()
    const picked = await pickCover(state.w)
    const policy = await asked
    if (!picked) return
    if (left.gone()) return platform().pickers.release(picked.url)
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
    if (left.gone()) return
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
    if (left.gone()) return
    const info = await platform().systemInfo().catch(() => null)
    if (left.gone()) return
    if (!isAndroid(info?.platform)) {
      await platform().dialog.alert({ title: TEXTS.notAndroidTitle, content: TEXTS.notAndroid })
      return
    }
    const picked = await platform().getContent({ mimeType: 'audio/*' })
    // a pick without a file is ignored: the previous file, if any, stays
    if (!picked) return
    if (left.gone()) return platform().pickers.release(picked.url)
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
    state.lostFile = ''
    const pick = ++pickCount
    void platform()
      .readAudioDuration(picked.url)
      .then((seconds) => {
        if (left.gone() || pick !== pickCount || seconds === null) return
        state.duration = seconds
      })
      .catch(() => {})
  }

  /**
   * After a reload: the draft's file, when its upload in parts was kept with it, comes back, so that
   * "继续上传" sends only the parts storage does not hold yet.
   */
  function restoreKeptFile() {
    const kept = upload.kept.value
    if (left.gone() || !state.lostFile || file.value || !kept || kept.name !== fileNameOf(state.lostFile)) return
    takeAudio({ file: kept.file, name: state.lostFile, url: URL.createObjectURL(kept.file) })
  }

  /** An upload in parts of the current file that a closed app left unfinished. */
  const resumable = computed(
    () => !state.audiourl && !upload.sheet.show && !!file.value && keptFor(upload.kept.value, file.value, fileNameOf(state.fileName)),
  )

  /** "继续上传": sends the parts still missing; the address is kept for "发布". */
  async function resumeUpload() {
    const body = file.value
    if (!body || !resumable.value) return
    const end = await upload.sendFile({ file: body, name: fileNameOf(state.fileName), policy: filePolicy.ensure, requireStatusSuccess: true })
    if (end.kind === 'failed') toast.error(TEXTS.uploadFailed)
    if (end.kind !== 'success' || left.gone()) return
    upload.hide()
    if (file.value === body) state.audiourl = end.file_name
  }

  /** A check that failed: its warning, and nothing sent. */
  function refuse(text: string): false {
    toast.warning(text)
    return false
  }

  async function publishOnce(): Promise<boolean> {
    if (titleMissing(state.title)) return refuse(TEXTS.noTitle)
    if (state.cover === '') return refuse(TEXTS.noCover)
    if (!hasAudio.value) return refuse(TEXTS.noAudio)
    const data = hooks.getData()
    if (!data) return false
    // the file already reached storage (a save that failed after its upload): save again, no upload
    if (state.audiourl) return save(data)
    const body = file.value
    if (!body) return refuse(TEXTS.noAudio)
    const end = await upload.sendFile({ file: body, name: fileNameOf(state.fileName), policy: filePolicy.ensure, requireStatusSuccess: true })
    // storage refused the file: said as a toast too; a lost connection only inside the sheet
    if (end.kind === 'failed') toast.error(TEXTS.uploadFailed)
    if (end.kind !== 'success') return false
    upload.hide()
    // the address belongs to the file sent, so only while that file is still the picked one
    if (file.value !== body) return false
    state.audiourl = end.file_name
    return save(data)
  }

  /** "发布": busy from the tap until the outcome. */
  const publish = () => button.run(publishOnce)

  /** Sends `audioSave`; resolves whether the work was saved. */
  async function save(data: PublishData): Promise<boolean> {
    if (state.upflag) return false
    state.upflag = true
    const res = await audioSave({ ...audioSaveRecord(state, data) })
    const answer = decodeSaveAnswer(res)
    if (answer.saved) noteWorkSaved('audio')
    if (left.gone()) return false
    state.upflag = false
    if (!answer.saved) {
      if (answer.msg) toast.error(answer.msg)
      return false
    }
    void draft.clear()
    toast.success(TEXTS.published)
    left.backAfterSave(2)
    return true
  }

  left.onLeave(() => {
    coverTask?.abort()
    coverTask = null
  })

  return {
    state,
    sheet: upload.sheet,
    publishing: button.busy,
    file,
    ossList: coverPolicy.current,
    audioOssCon: filePolicy.current,
    draft,
    hasAudio,
    resumable,
    resumeUpload,
    open,
    chooseCover,
    pickAudio,
    publish,
    closeSheet: upload.close,
    dispose: left.leave,
  }
}
