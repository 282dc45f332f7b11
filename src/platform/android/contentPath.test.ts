/*
 * Checks how a chooser's URI becomes a file path, and how the native pick carries that path to a
 * picked file. `uri` builds the parsed form and `fakeBridge` stands in for the content resolver,
 * logging queries and cursors, so a case can check the path, the exact question put to the
 * resolver and the closing of cursors. The second group wraps the same fake in an activity bridge
 * whose results the test sends by hand. A pick must therefore be started before its result is
 * sent, and awaited after.
 */
import { describe, expect, it } from 'vitest'
import { resolveContentPath, type ContentBridge, type Cursor, type NativeUri } from './contentPath'
import { createAndroidGetContent, RESULT_OK, type AndroidBridge } from './getContent'

/** Parses a URI text the way the native side would describe it. */
function uri(text: string): NativeUri {
  const m = /^([a-zA-Z][\w+.-]*):\/\/([^/]*)(.*)$/.exec(text)!
  return { text, scheme: m[1], authority: m[2], path: decodeURIComponent(m[3]) }
}

/**
 * One call to the resolver as it was made; the table below compares it as "uri | selection |
 * args".
 */
interface Query {
  uri: string
  projection: string[]
  selection: string | null
  args: string[] | null
}

/**
 * A content resolver that answers from `rows` (a query's key → the data column of its first row;
 * absent: a cursor without rows), and records every query and every cursor it opened.
 */
interface BridgeSetUp {
  /**
   * API level, 30 when left out. The resolver takes documents apart only above 19, so cases
   * without it run the document rules.
   */
  sdk?: number
  /** document URIs and their document ids */
  documents?: Record<string, string>
  rows?: Record<string, string | null>
  refuse?: boolean
}

/**
 * Returns the bridge with its two logs, which fill while the resolver runs. Each call starts with
 * fresh logs, so cases don't see each other's queries.
 */
function fakeBridge(o: BridgeSetUp = {}) {
  const queries: Query[] = []
  const cursors: Array<{ closed: boolean }> = []
  const bridge: ContentBridge = {
    sdkInt: () => o.sdk ?? 30,
    // A URI is a document exactly when the case lists it under `documents`, whatever its
    // authority, so the provider rules and the plain content rules can be aimed at separately.
    isDocumentUri: (u) => Object.hasOwn(o.documents ?? {}, u.text),
    // The assertion holds because the resolver asks for an id only after `isDocumentUri` has said
    // yes.
    documentId: (u) => o.documents![u.text],
    externalStorageDirectory: () => '/storage/emulated/0',
    query(u, projection, selection, args) {
      // Logged before the refusal below, so a refused query still appears among the questions
      // asked.
      queries.push({ uri: u, projection, selection, args })
      // Throws before a cursor exists, so a refused query leaves `cursors` empty.
      if (o.refuse) throw new Error('permission denial')
      const key = args ? `${u}?${args.join(',')}` : u
      // Tests for the key, not the value: a row holding an empty or null path still counts as a
      // row, which keeps "empty path" apart from "no row".
      const has = Object.hasOwn(o.rows ?? {}, key)
      const record = { closed: false }
      cursors.push(record)
      // -1 stands before the first row, so a value read without a successful `moveToFirst` comes
      // back null.
      let at = -1
      const cursor: Cursor = {
        // The comma expression moves the position first, then answers whether there is a row.
        moveToFirst: () => ((at = has ? 0 : -1), has),
        getColumnIndexOrThrow: (c) => {
          // Only the data column exists here; asking for another one fails as the "OrThrow" name
          // promises.
          if (c !== '_data') throw new Error(`no column ${c}`)
          return 0
        },
        getString: () => (at === 0 ? o.rows![key] : null),
        close: () => void (record.closed = true),
      }
      return cursor
    },
  }
  return { bridge, queries, cursors }
}

/**
 * Document URI prefixes, one for each provider the resolver knows. The cases append the id
 * percent-encoded, `audio%3A42`, and list the decoded `audio:42` under `documents`.
 */
const EXT = 'content://com.android.externalstorage.documents/document/'
const DL = 'content://com.android.providers.downloads.documents/document/'
const MEDIA = 'content://com.android.providers.media.documents/document/'
const AUDIO_TABLE = 'content://media/external/audio/media'

/** name, URI, the bridge's set-up, the path expected, the queries expected (uri | selection | args) */
type Case = [name: string, uri: string, setUp: BridgeSetUp, expected: string | null, asked: string[]]

