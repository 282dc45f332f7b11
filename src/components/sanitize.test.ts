// @vitest-environment jsdom
// DOMPurify is checked in jsdom, the DOM it supports outside a browser: happy-dom parses some markup differently.
import { describe, expect, it } from 'vitest'
import { sanitizeHtml } from './sanitize'

/** The sanitized nodes, as the page gets them. */
const parsed = (html: string) => sanitizeHtml(html)

/**
 * Flattens the attributes of every element below the fragment, in document order, into
 * "name=value" strings, so one array comparison covers names, values and leftovers alike. An
 * attribute without a value ends in a bare "=", as in "autofocus=".
 */
function allAttributes(root: DocumentFragment): string[] {
  return Array.from(root.querySelectorAll('*')).flatMap((el) => Array.from(el.attributes).map((a) => `${a.name}=${a.value}`))
}

describe('sanitizeHtml with hostile markup', () => {
  // The last column is a selector for what must be gone. Where it lists several tags, as in "form,
  // input, button", a match on any one of them fails the row, so removing the form but leaving its
  // inputs is not enough.
  it.each([
    ['script element', '<p>a</p><script>alert(1)</script>', 'script'],
    ['iframe', '<iframe src="https://evil.test"></iframe>', 'iframe'],
    ['form with inputs', '<form action="https://evil.test"><input name="pwd"><button>go</button></form>', 'form, input, button'],
    ['object and embed', '<object data="x.swf"></object><embed src="x.swf">', 'object, embed'],
    ['style sheet', '<style>body{display:none}</style><p>x</p>', 'style'],
    ['svg with script', '<svg><script>alert(1)</script><a xlink:href="javascript:alert(1)">x</a></svg>', 'svg, script'],
    [
      'base and meta refresh',
      '<base href="https://evil.test/"><meta http-equiv="refresh" content="0;url=https://evil.test">',
      'base, meta',
    ],
    ['template-smuggled script', '<template><script>alert(1)</script></template>', 'script'],
  ])('drops %s', async (_name, html, selector) => {
    expect((await parsed(html)).querySelector(selector)).toBeNull()
  })

  // The last column is the whole text that must remain, so these rows check both halves: the
  // wrapper goes, the words inside it stay. In the first row the three pieces 通知, 滚动的字 and 结束 must
  // still read as one run.
  it.each([
    ['a marquee', '<p>通知<marquee behavior="alternate" scrollamount="50">滚动的字</marquee>结束</p>', '通知滚动的字结束'],
    ['a blinking text', '<p><blink>闪烁</blink>的字</p>', '闪烁的字'],
    ['nested marquees', '<marquee><marquee direction="up"><b>深</b></marquee></marquee>', '深'],
    ['a page sound', '<p>声</p><bgsound src="https://evil.test/a.mid" loop="infinite">', '声'],
    ['an applet with its parameters', '<p>插件</p><applet code="A.class"><param name="a" value="1"></applet>', '插件'],
    ['an object with its parameters', '<object data="x.swf"><param name="movie" value="x.swf"><embed src="x.swf"></object><p>后</p>', '后'],
    ['a frame set', '<p>框</p><frameset cols="50%"><frame src="https://evil.test"></frameset>', '框'],
    ['a key generator and an index prompt', '<p>表</p><keygen name="k"><isindex prompt="搜索">', '表'],
  ])('drops %s, keeping the text around it', async (_name, html, text) => {
    const root = await parsed(html)
    expect(root.querySelector('marquee, blink, bgsound, applet, param, object, embed, frameset, frame, keygen, isindex')).toBeNull()
    // An exact match, so text may neither vanish nor appear: the prompt 搜索 of the last row is an
    // attribute value and must not turn into page text.
    expect(root.textContent).toBe(text)
  })

  it.each([
    '<img src="x" onerror="alert(1)">',
    '<p onclick="alert(1)" onmouseover="alert(2)">t</p>',
    '<a href="https://ok.test" onfocus="alert(1)" autofocus>t</a>',
    '<body onload="alert(1)"><p>t</p></body>',
    '<div style="x" onpointerdown="alert(1)">t</div>',
  ])('strips every event handler from %s', async (html) => {
    // The pattern is anchored at the start of "name=value", so it looks at attribute names only.
    // Whatever else survives, such as an href, does not matter here.
    expect(allAttributes(await parsed(html)).filter((a) => /^on/i.test(a))).toEqual([])
  })

  // The HTML parser decodes character references before attributes can be inspected: "&#106;" is
  // already "j" and "&#x09;" a real tab. URL parsing then ignores such tabs and leading blanks, so
  // all these spellings name the same scheme.
  it.each([
    ['javascript: link', '<a href="javascript:alert(1)">x</a>'],
    ['mixed-case scheme', '<a href="JaVaScRiPt:alert(1)">x</a>'],
    ['entity-encoded scheme', '<a href="&#106;avascript:alert(1)">x</a>'],
    ['scheme split by a tab', '<a href="jav&#x09;ascript:alert(1)">x</a>'],
    ['leading blanks', '<a href="   javascript:alert(1)">x</a>'],
    ['data: link', '<a href="data:text/html;base64,PHNjcmlwdD5hbGVydCgxKTwvc2NyaXB0Pg==">x</a>'],
    ['data: image', '<img src="data:image/svg+xml;base64,PHN2Zz48L3N2Zz4=">'],
    ['vbscript: link', '<a href="vbscript:msgbox(1)">x</a>'],
  ])('leaves no address from a %s', async (_name, html) => {
    // An emptied attribute would still be listed, as "href=", and fail the test: the attribute
    // itself has to go. The anchor keeps names that merely end in src, such as data-src, out of
    // the count.
    const attrs = allAttributes(await parsed(html)).filter((a) => /^(href|src)=/.test(a))
    expect(attrs).toEqual([])
  })

  // "cookie" and "location" are properties of document, which is why that name and that id go
  // while id="intro" stays.
  it("keeps no attribute an article does not write, and no id or name that would shadow the page's own", async () => {
    const root = await parsed(
      '<p id="intro" data-x="1" popover inert contenteditable="true" aria-label="开篇">t</p><img name="cookie" src="/a.png"><a id="location" href="/b">b</a>',
    )
    // The comparison is ordered: elements in document order, then each element's attributes in
    // theirs. The link's rel and target are not in the input, so they are added during sanitizing
    // and come after its href.
    expect(allAttributes(root)).toEqual([
      'id=intro',
      'aria-label=开篇',
      'src=/a.png',
      'href=/b',
      'rel=noopener noreferrer',
      'target=_blank',
    ])
  })

  it('keeps the article itself: paragraphs, text styles, http(s) and relative images and links', async () => {
    const root = await parsed(
      '<p style="font-size:12px">段落<strong>粗</strong></p><img src="https://cdn.test/a.jpg"><img src="/static/b.png"><a href="http://ok.test/x">链接</a>',
    )
    expect(root.querySelector('p')?.textContent).toBe('段落粗')
    expect(root.querySelector('strong')).not.toBeNull()
    expect(Array.from(root.querySelectorAll('img')).map((i) => i.getAttribute('src'))).toEqual(['https://cdn.test/a.jpg', '/static/b.png'])
    const a = root.querySelector('a')!
    expect(a.getAttribute('href')).toBe('http://ok.test/x')
    expect(a.getAttribute('rel')).toBe('noopener noreferrer')
  })

  // The array row would become real markup if it were turned into a string, so it shows that the
  // type is checked, not coerced. It reaches the test as an array only because the table also
  // holds rows that are not arrays; a table of arrays alone would have each one spread into
  // arguments.
  it.each([undefined, null, 42, {}, ['<p>x</p>']])('answers nothing for a body that is not text (%j)', async (value) => {
    // The answer is still a fragment, only an empty one, so a caller can insert it without a null
    // check.
    expect((await sanitizeHtml(value)).childNodes).toHaveLength(0)
  })
})

