/** An XMLHttpRequest that records what is sent and lets the test play the network. */
export class FakeXhr {
  static last: FakeXhr | null = null
  /** Every request made since the list was last emptied, in order. */
  static all: FakeXhr[] = []
  /**
   * Replies played, in order, to the next requests as soon as each is sent (for a test that awaits a
   * whole upload); a request with none queued waits for the test to play it.
   */
  static replies: Array<(xhr: FakeXhr) => void> = []

  /** Empties the records and the queued replies and installs the class as the XMLHttpRequest. */
  static install(stub: (name: string, value: unknown) => unknown): void {
    FakeXhr.last = null
    FakeXhr.all = []
    FakeXhr.replies = []
    stub('XMLHttpRequest', FakeXhr)
  }
  method = ''
  url = ''
  body: unknown = null
  headers: Record<string, string> = {}
  withCredentials = false
  status = 0
  responseText = ''
  aborted = false
  upload: { onprogress: ((e: Partial<ProgressEvent>) => void) | null } = { onprogress: null }
  onload: (() => void) | null = null
  onerror: (() => void) | null = null
  ontimeout: (() => void) | null = null
  onabort: (() => void) | null = null
  constructor() {
    FakeXhr.last = this
    FakeXhr.all.push(this)
  }
  open(method: string, url: string) {
    this.method = method
    this.url = url
  }
  setRequestHeader(name: string, value: string) {
    this.headers[name] = value
  }
  send(body: unknown) {
    this.body = body
    const reply = FakeXhr.replies.shift()
    if (reply) queueMicrotask(() => reply(this))
  }
  /** The object key the upload's form asked for (its `key` field). */
  get key(): string {
    const key = this.body instanceof FormData ? this.body.get('key') : null
    return typeof key === 'string' ? key : ''
  }
  abort() {
    this.aborted = true
    this.onabort?.()
  }
  sent(loaded: number, total: number) {
    this.upload.onprogress?.({ lengthComputable: true, loaded, total })
  }
  responseHeaders: Record<string, string> = {}
  getResponseHeader(name: string): string | null {
    return this.responseHeaders[name.toLowerCase()] ?? null
  }
  answer(status: number, text: string, headers: Record<string, string> = {}) {
    this.status = status
    this.responseText = text
    this.responseHeaders = headers
    this.onload?.()
  }
}

/** The storage service's answer to a stored file. */
export const storedAs =
  (file_name: string) =>
  (xhr: FakeXhr): void =>
    xhr.answer(200, JSON.stringify({ file_name, status: 'success' }))
/** The storage service refused the upload. */
export const refused = (xhr: FakeXhr): void => xhr.answer(403, '')
/** The upload got no answer. */
export const lost = (xhr: FakeXhr): void => xhr.onerror?.()

/** A signed policy whose `dir` names the use, so a test tells the uploads apart by their keys. */
export function policyFor(media: string, fileType: string) {
  return {
    host: 'https://bucket.test/upload',
    dir: `uploads/7/${media}-${fileType}/`,
    policy: 'cG9saWN5',
    accessid: 'AK',
    signature: 'c2ln',
    callback: 'Y2I=',
  }
}
