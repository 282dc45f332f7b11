/**
 * The "get content" pick of a native Android shell: the system's file chooser for one MIME type,
 * started from the main activity for a result, and the returned URI resolved to a file path.
 * A shell that runs the app plugs its bridge in at start-up, e.g.
 * `setPlatform({ ...createBrowserPlatform(), getContent: createAndroidGetContent(bridge) })`; the
 * browser build picks through a file input instead and needs none of this.
 */
import type { PickedFile } from '../types'
import { resolveContentPath, type ContentBridge, type NativeUri } from './contentPath'

export const ACTION_GET_CONTENT = 'android.intent.action.GET_CONTENT'
export const CATEGORY_OPENABLE = 'android.intent.category.OPENABLE'
/** Activity.RESULT_OK */
export const RESULT_OK = -1
/** The request code the chooser is started with, so its result is told from any other. */
export const GET_CONTENT_REQUEST = 1

export interface IntentSpec {
  action: string
  type: string
  categories: string[]
}

export interface AndroidBridge extends ContentBridge {
  startActivityForResult(intent: IntentSpec, requestCode: number): void
  /** Hears the main activity's results until the returned function is called. */
  onActivityResult(listener: (requestCode: number, resultCode: number, data: NativeUri | null) => void): () => void
  /** The file at a path for the web side: its bytes and an address that plays it; null when unreadable. */
  openFile(path: string): Promise<{ file: Blob; url: string } | null>
}

/** The last segment of a path: the file's own name. */
export function lastSegment(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1)
}

/**
 * Opens the chooser and resolves the picked file, or null when the chooser was left, the result
 * was not OK, or the URI has no path or no readable file.
 */
export function createAndroidGetContent(bridge: AndroidBridge) {
  return function getContent(options: { mimeType: string }): Promise<PickedFile | null> {
    return new Promise<PickedFile | null>((resolve) => {
      let stop: (() => void) | null = null
      const finish = (value: PickedFile | null) => {
        stop?.()
        stop = null
        resolve(value)
      }
      stop = bridge.onActivityResult((requestCode, resultCode, data) => {
        if (requestCode !== GET_CONTENT_REQUEST) return
        if (resultCode !== RESULT_OK || !data) return finish(null)
        const path = resolveContentPath(data, bridge)
        if (!path) return finish(null)
        bridge
          .openFile(path)
          .then((opened) => finish(opened ? { file: opened.file, url: opened.url, name: lastSegment(path) } : null))
          .catch(() => finish(null))
      })
      try {
        bridge.startActivityForResult(
          { action: ACTION_GET_CONTENT, type: options.mimeType, categories: [CATEGORY_OPENABLE] },
          GET_CONTENT_REQUEST,
        )
      } catch {
        finish(null)
      }
    })
  }
}
