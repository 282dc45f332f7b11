// The page's side of the picture preparation (./pictureWorker.ts does the work): every picture a
// picker hands to a screen, cropped and frame pictures included, has gone through it.
import { withoutMetadata } from '@/lib/pictureBytes'
import type { PictureAnswer, PictureAsk } from './pictureWorker'

let worker: Worker | null | undefined
let lastId = 0
const waiting = new Map<number, (answer: PictureAnswer | null) => void>()

function pictureWorker(): Worker | null {
  if (worker !== undefined) return worker
  try {
    worker = new Worker(new URL('./pictureWorker.ts', import.meta.url), { type: 'module', name: 'pictures' })
    worker.onmessage = (event: MessageEvent<PictureAnswer | { id: number; failed: true }>) => {
      const answer = event.data
      const settle = waiting.get(answer.id)
      waiting.delete(answer.id)
      settle?.('failed' in answer ? null : answer)
    }
    // a worker that cannot start (or broke) is not asked again: the pictures are only stripped
    worker.onerror = () => {
      worker?.terminate()
      worker = null
      for (const settle of waiting.values()) settle(null)
      waiting.clear()
    }
  } catch {
    worker = null
  }
  return worker
}

/** Stripping alone, on this thread: reads the header segments, decodes nothing. */
async function stripOnly(file: Blob, name: string): Promise<File> {
  try {
    const bytes = withoutMetadata(new Uint8Array(await file.arrayBuffer()), { keepOrientation: true })
    return new File([bytes as BlobPart], name, { type: file.type })
  } catch {
    return new File([file], name, { type: file.type })
  }
}

/**
 * The picture as it goes up: at most 2048 px on its long edge, turned upright and encoded again,
 * or as it is when already small; never with its metadata (see picturePlan.ts).
 */
export async function preparePicture(file: Blob, name: string): Promise<File> {
  const w = pictureWorker()
  if (!w) return stripOnly(file, name)
  const id = ++lastId
  const answer = await new Promise<PictureAnswer | null>((resolve) => {
    waiting.set(id, resolve)
    try {
      w.postMessage({ id, file, name } satisfies PictureAsk)
    } catch {
      waiting.delete(id)
      resolve(null)
    }
  })
  if (!answer) return stripOnly(file, name)
  return new File([answer.file], answer.name, { type: answer.file.type || file.type })
}
