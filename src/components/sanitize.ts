import DOMPurify from 'dompurify'

const SCHEME = /^\s*([a-z][a-z0-9+.-]*):/i
const URL_ATTRS = ['href', 'src', 'xlink:href', 'action', 'formaction', 'poster', 'background']

let hooked = false

function installHooks() {
  if (hooked) return
  hooked = true
  DOMPurify.addHook('afterSanitizeAttributes', (node) => {
    const el = node as Element
    if (!el.getAttribute) return
    for (const attr of URL_ATTRS) {
      const value = el.getAttribute(attr)
      if (value == null) continue
      const scheme = SCHEME.exec(value)?.[1]?.toLowerCase()
      if (scheme && scheme !== 'http' && scheme !== 'https') el.removeAttribute(attr)
    }
    if (el.tagName === 'A') {
      el.setAttribute('rel', 'noopener noreferrer')
      el.setAttribute('target', '_blank')
    }
  })
}

/**
 * Backend HTML made safe to show: no scripts, styles sheets, frames, forms,
 * event handlers, or links and sources other than http(s) and relative ones.
 */
export function sanitizeHtml(html: unknown): string {
  if (typeof html !== 'string' || html === '') return ''
  installHooks()
  return DOMPurify.sanitize(html, {
    FORBID_TAGS: ['script', 'style', 'iframe', 'frame', 'frameset', 'object', 'embed', 'form', 'input', 'button', 'textarea', 'select', 'option', 'link', 'meta', 'base', 'svg', 'math'],
    FORBID_ATTR: ['srcset', 'action', 'formaction'],
    ALLOW_DATA_ATTR: false,
  })
}
