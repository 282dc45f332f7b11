import type { Id } from '@common/records'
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