describe('sanitizeHtml deferring pictures', () => {
  // The second argument is the placeholder address, and passing it is what turns deferring on.
  const defer = async (html: string) => Array.from((await sanitizeHtml(html, '/static/lazyload/err.png')).querySelectorAll('img'))

  it('shows the placeholder and keeps the picture address for later', async () => {
    const [img] = await defer('<p><img src="https://cdn.test/a.png"></p>')
    expect(img.getAttribute('src')).toBe('/static/lazyload/err.png')
    expect(img.getAttribute('data-src')).toBe('https://cdn.test/a.png')
  })

  it.each([
    ['a javascript: source', '<img src="javascript:alert(1)">', ''],
    ['a data-src of its own', '<img data-src="javascript:alert(1)" src="https://cdn.test/b.png">', 'https://cdn.test/b.png'],
    ['a data: source', '<img src="data:image/svg+xml,<svg onload=alert(1)>">', ''],
  ])('never defers to %s', async (_name, html, expected) => {
    const [img] = await defer(html)
    // An unusable source leaves data-src present but empty, since a missing attribute would read
    // as null. In the second row the author's own data-src is replaced by the picture's src, so
    // the later load uses only an address that was checked.
    expect(img.getAttribute('data-src')).toBe(expected)
  })

  it('leaves pictures alone without a placeholder', async () => {
    const img = (await sanitizeHtml('<img src="https://cdn.test/a.png">')).querySelector('img')
    expect(img?.getAttribute('src')).toBe('https://cdn.test/a.png')
    expect(img?.hasAttribute('data-src')).toBe(false)
  })
})