// An empty list of expected queries is a check too: it proves the path came from the URI or
// document id alone, or that the resolver gave up without asking.
describe('resolving a chosen file URI to a path', () => {
  it.each<Case>([
    ['a file URI is its own path, whatever the case of its scheme', 'FILE:///sdcard/Music/a.b.mp3', {}, '/sdcard/Music/a.b.mp3', []],
    [
      'primary external storage resolves under its directory',
      `${EXT}primary%3AMusic%2Fa.mp3`,
      { documents: { [`${EXT}primary%3AMusic%2Fa.mp3`]: 'Primary:Music/a.mp3' } },
      '/storage/emulated/0/Music/a.mp3',
      [],
    ],
    [
      'a removable volume resolves under /storage and its id',
      `${EXT}1A2B-3C4D%3AMusic%2Fa.mp3`,
      { documents: { [`${EXT}1A2B-3C4D%3AMusic%2Fa.mp3`]: '1A2B-3C4D:Music/a.mp3' } },
      '/storage/1A2B-3C4D/Music/a.mp3',
      [],
    ],
    ['a storage document id without a file part has none', `${EXT}primary`, { documents: { [`${EXT}primary`]: 'primary' } }, null, []],
    [
      'downloads take the second piece',
      `${DL}raw%3A%2Fstorage%2Femulated%2F0%2FDownload%2Fs.mp3`,
      { documents: { [`${DL}raw%3A%2Fstorage%2Femulated%2F0%2FDownload%2Fs.mp3`]: 'raw:/storage/emulated/0/Download/s.mp3' } },
      '/storage/emulated/0/Download/s.mp3',
      [],
    ],
    ['a download id of one piece has no path', `${DL}1234`, { documents: { [`${DL}1234`]: '1234' } }, null, []],
    ...[
      ['image', 'content://media/external/images/media'],
      ['video', 'content://media/external/video/media'],
      ['audio', AUDIO_TABLE],
    ].map(([type, table]): Case => [
      `the ${type} table of the media store is asked for the row of the id`,
      `${MEDIA}${type}%3A42`,
      { documents: { [`${MEDIA}${type}%3A42`]: `${type}:42` }, rows: { [`${table}?42`]: `/storage/emulated/0/${type}/42.bin` } },
      `/storage/emulated/0/${type}/42.bin`,
      [`${table} | _id=? | 42`],
    ]),
    [
      'a media row that is not there gives no path',
      `${MEDIA}audio%3A7`,
      { documents: { [`${MEDIA}audio%3A7`]: 'audio:7' } },
      null,
      [`${AUDIO_TABLE} | _id=? | 7`],
    ],
    [
      'a media row with an empty path gives none',
      `${MEDIA}audio%3A8`,
      { documents: { [`${MEDIA}audio%3A8`]: 'audio:8' }, rows: { [`${AUDIO_TABLE}?8`]: '' } },
      null,
      [`${AUDIO_TABLE} | _id=? | 8`],
    ],
    [
      'a media type without a table is not queried',
      `${MEDIA}document%3A9`,
      { documents: { [`${MEDIA}document%3A9`]: 'document:9' } },
      null,
      [],
    ],
    [
      'another documents provider has no path',
      'content://com.example.cloud.documents/document/x%3A1',
      { documents: { 'content://com.example.cloud.documents/document/x%3A1': 'x:1' } },
      null,
      [],
    ],
    [
      'a plain content URI is asked itself, without a selection',
      'content://media/external/audio/media/5',
      { rows: { 'content://media/external/audio/media/5': '/storage/emulated/0/Music/five.mp3' } },
      '/storage/emulated/0/Music/five.mp3',
      ['content://media/external/audio/media/5 | null | null'],
    ],
    [
      'a plain content URI without rows has no path',
      'content://media/external/audio/media/6',
      {},
      null,
      ['content://media/external/audio/media/6 | null | null'],
    ],
    ['another scheme has no path', 'ftp://host/a.mp3', {}, null, []],
    [
      'on 4.4 itself a document URI takes the direct query',
      `${MEDIA}audio%3A42`,
      { sdk: 19, documents: { [`${MEDIA}audio%3A42`]: 'audio:42' }, rows: { [`${MEDIA}audio%3A42`]: '/sdcard/old.mp3' } },
      '/sdcard/old.mp3',
      [`${MEDIA}audio%3A42 | null | null`],
    ],
    [
      'a refused query gives no path',
      'content://media/external/audio/media/5',
      { refuse: true },
      null,
      ['content://media/external/audio/media/5 | null | null'],
    ],
  ])('%s', (_name, text, setUp, expected, asked) => {
    const { bridge, queries, cursors } = fakeBridge(setUp)
    // Has to run first, since the checks below read what this call left in the logs.
    expect(resolveContentPath(uri(text), bridge)).toBe(expected)
    // A query without arguments prints "null" in the last place, matching the "| null | null" of
    // the direct queries.
    expect(queries.map((q) => `${q.uri} | ${q.selection} | ${q.args?.join(',') ?? null}`)).toEqual(asked)
    for (const q of queries) expect(q.projection).toEqual(['_data'])
    // Also true when no cursor was opened, so cases without a query pass it.
    expect(cursors.every((c) => c.closed)).toBe(true)
  })

  // Needs its own bridge: the cursor of `fakeBridge` has the one column the resolver asks for, so
  // it can't fail between opening and reading.
  it('closes the cursor when reading it throws', () => {
    const closed: boolean[] = []
    const bridge: ContentBridge = {
      sdkInt: () => 30,
      isDocumentUri: () => false,
      documentId: () => '',
      externalStorageDirectory: () => '/storage/emulated/0',
      query: () => ({
        moveToFirst: () => true,
        getColumnIndexOrThrow: () => {
          throw new Error('no such column')
        },
        getString: () => 'x',
        close: () => void closed.push(true),
      }),
    }
    expect(resolveContentPath(uri('content://media/external/audio/media/1'), bridge)).toBeNull()
    // Exactly one entry: the cursor was closed despite the throw, and not twice.
    expect(closed).toEqual([true])
  })
})

