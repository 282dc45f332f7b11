import type { Id, Work } from '@common/records'
// the component's own module: the package's index would tie every component to this screen's code
import { showImagePreview } from 'vant/es/image-preview'
import { openPopup, type PopupHandle } from '@/app/popups'
import 'vant/es/image-preview/style/index.mjs'
import { navigateTo } from '@/app/navigation'
import { workRoute } from '@/app/routes'
import { platform } from '@/platform'

/** The entries of the preview's long-press menu. */
export const LONG_PRESS_MENU = ['发送给朋友', '保存图片', '收藏']

/** The picture addresses of an atlas (none when its answer held no list of them). */
export function imagesOf(work: Pick<Work, 'images'>): string[] {
  return work.images ?? []
}

/** The log line of a long-press menu choice (both positions from 1). */
export function menuLogLine(button: number, picture: number): string {
  return `选中了第${button}个按钮,第${picture}张图片`
}

/**
 * The long-press menu over the preview: each choice writes its log line, then "发送给朋友" hands the
 * picture to the system share sheet, and "保存图片" and "收藏" keep it on the device (a download).
 * `address` is the picture's address; resolves the chosen index, or -1.
 */
export async function longPressMenu(picture: number, address = ''): Promise<number> {
  const chosen = await platform().dialog.actionSheet(LONG_PRESS_MENU)
  if (chosen >= 0) console.log(menuLogLine(chosen + 1, picture + 1))
  if (chosen < 0 || !address) return chosen
  if (chosen === 0) void platform().systemShare({ title: '', url: address, picture: address })
  else void platform().savePicture(address)
  return chosen
}

/** The full-screen viewer; kept on an object so that tests can stand in for it. */
export const preview = {
  open(images: string[], start: number): void {
    if (!images.length) return
    const at = Math.min(Math.max(0, Math.floor(start) || 0), images.length - 1)
    // the system back closes the viewer (the popup list owns the back, not the viewer itself)
    let popup: PopupHandle | null = null
    const viewer = showImagePreview({
      images,
      startPosition: at,
      closeable: true,
      // our own picture: Vant's icon font stays off the detail screens
      closeIcon: '/static/icons/close.svg',
      closeOnPopstate: false,
      onClose: () => popup?.release(),
      onLongPress: ({ index }: { index: number }) => void longPressMenu(index, images[index] ?? ''),
    } as Parameters<typeof showImagePreview>[0])
    popup = openPopup(() => viewer?.close())
  },
}

export function openAtlas(id: Id): void {
  navigateTo(workRoute('atlas', id))
}
