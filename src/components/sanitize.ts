import DOMPurify from 'dompurify'

const SCHEME = /^\s*([a-z][a-z0-9+.-]*):/i
const URL_ATTRS = ['href', 'src', 'xlink:href', 'action', 'formaction', 'poster', 'background']

/**
 * Inline-style properties an article may set: the editor's formats (colours,
 * font, alignment, spacing, decoration, direction, list numbering) and the size of pictures.
 * Everything that places a box elsewhere (position, offsets, z-index,
 * transform) or fetches something (background images, url()) is left out.
 */
const STYLE_PROPERTIES = new Set([
  'color',
  'background-color',
  'font-size',
  'font-family',
  'font-weight',
  'font-style',
  'text-align',
  'text-indent',
  'text-decoration',
  'text-decoration-line',
  'line-height',
  'letter-spacing',
  'margin',
  'margin-top',
  'margin-right',
  'margin-bottom',
  'margin-left',
  'direction',
  'list-style-type',
  'vertical-align',
  'width',
  'max-width',
  'height',
])
// Plain words, numbers, lengths, percentages, hex colours, quoted font names and
// commas: no parentheses, colons, slashes, backslash escapes, braces or "!".
const PLAIN_VALUE = /^[\p{L}\p{N}\s#%.,'"+-]*$/u
// The colour functions the editor writes; their arguments are numbers only.
const COLOUR_FUNCTION = /\b(?:rgba?|hsla?)\(\s*[\d.,%\s/]*\)/giu
// Editor classes (alignment, indents, lists) carry meaning; the app's own
// classes would let an article borrow the app's fixed bars and overlays.
const ARTICLE_CLASS = /^ql-[a-z0-9-]+$/
const APP_CLASSES = new Set(['rich-text__img'])

function count(text: string, char: string): number {
  return text.split(char).length - 1
}

function safeStyleValue(value: string): boolean {
  if (value === '' || value.length > 200) return false
  // An open quote would run on into the declarations written after it.
  if (count(value, "'") % 2 || count(value, '"') % 2) return false
  return PLAIN_VALUE.test(value.replace(COLOUR_FUNCTION, ' '))
}

/**
 * The allowed declarations of a style attribute, written out again one by one,
 * so that nothing the browser would read differently survives: a declaration
 * whose name or value is not plainly allowed is dropped whole.
 */
export function filterStyle(style: string): string {
  const kept: string[] = []
  for (const declaration of style.split(';')) {
    const colon = declaration.indexOf(':')
    if (colon < 0) continue
    const name = declaration.slice(0, colon).trim().toLowerCase()
    const value = declaration.slice(colon + 1).trim()
    if (STYLE_PROPERTIES.has(name) && safeStyleValue(value)) kept.push(`${name}: ${value}`)
  }
  return kept.join('; ')
}

function filterClasses(el: Element) {
  const value = el.getAttribute('class')
  if (value == null) return
  const kept = value.split(/\s+/).filter((c) => ARTICLE_CLASS.test(c) || APP_CLASSES.has(c))
  if (kept.length) el.setAttribute('class', kept.join(' '))
  else el.removeAttribute('class')
}

let hooked = false
// Set for the length of one sanitizeHtml call that defers its pictures.
let deferTo: string | null = null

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
    const style = el.getAttribute('style')
    if (style != null) {
      const kept = filterStyle(style)
      if (kept) el.setAttribute('style', kept)
      else el.removeAttribute('style')
    }
    filterClasses(el)
    if (el.tagName === 'A') {
      el.setAttribute('rel', 'noopener noreferrer')
      el.setAttribute('target', '_blank')
    }
    if (el.tagName === 'IMG' && deferTo !== null) {
      el.setAttribute('data-src', el.getAttribute('src') ?? '')
      el.setAttribute('src', deferTo)
      el.setAttribute('loading', 'lazy')
      el.classList.add('rich-text__img')
    }
  })
}

/**
 * Backend HTML made safe to show: no scripts, styles sheets, frames, forms,
 * event handlers, or links and sources other than http(s) and relative ones;
 * inline styles keep only the allowed text formats ({@link filterStyle}).
 * With `deferImagesTo`, every picture shows that placeholder and keeps its
 * own address in data-src until the page loads it.
 */
export function sanitizeHtml(html: unknown, deferImagesTo?: string): string {
  if (typeof html !== 'string' || html === '') return ''
  installHooks()
  deferTo = deferImagesTo ?? null
  try {
    return DOMPurify.sanitize(html, {
      FORBID_TAGS: [
        'script',
        'style',
        'iframe',
        'frame',
        'frameset',
        'object',
        'embed',
        'form',
        'input',
        'button',
        'textarea',
        'select',
        'option',
        'link',
        'meta',
        'base',
        'svg',
        'math',
      ],
      FORBID_ATTR: ['srcset', 'action', 'formaction'],
      ALLOW_DATA_ATTR: false,
    })
  } finally {
    deferTo = null
  }
}