describe('sanitizeHtml inline styles', () => {
  /** The style attribute of the first element after sanitizing `<p style="…">`. */
  const styleOf = async (style: string) =>
    (await parsed(`<p style="${style.replace(/"/g, '&quot;')}">t</p>`)).querySelector('p')?.getAttribute('style') ?? null

  // The last column is the exact text written back: lower-case property names, one space after the
  // colon, "; " between declarations and none at the end.
  it.each([
    ['text colour', 'color: #0000ff', 'color: #0000ff'],
    ['rgb colour', 'color: rgb(0, 0, 255)', 'color: rgb(0, 0, 255)'],
    ['background colour', 'background-color: rgba(0, 255, 0, 0.5)', 'background-color: rgba(0, 255, 0, 0.5)'],
    [
      'font size and family',
      'font-size: 24px; font-family: "Pacifico", 宋体, serif',
      'font-size: 24px; font-family: "Pacifico", 宋体, serif',
    ],
    [
      'alignment and spacing',
      'text-align: center; line-height: 2; letter-spacing: 2em',
      'text-align: center; line-height: 2; letter-spacing: 2em',
    ],
    ['paragraph margins', 'margin-top: 20px; margin-bottom: 20px', 'margin-top: 20px; margin-bottom: 20px'],
    [
      'decoration and direction',
      'text-decoration: underline line-through; direction: rtl',
      'text-decoration: underline line-through; direction: rtl',
    ],
    ['upper-case names', 'COLOR: red', 'color: red'],
    ['picture width', 'width: 100%; max-width: 320px', 'width: 100%; max-width: 320px'],
  ])('keeps %s', async (_name, style, expected) => {
    expect(await styleOf(style)).toBe(expected)
  })

  // Declarations are judged one by one: a refused one goes whole while its neighbours stay, so
  // "color: red;position:fixed;z-index:9" gives "color: red". Null means nothing was left and the
  // style attribute itself is gone. Values are not repaired either: "color: red !important" is
  // dropped, not shortened to "color: red".
  it.each([
    ['a fixed full-screen box', 'position: fixed; top: 0; left: 0; right: 0; bottom: 0; z-index: 99999', null],
    ['offsets and inset', 'inset: 0; top: -100px; left: 0', null],
    ['transforms', 'transform: translateY(-200px); translate: 0 -200px', null],
    ['a background image', 'background: url(https://evil.test/t.gif); background-image: url(x)', null],
    ['url() hidden in an allowed property', 'color: red; background-color: url(https://evil.test/t.gif)', 'color: red'],
    ['url() written with escapes', 'background-color: \\75 rl(https://evil.test/t.gif)', null],
    ['a property name written with escapes', 'posit\\69 on: fixed; color: red', 'color: red'],
    ['an old expression()', 'width: expression(alert(1))', null],
    ['an @import', 'color: red; @import url(https://evil.test/x.css)', 'color: red'],
    ['a declaration smuggled behind a ;', 'color: red;position:fixed;z-index:9', 'color: red'],
    ['a comment splitting a value', 'color: re/**/d', null],
    ['an open quote running on', "font-family: 'Pacifico; position: fixed", null],
    ['!important', 'color: red !important', null],
    ['var() and calc()', 'margin-top: calc(-100vh); color: var(--accent)', null],
    ['pointer events, opacity, display', 'pointer-events: none; opacity: 0; display: none', null],
    ['custom properties', '--x: 1; color: blue', 'color: blue'],
  ])('drops %s', async (_name, style, expected) => {
    expect(await styleOf(style)).toBe(expected)
  })

  it('drops styles that arrive entity-encoded the same way', async () => {
    // Once the parser has decoded the references, the attribute holds three declarations:
    // color:red, position:fixed and background-color:url(x). Only the first is allowed.
    const p = (await parsed('<p style="color:red&#59;position&#58;fixed&#59;background-color:u&#114;l(x)">t</p>')).querySelector('p')!
    expect(p.getAttribute('style')).toBe('color: red')
  })

  it("keeps the editor's classes and no class of the app", async () => {
    const p = await parsed('<p class="ql-align-center van-overlay ql-indent-1 article-bar">t</p><div class="van-popup">x</div>')
    // Classes are filtered name by name, and those kept hold their order.
    expect(p.querySelector('p')?.getAttribute('class')).toBe('ql-align-center ql-indent-1')
    // With no class left, the attribute is removed, not left empty.
    expect(p.querySelector('div')?.hasAttribute('class')).toBe(false)
  })
})
