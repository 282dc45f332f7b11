/** What the page plugins read of the bundle in `transformIndexHtml`. */
export interface BundledChunk {
  type: 'chunk' | 'asset'
  name?: string
  fileName: string
  isEntry?: boolean
  imports?: string[]
  viteMetadata?: { importedCss: Set<string> }
  source?: string | Uint8Array
}

/**
 * The start-up code's chunk: the entry, or the chunk the page's module script names where the
 * entry is only a facade of the start-up group (see chunkGroups.ts).
 */
export function isPageScript(chunk: BundledChunk, html: string): boolean {
  return !!chunk.isEntry || html.includes(` src="./${chunk.fileName}"`)
}
