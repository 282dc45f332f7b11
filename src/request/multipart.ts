/**
 * A large file's upload in parts, straight to storage under addresses the backend signed: parts of
 * about 1 MB, a few on their way at once, each tried again with a growing pause when it breaks off,
 * so that a dropped connection costs no more than the parts that were in flight. What storage
 * already holds is asked first, so an upload started before (the app closed in the middle) sends
 * only the parts still missing. The completion carries the backend's callback, and its answer is
 * read as a form upload's is.
 */
import { watch } from 'vue'
import type { MultipartSession, SignedParts } from '@common/records'
import { networkDown } from '@/platform/network'
import { readStorageAnswer, type UploadOutcome } from './upload'

/** Video and audio files larger than this go up in parts. */
export const PARTED_FROM_BYTES = 8 * 1024 * 1024
/** Parts on their way at once. */
export const PARTS_IN_FLIGHT = 3
/** The longest pause before a part is tried again. */
const LONGEST_PAUSE = 8000
/** How many addresses are asked to be signed at once. */
const SIGNED_AT_ONCE = 24

export interface PartedUploadOptions {
  session: MultipartSession
  file: Blob
  /** Signs the addresses of these parts (and the list, completion and abort); null when the backend gave none. */
  sign: (numbers: number[]) => Promise<SignedParts | null>
  requireStatusSuccess?: boolean
  /** The first pause before a try again, in ms (doubled each time). */
  firstPause?: number
}

export interface PartedUpload {
  /** Whole-number percentage 0..100 of the file that storage holds or is being sent now. */
  readonly progress: number
  onProgress(listener: (percent: number) => void): void
  /** Hears true while the parts wait for the network to come back, false once one went through again. */
  onWaiting(listener: (waiting: boolean) => void): void
  /** Stops and throws the upload away, on storage's side too; the outcome becomes aborted. */
  abort(): void
  /** Stops sending and leaves what storage holds there, to be continued later; the outcome becomes aborted. */
  stop(): void
  readonly outcome: Promise<UploadOutcome>
  readonly key: string
}

type Sent = { kind: 'answer'; status: number; etag: string; body: string } | { kind: 'transport' }

/** Sends one request with XMLHttpRequest (for the upload progress); never rejects. */
function send(
  method: string,
  url: string,
  body: Blob | string | null,
  o: { headers?: Record<string, string>; onProgress?: (loaded: number) => void; requests: Set<XMLHttpRequest> },
): Promise<Sent> {
  return new Promise((resolve) => {
    let xhr: XMLHttpRequest
    try {
      xhr = new XMLHttpRequest()
      xhr.open(method, url, true)
      xhr.withCredentials = false
      for (const [name, value] of Object.entries(o.headers ?? {})) xhr.setRequestHeader(name, value)
    } catch {
      return resolve({ kind: 'transport' })
    }
    const done = (sent: Sent) => {
      o.requests.delete(xhr)
      resolve(sent)
    }
    if (o.onProgress) {
      const report = o.onProgress
      xhr.upload.onprogress = (e: ProgressEvent) => report(e.loaded)
    }
    xhr.onload = () =>
      done({
        kind: 'answer',
        status: xhr.status,
        etag: xhr.getResponseHeader('ETag') ?? '',
        body: typeof xhr.responseText === 'string' ? xhr.responseText : '',
      })
    xhr.onerror = () => done({ kind: 'transport' })
    xhr.ontimeout = () => done({ kind: 'transport' })
    xhr.onabort = () => done({ kind: 'transport' })
    o.requests.add(xhr)
    try {
      xhr.send(body)
    } catch {
      done({ kind: 'transport' })
    }
  })
}

