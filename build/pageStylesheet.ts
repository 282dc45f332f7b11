import type { Plugin } from 'vite'
import { isPageScript, type BundledChunk } from './bundle.ts'

/**
 * The page's own stylesheet (the start-up code's: the base rules, the shell, the tab bar) written
 * into the page as a `<style>`, in place of its `<link>`: it is small, every screen needs it before
 * its first frame, and on a phone's few connections its fetch would hold one that the main script
 * waits for. Its relative addresses (fonts, pictures) are made relative to the page.
 */
export function inlineStylesheet(html: string, href: string, css: string): string {
  const escaped = href.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')
  const tag = new RegExp(`<link rel="stylesheet"[^>]*? href="${escaped}"[^>]*>`)
  if (!tag.test(html)) return html
  const folder = new URL(href, 'https://page.invalid/')
  const rebased = css.replace(/url\(\s*(['"]?)([^'")]+)\1\s*\)/g, (whole, quote: string, ref: string) => {
    if (/^(data:|[a-z][a-z0-9+.-]*:|\/|#)/i.test(ref)) return whole
    const at = new URL(ref, folder)
    return `url(${quote}.${at.pathname}${at.search}${at.hash}${quote})`
  })
  // a stylesheet cannot close the element it is written into
  const safe = rebased.replace(/<\/style/gi, '<\\/style')
  return html.replace(tag, () => `<style>${safe}</style>`)
}

export function inlineEntryStylesheet(): Plugin {
  return {
    name: 'qorvella-inline-entry-stylesheet',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        const bundle = (ctx.bundle ?? {}) as Record<string, BundledChunk>
        let out = html
        for (const entry of Object.values(bundle)) {
          if (entry.type !== 'chunk' || !isPageScript(entry, html)) continue
          for (const css of entry.viteMetadata?.importedCss ?? []) {
            const asset = bundle[css]
            if (!asset || asset.source === undefined) continue
            const text = typeof asset.source === 'string' ? asset.source : new TextDecoder().decode(asset.source)
            const next = inlineStylesheet(out, `./${css}`, text)
            if (next === out) continue
            out = next
            // the page carries it now: no file, and no loader of a lazily loaded chunk that imports
            // from the start-up code asks for it (the chunks' preload lists are written after this)
            entry.viteMetadata?.importedCss.delete(css)
            delete bundle[css]
          }
        }
        return out
      },
    },
  }
}
