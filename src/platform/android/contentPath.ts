/**
 * Turns the address a file chooser hands back on Android (a `content://` or `file://` URI) into a
 * file-system path. Pure logic over a small bridge to the native classes (document contract,
 * content resolver, build version, external storage), so that any native shell can plug its own
 * bridge in and the rules stay testable here.
 */

/** A URI as the native side describes it. */
export interface NativeUri {
  /** The whole address, as the content resolver takes it. */
  readonly text: string
  /** e.g. "content" or "file" (any case). */
  readonly scheme: string
  /** e.g. "com.android.providers.media.documents"; "" when there is none. */
  readonly authority: string
  /** The decoded path part, e.g. "/storage/emulated/0/Music/a.mp3" for a file URI. */
  readonly path: string
}

/** A content-resolver cursor: the rows of one query. Always closed after reading. */
export interface Cursor {
  moveToFirst(): boolean
  getColumnIndexOrThrow(column: string): number
  getString(columnIndex: number): string | null
  close(): void
}

export interface ContentBridge {
  /** The system's API level (`Build.VERSION.SDK_INT`). */
  sdkInt(): number
  /** Whether the URI names a document of a documents provider (checked with the main activity as context). */
  isDocumentUri(uri: NativeUri): boolean
  /** The document id of a document URI, e.g. "primary:Music/a.mp3" or "audio:42". */
  documentId(uri: NativeUri): string
  /** The primary external storage's root, e.g. "/storage/emulated/0". */
  externalStorageDirectory(): string
  /** Queries the main activity's content resolver; null when the provider gives no cursor. */
  query(uri: string, projection: string[], selection: string | null, selectionArgs: string[] | null): Cursor | null
}

/** The system version from which file choosers answer document URIs taken apart below (4.4 is 19). */
export const KITKAT = 19

/** The column that holds a media row's file path (the media store's "data" column). */
export const DATA_COLUMN = '_data'

export const EXTERNAL_STORAGE_DOCUMENTS = 'com.android.externalstorage.documents'
export const DOWNLOADS_DOCUMENTS = 'com.android.providers.downloads.documents'
export const MEDIA_DOCUMENTS = 'com.android.providers.media.documents'

/** The media store's external tables, by the type part of a media document id. */
export const MEDIA_TABLES: Readonly<Record<string, string>> = {
  image: 'content://media/external/images/media',
  video: 'content://media/external/video/media',
  audio: 'content://media/external/audio/media',
}

/** The first row's value of the data column, or null; the cursor is closed whatever happens. */
function firstValue(bridge: ContentBridge, uri: string, selection: string | null, selectionArgs: string[] | null): string | null {
  let cursor: Cursor | null = null
  try {
    cursor = bridge.query(uri, [DATA_COLUMN], selection, selectionArgs)
    if (!cursor || !cursor.moveToFirst()) return null
    const value = cursor.getString(cursor.getColumnIndexOrThrow(DATA_COLUMN))
    return value ? value : null
  } catch {
    // a provider that refuses the query (no permission, no such column) gives no path
    return null
  } finally {
    try {
      cursor?.close()
    } catch {
      /* already closed */
    }
  }
}

/** The two pieces of a document id split at ":"; the second is null when missing or empty. */
function pieces(documentId: string): [string, string | null] {
  const parts = documentId.split(':')
  return [parts[0] ?? '', parts[1] ? parts[1] : null]
}

function documentPath(uri: NativeUri, bridge: ContentBridge): string | null {
  const [type, rest] = pieces(bridge.documentId(uri))
  switch (uri.authority) {
    case EXTERNAL_STORAGE_DOCUMENTS:
      if (rest === null) return null
      if (type.toLowerCase() === 'primary') return `${bridge.externalStorageDirectory()}/${rest}`
      return `/storage/${type}/${rest}`
    case DOWNLOADS_DOCUMENTS:
      return rest
    case MEDIA_DOCUMENTS: {
      const table = Object.hasOwn(MEDIA_TABLES, type) ? MEDIA_TABLES[type] : undefined
      if (!table || rest === null) return null
      return firstValue(bridge, table, '_id=?', [rest])
    }
    default:
      return null
  }
}

/** What a URI above the document version resolves to. */
function laterPath(uri: NativeUri, bridge: ContentBridge): string | null {
  if (bridge.isDocumentUri(uri)) return documentPath(uri, bridge)
  const scheme = uri.scheme.toLowerCase()
  if (scheme === 'content') return firstValue(bridge, uri.text, null, null)
  if (scheme === 'file') return uri.path || null
  return null
}

/**
 * The file-system path of a chosen file's URI, or null when it has none (the pick is then ignored).
 * A file URI is its own path; above 4.4 documents are taken apart by provider; on 4.4 and before
 * the URI itself is asked for its data column.
 */
export function resolveContentPath(uri: NativeUri, bridge: ContentBridge): string | null {
  try {
    if (uri.scheme.toLowerCase() === 'file') return uri.path || null
    if (bridge.sdkInt() > KITKAT) return laterPath(uri, bridge)
    return firstValue(bridge, uri.text, null, null)
  } catch {
    // the bridge failing (a URI it cannot read) is no pick at all
    return null
  }
}
