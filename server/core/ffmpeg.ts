import { execFile } from 'node:child_process'
import { promisify } from 'node:util'

const run = promisify(execFile)

/**
 * Turning an uploaded video into the file phones play: H.264/AAC in MP4, at most 720p, about one
 * megabit a second in all (it plays without stalling on a 1.6 Mbit/s link), its index in front so
 * the first frame needs only the file's first bytes, and a poster picture from its first second.
 * ffmpeg and ffprobe are separate programs, found on PATH or through `FFMPEG_PATH`/`FFPROBE_PATH`.
 */

export interface VideoTools {
  ffmpeg: string
  ffprobe: string
}

/** The programs of the settings or on PATH, or null when either is missing. */
export async function findVideoTools(env: NodeJS.ProcessEnv = process.env): Promise<VideoTools | null> {
  const tools = { ffmpeg: env.FFMPEG_PATH || 'ffmpeg', ffprobe: env.FFPROBE_PATH || 'ffprobe' }
  try {
    await run(tools.ffmpeg, ['-hide_banner', '-version'], { timeout: 10_000 })
    await run(tools.ffprobe, ['-hide_banner', '-version'], { timeout: 10_000 })
    return tools
  } catch {
    return null
  }
}

/** What a probe tells of a file: its picture as shown (rotation applied), and whether it has sound. */
export interface VideoProbe {
  width: number
  height: number
  duration: number
  hasAudio: boolean
}

/** The longest edges of a prepared picture: 1280×720 lying, 720×1280 standing. */
export const PREPARED_LONG_EDGE = 1280
export const PREPARED_SHORT_EDGE = 720
/** Rates of the prepared file, in kbit/s: the video's average and ceiling, the sound's. */
const VIDEO_KBPS = 850
const VIDEO_MAX_KBPS = 1000
const AUDIO_KBPS = 96

export class NotAVideo extends Error {}

/** Reads the first video stream's shown size and the file's length; NotAVideo for anything else. */
export async function probeVideo(tools: VideoTools, file: string): Promise<VideoProbe> {
  let out: string
  try {
    ;({ stdout: out } = await run(tools.ffprobe, ['-v', 'error', '-print_format', 'json', '-show_streams', '-show_format', '--', file], {
      timeout: 60_000,
      maxBuffer: 8 * 1024 * 1024,
    }))
  } catch {
    throw new NotAVideo('the file could not be read as a video')
  }
  const probe = JSON.parse(out) as {
    streams?: Array<{
      codec_type?: string
      width?: number
      height?: number
      tags?: { rotate?: string }
      side_data_list?: Array<{ rotation?: number }>
    }>
    format?: { duration?: string }
  }
  const streams = probe.streams ?? []
  const video = streams.find((st) => st.codec_type === 'video' && (st.width ?? 0) > 0 && (st.height ?? 0) > 0)
  if (!video || !video.width || !video.height) throw new NotAVideo('the file has no video stream')
  const rotation = Number(video.side_data_list?.find((d) => d.rotation !== undefined)?.rotation ?? video.tags?.rotate ?? 0)
  const quarterTurned = Math.abs(Math.round(rotation / 90)) % 2 === 1
  const duration = Number(probe.format?.duration)
  return {
    width: quarterTurned ? video.height : video.width,
    height: quarterTurned ? video.width : video.height,
    duration: Number.isFinite(duration) ? duration : 0,
    hasAudio: streams.some((st) => st.codec_type === 'audio'),
  }
}

/** The prepared picture's size: inside the box of its orientation, never larger than the original, even sides. */
export function preparedSize(shown: { width: number; height: number }): { width: number; height: number } {
  const standing = shown.height > shown.width
  const boxW = standing ? PREPARED_SHORT_EDGE : PREPARED_LONG_EDGE
  const boxH = standing ? PREPARED_LONG_EDGE : PREPARED_SHORT_EDGE
  const scale = Math.min(1, boxW / shown.width, boxH / shown.height)
  const even = (n: number) => Math.max(2, 2 * Math.round((n * scale) / 2))
  return { width: even(shown.width), height: even(shown.height) }
}

/**
 * Writes the phone file of `input` to `output` (MP4) and its poster to `poster` (JPEG). ffmpeg
 * turns the picture upright by its rotation mark itself, so the size is taken of the shown picture.
 */
export async function prepareVideo(
  tools: VideoTools,
  input: string,
  output: string,
  poster: string,
  options: { threads?: number } = {},
): Promise<VideoProbe & { prepared: { width: number; height: number } }> {
  const probe = await probeVideo(tools, input)
  const size = preparedSize(probe)
  const threads = String(options.threads ?? 0)
  await run(
    tools.ffmpeg,
    [
      '-hide_banner',
      '-v',
      'error',
      '-y',
      '-i',
      input,
      '-map',
      '0:v:0',
      '-map',
      '0:a:0?',
      '-vf',
      `scale=${size.width}:${size.height},setsar=1`,
      '-c:v',
      'libx264',
      '-preset',
      'veryfast',
      '-profile:v',
      'main',
      '-pix_fmt',
      'yuv420p',
      '-b:v',
      `${VIDEO_KBPS}k`,
      '-maxrate',
      `${VIDEO_MAX_KBPS}k`,
      '-bufsize',
      `${VIDEO_MAX_KBPS * 2}k`,
      // a key frame every two seconds or so: a seek never waits long for a picture
      '-g',
      '60',
      '-c:a',
      'aac',
      '-b:a',
      `${AUDIO_KBPS}k`,
      '-ac',
      '2',
      '-threads',
      threads,
      '-map_metadata',
      '-1',
      '-movflags',
      '+faststart',
      '-f',
      'mp4',
      output,
    ],
    { timeout: 30 * 60_000, maxBuffer: 8 * 1024 * 1024 },
  )
  // the poster: a frame from within the first second (the middle of a shorter clip)
  const at = Math.min(1, probe.duration / 2)
  await run(
    tools.ffmpeg,
    ['-hide_banner', '-v', 'error', '-y', '-ss', at.toFixed(2), '-i', output, '-frames:v', '1', '-q:v', '4', '-f', 'mjpeg', poster],
    { timeout: 60_000 },
  )
  return { ...probe, prepared: size }
}