/** The parts a ListParts answer names: number → ETag and size. */
export function listedParts(body: string): Map<number, { etag: string; size: number }> {
  const parts = new Map<number, { etag: string; size: number }>()
  for (const m of body.matchAll(/<Part>([\s\S]*?)<\/Part>/g)) {
    const number = Number(/<PartNumber>\s*(\d+)\s*<\/PartNumber>/.exec(m[1])?.[1])
    const etag = /<ETag>([^<]*)<\/ETag>/.exec(m[1])?.[1]?.replace(/&quot;|&#34;/g, '"')
    const size = Number(/<Size>\s*(\d+)\s*<\/Size>/.exec(m[1])?.[1])
    if (Number.isSafeInteger(number) && number > 0 && etag && Number.isSafeInteger(size)) parts.set(number, { etag, size })
  }
  return parts
}

const escapeXml = (s: string) => s.replace(/[<>&]/g, (c) => `&#${c.charCodeAt(0)};`)

/** Starts (or continues) the upload of `file` in the parts of `session`. Returns at once. */
export function uploadInParts(o: PartedUploadOptions): PartedUpload {
  const { session, file } = o
  const firstPause = o.firstPause ?? 500
  const count = session.part_count
  const sizeOf = (n: number) => Math.max(0, Math.min(session.part_size, file.size - (n - 1) * session.part_size))

  const progressListeners: Array<(percent: number) => void> = []
  const waitingListeners: Array<(waiting: boolean) => void> = []
  const requests = new Set<XMLHttpRequest>()
  const urls = new Map<number, string>()
  const done = new Map<number, string>()
  const inFlight = new Map<number, number>()
  let calls: SignedParts | null = null
  let progress = 0
  let waiting = false
  let stopped = false
  let settle!: (outcome: UploadOutcome) => void
  const outcome = new Promise<UploadOutcome>((resolve) => (settle = resolve))
  /** Wakes the pauses (the network came back, or the upload stopped). */
  let wake: Array<() => void> = []

  const tell = <T>(listeners: Array<(v: T) => void>, value: T) => {
    for (const listener of [...listeners]) {
      try {
        listener(value)
      } catch (err) {
        console.error('[app error]', err)
      }
    }
  }
  const report = () => {
    let bytes = 0
    for (const n of done.keys()) bytes += sizeOf(n)
    for (const loaded of inFlight.values()) bytes += loaded
    const percent = file.size > 0 ? Math.min(100, Math.floor((bytes / file.size) * 100)) : 0
    if (percent === progress) return
    progress = percent
    tell(progressListeners, percent)
  }
  const setWaiting = (value: boolean) => {
    if (waiting === value) return
    waiting = value
    tell(waitingListeners, value)
  }
  // the browser saying it is online again cuts the pauses short
  const stopWatching = watch(networkDown, (down) => {
    if (!down) for (const w of wake.splice(0)) w()
  })
  const finish = (result: UploadOutcome) => {
    if (stopped) return
    stopped = true
    for (const xhr of [...requests]) {
      try {
        xhr.abort()
      } catch {
        /* already gone */
      }
    }
    requests.clear()
    for (const w of wake.splice(0)) w()
    stopWatching()
    settle(result)
  }

  /** A pause before the next try: doubling from firstPause, at most LONGEST_PAUSE, cut short when the network comes back. */
  const pause = (attempt: number) =>
    new Promise<void>((resolve) => {
      const ms = Math.min(LONGEST_PAUSE, firstPause * 2 ** attempt) * (0.75 + Math.random() * 0.25)
      const timer = setTimeout(() => {
        wake = wake.filter((w) => w !== end)
        resolve()
      }, ms)
      const end = () => {
        clearTimeout(timer)
        resolve()
      }
      wake.push(end)
    })

  /** Signs these parts' addresses; tries again while the backend does not answer. */
  async function signed(numbers: number[]): Promise<boolean> {
    for (let attempt = 0; !stopped; attempt++) {
      const answer = await o.sign(numbers).catch(() => null)
      if (stopped) return false
      if (answer) {
        calls = answer
        for (const p of answer.parts) urls.set(p.number, p.url)
        return true
      }
      if (attempt >= 4) return false
      setWaiting(true)
      await pause(attempt)
    }
    return false
  }

  async function urlFor(n: number): Promise<string | null> {
    const known = urls.get(n)
    if (known) return known
    const missing: number[] = []
    for (let m = n; m <= count && missing.length < SIGNED_AT_ONCE; m++) if (!done.has(m) && !urls.has(m)) missing.push(m)
    if (!(await signed(missing))) return null
    return urls.get(n) ?? null
  }

  /** Sends part n until storage holds it; false when storage refused it for good. */
  async function sendPart(n: number): Promise<boolean> {
    let refusals = 0
    for (let attempt = 0; !stopped;) {
      const url = await urlFor(n)
      if (!url) return false
      const start = (n - 1) * session.part_size
      inFlight.set(n, 0)
      const sent = await send('PUT', url, file.slice(start, start + sizeOf(n)), {
        requests,
        onProgress: (loaded) => {
          if (stopped || !inFlight.has(n)) return
          inFlight.set(n, Math.min(loaded, sizeOf(n)))
          report()
        },
      })
      inFlight.delete(n)
      if (stopped) return false
      if (sent.kind === 'answer' && sent.status === 200 && sent.etag) {
        done.set(n, sent.etag)
        setWaiting(false)
        report()
        return true
      }
      if (sent.kind === 'answer' && sent.status === 403 && ++refusals <= 2) {
        // the signature ran out (a long wait offline): signed afresh
        urls.delete(n)
        continue
      }
      if (sent.kind === 'answer' && sent.status < 500 && sent.status !== 408 && sent.status !== 429) return false
      setWaiting(sent.kind === 'transport')
      report()
      await pause(attempt++)
    }
    return false
  }

  /** Asks storage what it holds already; null when the upload is gone there. */
  async function alreadyHeld(): Promise<Map<number, { etag: string; size: number }> | null> {
    for (let attempt = 0; !stopped; attempt++) {
      const sent = await send('GET', calls!.list, null, { requests })
      if (stopped) return null
      if (sent.kind === 'answer' && sent.status === 200) return listedParts(sent.body)
      if (sent.kind === 'answer' && sent.status < 500) return null
      setWaiting(sent.kind === 'transport')
      await pause(attempt)
    }
    return null
  }

  async function completeUpload(): Promise<UploadOutcome> {
    const body =
      '<CompleteMultipartUpload>' +
      [...done.entries()]
        .sort(([a], [b]) => a - b)
        .map(([n, etag]) => `<Part><PartNumber>${n}</PartNumber><ETag>${escapeXml(etag)}</ETag></Part>`)
        .join('') +
      '</CompleteMultipartUpload>'
    for (let attempt = 0; !stopped; attempt++) {
      const sent = await send('POST', calls!.complete.url, body, { requests, headers: calls!.complete.headers })
      if (stopped) break
      if (sent.kind === 'answer' && sent.status < 500) return readStorageAnswer(sent.status, sent.body, o.requireStatusSuccess)
      setWaiting(sent.kind === 'transport')
      await pause(attempt)
    }
    return { kind: 'aborted' }
  }

  async function run(): Promise<UploadOutcome> {
    if (!(await signed([]))) return { kind: stopped ? 'aborted' : 'transport' }
    const held = await alreadyHeld()
    if (!held) return { kind: stopped ? 'aborted' : 'failed' }
    for (const [n, part] of held) if (n <= count && part.size === sizeOf(n)) done.set(n, part.etag)
    report()
    const pending = Array.from({ length: count }, (_, i) => i + 1).filter((n) => !done.has(n))
    let refused = false
    const lane = async () => {
      while (!stopped && !refused && pending.length) {
        const n = pending.shift()!
        if (!(await sendPart(n))) refused = true
      }
    }
    await Promise.all(Array.from({ length: PARTS_IN_FLIGHT }, lane))
    if (stopped) return { kind: 'aborted' }
    if (refused || done.size !== count) return { kind: 'failed' }
    return completeUpload()
  }

  void run().then(
    (result) => finish(result),
    (err) => {
      console.error('[app error]', err)
      finish({ kind: 'failed' })
    },
  )

  return {
    get progress() {
      return progress
    },
    onProgress(listener) {
      progressListeners.push(listener)
    },
    onWaiting(listener) {
      waitingListeners.push(listener)
    },
    stop() {
      finish({ kind: 'aborted' })
    },
    abort() {
      if (stopped) return
      finish({ kind: 'aborted' })
      progress = 0
      tell(progressListeners, 0)
      // storage keeps the parts of an upload nobody completes for a day: thrown away at once
      const drop = async () => {
        const abortUrl = calls?.abort ?? (await o.sign([]).catch(() => null))?.abort
        if (abortUrl) await send('DELETE', abortUrl, null, { requests: new Set() })
      }
      void drop()
    },
    outcome,
    key: session.key,
  }
}
