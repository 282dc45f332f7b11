// Loaded when the frame picker opens.
import FrameView from './FrameView.vue'
import { openOverlay } from './overlay'

export function openFrameView(url: string): Promise<{ code: number; file?: Blob }> {
  return openOverlay<{ code: number; file?: Blob }>(FrameView, { url }, { code: 1 })
}
