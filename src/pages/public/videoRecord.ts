/**
 * The video record the three video screens hand each other (select → publish → preview, as
 * URL-encoded JSON in the query key `info`), the one way those screens pick a video, and the picked
 * files behind it: a route carries text, so the select screen leaves the picked file here, under
 * its object URL, for the publish screen.
 */
// the value reader, for device input: the picked file's record as the picker hands it over
import { asRecord, asText } from '@/lib/safe'
import { playableSource } from '@/lib/url'
import { fileNameOf } from '@/lib/fileName'
import { platform, type PickedVideo } from '@/platform'

/** The longest video accepted, in seconds. */
export const MAX_DURATION = 1800

export const VIDEO_TEXTS = {
  tooLong: '视频时长不能超过30分钟',
  noVideo: '请选择视频',
} as const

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

export function isTooLong(duration: number): boolean {
  return !(duration <= MAX_DURATION)
}

export const finite = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) && v >= 0 ? v : 0)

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

/** A video the user picked and the app takes: its record, and the file behind its object URL. */
export interface PickedVideoFile {
  record: VideoRecord
  file: Blob
}

/**
 * Picks one video. Null when the pick was cancelled, when the screen went meanwhile (`gone`), or
 * when the video is too long (after saying so); the object URL of a pick not taken is freed. A
 * video taken is remembered under its object URL (`videoFileOf`), which the screen keeps and frees.
 */
export async function pickVideo(gone: () => boolean): Promise<PickedVideoFile | null> {
  const picked = await platform().pickers.video()
  if (!picked) return null
  if (gone() || isTooLong(picked.duration)) {
    platform().pickers.release(picked.url)
    if (!gone()) platform().toast.warning(VIDEO_TEXTS.tooLong)
    return null
  }
  rememberVideoFile(picked.url, picked.file)
  return { record: recordOf(picked), file: picked.file }
}

// The file itself stays here for as long as the screen that picked it keeps its object URL.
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
