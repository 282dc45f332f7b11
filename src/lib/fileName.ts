// File names as the device hands them: extensions of object keys always come from here, never from a
// path or an object URL.

/** A file's own name: the last segment of a path (either slash), the whole text when there is none. */
export function fileNameOf(path: string): string {
  const text = String(path ?? '')
  return text.slice(Math.max(text.lastIndexOf('/'), text.lastIndexOf('\\')) + 1)
}

/** The extension of a file name: from the last "." of its last path segment to the end; "" without a dot. */
export function extensionOf(fileName: string): string {
  const segment = fileNameOf(fileName)
  const dot = segment.lastIndexOf('.')
  return dot < 0 ? '' : segment.slice(dot)
}
