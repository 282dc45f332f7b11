/**
 * Drops the remote fallbacks of @font-face sources (Vant's icon font names a CDN copy after its
 * embedded one): the app loads fonts only from itself, and its Content-Security-Policy says so.
 */
export function localFontSources(src: string): string {
  const sources = src.split(/,(?![^(]*\))/).map((x) => x.trim())
  const local = sources.filter((x) => !/url\(\s*['"]?(https?:)?\/\//i.test(x))
  return (local.length ? local : sources).join(', ')
}

/** The PostCSS plugin that keeps only the local sources of every @font-face. */
export function localFontsPostcss() {
  return {
    postcssPlugin: 'qorvella-local-fonts',
    Declaration(decl: { prop: string; value: string; parent?: { type?: string; name?: string } }) {
      if (decl.prop === 'src' && decl.parent?.type === 'atrule' && decl.parent.name === 'font-face') {
        decl.value = localFontSources(decl.value)
      }
    },
  }
}
localFontsPostcss.postcss = true