describe('the native get-content pick', () => {
  // Adds the activity side to `fakeBridge`. `readable` decides whether `openFile` yields a file,
  // which separates a missing path from a path that can't be opened.
  function androidBridge(setUp: BridgeSetUp, readable = true) {
    const { bridge } = fakeBridge(setUp)
    const started: Array<{ intent: unknown; code: number }> = []
    // A single slot, filled when a pick starts and emptied when it stops listening. A second pick
    // on the same bridge would replace the first one's listener.
    let listener: ((code: number, result: number, data: NativeUri | null) => void) | null = null
    const android: AndroidBridge = {
      ...bridge,
      startActivityForResult: (intent, code) => void started.push({ intent, code }),
      onActivityResult: (l) => {
        listener = l
        return () => (listener = null)
      },
      openFile: async (path) => (readable ? { file: new Blob(['id3']), url: `https://localhost/_file_${path}` } : null),
    }
    return {
      android,
      started,
      // Does nothing once the pick has stopped listening, so a late result is dropped quietly.
      result: (code: number, result: number, data: NativeUri | null) => listener?.(code, result, data),
      listening: () => listener !== null,
    }
  }

  it('starts the openable audio chooser with request code 1 and answers the resolved file by its path name', async () => {
    const h = androidBridge({
      rows: { [`${AUDIO_TABLE}?42`]: '/storage/emulated/0/Music/a.b.mp3' },
      documents: { [`${MEDIA}audio%3A42`]: 'audio:42' },
    })
    // Not awaited yet: the promise settles only after a result is sent below. The listener and the
    // chooser start are already in place when this call returns, so `started` can be checked at
    // once.
    const picked = createAndroidGetContent(h.android)({ mimeType: 'audio/*' })
    expect(h.started).toEqual([
      {
        intent: { action: 'android.intent.action.GET_CONTENT', type: 'audio/*', categories: ['android.intent.category.OPENABLE'] },
        code: 1,
      },
    ])
    h.result(2, RESULT_OK, uri('file:///other.mp3')) // another request's result is not ours
    expect(h.listening()).toBe(true)
    // The whole chain: `audio:42` asks the audio table for row 42, the row's path is opened, and
    // its last segment becomes the name, inner dot included.
    h.result(1, RESULT_OK, uri(`${MEDIA}audio%3A42`))
    const file = await picked
    expect(file).toMatchObject({ name: 'a.b.mp3', url: 'https://localhost/_file_/storage/emulated/0/Music/a.b.mp3' })
    // The listener is removed before the promise resolves, so it is gone by the time the awaited
    // file arrives.
    expect(h.listening()).toBe(false)
  })

  // Each row breaks one step and leaves the earlier ones working: the cancelled chooser still
  // carries a usable URI, 404 has no row in the fake, and the unreadable file has a valid path.
  it.each([
    ['a cancelled chooser', 0, uri('file:///sdcard/a.mp3'), true],
    ['a URI without a path', RESULT_OK, uri('content://media/external/audio/media/404'), true],
    ['a file that cannot be read', RESULT_OK, uri('file:///sdcard/a.mp3'), false],
  ])('answers nothing for %s', async (_name, resultCode, data, readable) => {
    const h = androidBridge({}, readable)
    const picked = createAndroidGetContent(h.android)({ mimeType: 'audio/*' })
    // The first two rows finish inside this call; the third only after the promise of `openFile`
    // settles, which is why the listener is checked after the await.
    h.result(1, resultCode, data)
    expect(await picked).toBeNull()
    expect(h.listening()).toBe(false)
  })
})
