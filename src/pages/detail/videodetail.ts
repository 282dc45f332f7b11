import type { Id } from '@common/records'
import { holdPictures } from '@/app/leadPicture'
import { navigateTo } from '@/app/navigation'
import { workRoute } from '@/app/routes'
import type { SystemInfo } from '@/platform'

/** Comment sheet height and the upper bound of a related cover (a 16:9 box as wide as the screen). */
export function videoLayout(info: Pick<SystemInfo, 'windowWidth' | 'windowHeight' | 'statusBarHeight'>) {
  const w = Number(info.windowWidth) || 0
  const h = Number(info.windowHeight) || 0
  const bar = Number(info.statusBarHeight) || 0
  return { sheetH: Math.max(0, h - 225 - bar), imgH: Math.ceil((w / 16) * 9) }
}

/** The player handle the screen keeps once it is ready. */
export interface PlayerHandle {
  pause(): void
}

/** A related video opens on top, after the current one was paused. */
export function openRelated(player: PlayerHandle | null | undefined, id: Id): void {
  try {
    player?.pause()
  } catch {
    /* a player that cannot pause is left as it is */
  }
  navigateTo(workRoute('video', id))
}

/** A video asked to play holds the other pictures back this long at most. */
export const VIDEO_START_WAIT = 6000
/** A video fetching its opening (its length and size) holds the other pictures back this long at most. */
export const VIDEO_OPENING_WAIT = 3000

/** The media element's `readyState` once it knows its length and size. */
const HAVE_METADATA = 1

/** Holds the other pictures back until one of `events` comes on the video, or `wait` ms; answers the call that ends it. */
function holdPicturesUntil(video: HTMLVideoElement, events: readonly string[], wait: number): () => void {
  const drawn = holdPictures(wait)
  const end = () => {
    for (const e of events) video.removeEventListener(e, end)
    drawn()
  }
  for (const e of events) video.addEventListener(e, end)
  return end
}

/**
 * A video the user asked to play is the screen's lead until its first frame shows: on a thin link
 * the pictures that would start meanwhile (covers and avatars below the player) and the code
 * fetched ahead for later screens wait, so the video has the link to itself. The hold ends when
 * the video plays, stops, fails or goes away, or after {@link VIDEO_START_WAIT}.
 */
export function videoStarting(video: HTMLVideoElement): () => void {
  return holdPicturesUntil(video, ['playing', 'pause', 'error', 'emptied'], VIDEO_START_WAIT)
}

/**
 * The player fetching its video's opening (what it needs before a tap can start it at once) holds
 * the other pictures too, as the poster does: a tap that comes right after the poster would
 * otherwise find the link shared with the covers and avatars below, which the poster's drawing had
 * just let go. The hold ends once the opening is in, the video fails or goes away, or after
 * {@link VIDEO_OPENING_WAIT}; none when the player has its opening already.
 */
export function videoOpening(video: HTMLVideoElement): () => void {
  if (video.readyState >= HAVE_METADATA) return () => {}
  return holdPicturesUntil(video, ['loadedmetadata', 'error', 'emptied'], VIDEO_OPENING_WAIT)
}
