const SCHEME = /^\s*([a-z][a-z0-9+.-]*):/i
// the allowed attributes that hold an address
const URL_ATTRS = ['href', 'src', 'poster', 'background']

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

/**
 * Elements never kept, with what is in them: code, styles, frames and plug-ins (the obsolete ones
 * too: a page's sound, a plug-in's parameters), forms, what changes the page's addresses, foreign
 * content, and the elements whose text is parsed as raw text.
 */
const FORBIDDEN_ELEMENTS = [
  'script',
  'style',
  'iframe',
  'frame',
  'frameset',
  'object',
  'embed',
  'applet',
  'param',
  'bgsound',
  'portal',
  'fencedframe',
  'form',
  'keygen',
  'isindex',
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
  'template',
  'noscript',
  'noembed',
  'noframes',
  'xmp',
  'plaintext',
  'title',
]
const FORBIDDEN_SELECTOR = FORBIDDEN_ELEMENTS.join(',')
/**
 * Obsolete elements that move or blink their text: the text stays, still, and the element goes (a
 * scrolling marquee put into the page has crashed the phone's browser).
 */
const UNWRAPPED_ELEMENTS = ['marquee', 'blink']
const UNWRAPPED_SELECTOR = UNWRAPPED_ELEMENTS.join(',')
/**
 * Attributes an article may carry: those of written HTML, and `aria-` ones. Every other one goes
 * (handlers, `data-`, the page's own switches such as `popover` or `inert`).
 */
const ALLOWED_ATTRIBUTES = new Set(
  `accept align alt autocapitalize autocomplete autopictureinpicture autoplay background bgcolor
  border capture cellpadding cellspacing checked cite class clear color cols colspan controls
  controlslist coords crossorigin datetime decoding default dir disabled disablepictureinpicture
  disableremoteplayback download draggable enctype enterkeyhint face for headers height hidden
  high href hreflang id inputmode integrity ismap kind label lang list loading loop low max
  maxlength media method min minlength multiple muted name noshade novalidate nowrap open optimum
  pattern placeholder playsinline poster preload pubdate radiogroup readonly rel required rev
  reversed role rows rowspan spellcheck scope selected shape size sizes span srclang start src
  step style summary tabindex title translate type usemap valign value width wrap`.split(/\s+/),
)
/** An `id` or `name` that would shadow a property of the page's document or of a form. */
const clobbers = (value: string) => value in document || value in HTMLFormElement.prototype

/**
 * Our own rules over a sanitized tree, whichever sanitizer made it (see {@link sanitizeHtml}):
 * the allowed attributes only, addresses of http(s) or relative only, the allowed styles and
 * classes, links that open outside, and pictures deferred behind `deferTo`.
 */
function tidy(root: DocumentFragment, deferTo: string | null) {
  // the browser's sanitizer reads the names as HTML elements: svg and math (of their own namespaces) pass it
  for (const el of Array.from(root.querySelectorAll(FORBIDDEN_SELECTOR))) el.remove()
  for (const el of Array.from(root.querySelectorAll(UNWRAPPED_SELECTOR))) el.replaceWith(...Array.from(el.childNodes))
  for (const el of Array.from(root.querySelectorAll('*'))) {
    for (const { name, value } of Array.from(el.attributes)) {
      const lower = name.toLowerCase()
      const allowed = ALLOWED_ATTRIBUTES.has(lower) || /^aria-[\w-]+$/.test(lower)
      if (!allowed || ((lower === 'id' || lower === 'name') && clobbers(value))) el.removeAttribute(name)
    }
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
  }
}

/** The browser's own HTML sanitizer (`Document.parseHTML` with a sanitizer), where it has one. */
type ParseHTML = (html: string, options: { sanitizer: Record<string, unknown> }) => Document
function nativeParser(): ParseHTML | null {
  const parse = typeof Document === 'undefined' ? undefined : (Document as unknown as { parseHTML?: ParseHTML }).parseHTML
  return typeof parse === 'function' ? parse.bind(Document) : null
}

/**
 * The markup parsed into a document of its own (nothing in it loads or runs) by the browser's
 * sanitizer: besides what it always takes out (scripts, handlers, javascript: addresses), the
 * forbidden elements and comments.
 */
function withBrowserSanitizer(parse: ParseHTML, html: string): DocumentFragment {
  const doc = parse(html, {
    sanitizer: { removeElements: FORBIDDEN_ELEMENTS, replaceWithChildrenElements: UNWRAPPED_ELEMENTS, comments: false },
  })
  const out = doc.createDocumentFragment()
  out.append(...Array.from(doc.body.childNodes))
  return out
}

let purifier: Promise<typeof import('dompurify').default> | null = null
/** DOMPurify, for browsers without a sanitizer of their own: its code comes on first use. */
async function withDOMPurify(html: string): Promise<DocumentFragment> {
  const purify = await (purifier ??= import('dompurify').then(
    (m) => m.default,
    (err: unknown) => {
      purifier = null
      throw err
    },
  ))
  return purify.sanitize(html, {
    // it keeps the content of the elements it takes out, but for code, frames and foreign content
    FORBID_TAGS: [...FORBIDDEN_ELEMENTS, ...UNWRAPPED_ELEMENTS],
    RETURN_DOM_FRAGMENT: true,
  })
}

/**
 * Backend HTML made safe to show, as nodes to put in the page as they are (never written out as
 * text and parsed again): no scripts, style sheets, frames, forms, event handlers, or links and
 * sources other than http(s) and relative ones; inline styles keep only the allowed text formats
 * ({@link filterStyle}). With `deferImagesTo`, every picture shows that placeholder and keeps its
 * own address in data-src until the page loads it. The nodes belong to a document of their own
 * until they are put in, so nothing of them is fetched before: the placeholder is.
 *
 * The browser's own sanitizer does the parsing where it has one (it is quick, and nothing has to
 * be downloaded for it); elsewhere DOMPurify does. The rules above are ours, the same for both.
 */
export async function sanitizeHtml(html: unknown, deferImagesTo?: string): Promise<DocumentFragment> {
  if (typeof html !== 'string' || html === '') return document.createDocumentFragment()
  const parse = nativeParser()
  let out: DocumentFragment | null = null
  if (parse) {
    try {
      out = withBrowserSanitizer(parse, html)
    } catch {
      out = null // a sanitizer that refuses our settings: the library does it
    }
  }
  out ??= await withDOMPurify(html)
  tidy(out, deferImagesTo ?? null)
  return out
}
