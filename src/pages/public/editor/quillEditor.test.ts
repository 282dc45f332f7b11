// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest'
import { sanitizedMarkup } from '@/test/harness'
import { createEditor, quillFormat, toolbarFormats } from './quillEditor'
import { articleHtml } from './articleHtml'
import { TOOLBAR, valueForTap, type FormatButton } from './toolbar'

/**
 * No isOwnImage is passed, so every picture address that passes isStoredAddress counts as stored
 * here: http(s), or a single leading slash. Tests that must refuse other sites build their own
 * editor.
 */
function editor(html = '') {
  const host = document.createElement('div')
  document.body.appendChild(host)
  const quill = createEditor(host, { placeholder: '开始输入...' })
  // Given markup first and a source second, Quill replaces the whole content and runs the
  // clipboard matchers, as a real paste does.
  if (html) quill.clipboard.dangerouslyPasteHTML(html, 'api')
  return quill
}

// Each editor leaves its host in the body; emptying it keeps one test's nodes out of the next.
afterEach(() => {
  document.body.innerHTML = ''
})

/**
 * The cast hides two misses: an unknown key gives undefined, and a handler button has no format
 * name. Pass the key of a format button.
 */
const button = (key: string) => TOOLBAR.find((b) => b.key === key) as FormatButton

/** Applies a toolbar button to the whole first line "文字". */
function applied(key: string): string {
  const quill = editor()
  quill.setText('文字\n')
  const b = button(key)
  // Empty cursor formats make the tap switch the format on: bold gives true, the indent button
  // "+1", and list-check gives "check", which quillFormat turns into Quill's "unchecked".
  const [name, value] = quillFormat(b.name, valueForTap(b, {}))
  // Both calls are needed because the format may be inline or block. The range 0 to 2 stops before
  // the newline, so formatText leaves block formats alone, and formatLine ignores inline ones.
  quill.formatText(0, 2, name, value, 'user')
  quill.formatLine(0, 2, name, value, 'user')
  return articleHtml(quill.root)
}

describe('the markup of each toolbar format', () => {
  // Colours are compared as the DOM writes them back, so the button's #0000ff is expected as
  // rgb(0, 0, 255).
  it.each([
    ['bold', '<p><strong>文字</strong></p>'],
    ['italic', '<p><em>文字</em></p>'],
    ['underline', '<p><u>文字</u></p>'],
    ['strike', '<p><s>文字</s></p>'],
    ['align-left', '<p style="text-align: left;">文字</p>'],
    ['align-center', '<p style="text-align: center;">文字</p>'],
    ['align-right', '<p style="text-align: right;">文字</p>'],
    ['align-justify', '<p style="text-align: justify;">文字</p>'],
    ['line-height', '<p style="line-height: 2;">文字</p>'],
    ['letter-spacing', '<p><span style="letter-spacing: 2em;">文字</span></p>'],
    ['margin-top', '<p style="margin-top: 20px;">文字</p>'],
    ['margin-bottom', '<p style="margin-bottom: 20px;">文字</p>'],
    ['font-family', '<p><span style="font-family: Pacifico;">文字</span></p>'],
    ['font-size', '<p><span style="font-size: 24px;">文字</span></p>'],
    ['color', '<p><span style="color: rgb(0, 0, 255);">文字</span></p>'],
    ['background-color', '<p><span style="background-color: rgb(0, 255, 0);">文字</span></p>'],
    ['list-ordered', '<ol><li>文字</li></ol>'],
    ['list-bullet', '<ul><li>文字</li></ul>'],
    ['list-check', '<ul style="list-style-type: none;"><li>☐ 文字</li></ul>'],
    ['indent', '<p style="margin-left: 3em;">文字</p>'],
    ['header-1', '<h1>文字</h1>'],
    ['subscript', '<p><sub>文字</sub></p>'],
    ['superscript', '<p><sup>文字</sup></p>'],
    ['direction-rtl', '<p style="direction: rtl;">文字</p>'],
  ])('%s writes %s, and the article view keeps it as written', async (key, markup) => {
    const html = applied(key)
    expect(html).toBe(markup)
    // what the reader gets: the sanitizer keeps every declaration of the format (it writes a
    // style back without the last semicolon)
    expect(await sanitizedMarkup(html)).toBe(markup.replace(/;"/g, '"'))
  })
})

describe('the saved markup', () => {
  it('nests indented list items and keeps their line formats', () => {
    const quill = editor()
    quill.setText('一\n二\n三\n四\n')
    // Each line is one character and its newline, so the four start at 0, 2, 4 and 6, and a length
    // of 8 covers them all.
    quill.formatLine(0, 8, 'list', 'bullet', 'user')
    quill.formatLine(2, 1, 'indent', '+1', 'user')
    quill.formatLine(4, 1, 'indent', '+1', 'user')
    // A change of kind at the same depth ends one nested list and starts another, both inside the
    // list item of "一".
    quill.formatLine(4, 1, 'list', 'ordered', 'user')
    quill.formatLine(6, 1, 'lineHeight', '2', 'user')
    expect(articleHtml(quill.root)).toBe(
      '<ul><li>一<ul><li>二</li></ul><ol style="list-style-type: lower-alpha;"><li>三</li></ol></li><li style="line-height: 2;">四</li></ul>',
    )
  })

  // The numbering repeats after three depths: depth 0 needs no style, 1 is lower-alpha, 2
  // lower-roman, and 3 is decimal again.
  it('numbers nested lists by depth as the editor does (1., a., i., 1.), and keeps a tick list one list', async () => {
    const quill = editor()
    quill.setText('一\n二\n三\n四\n做完\n没做\n')
    quill.formatLine(0, 8, 'list', 'ordered', 'user')
    quill.formatLine(2, 1, 'indent', 1, 'user')
    quill.formatLine(4, 1, 'indent', 2, 'user')
    quill.formatLine(6, 1, 'indent', 3, 'user')
    quill.formatLine(8, 1, 'list', 'checked', 'user')
    // "做完" takes 8 and 9 and its newline 10, so the next line starts at 11. Checked and unchecked
    // are two list kinds to Quill, yet must come out as one <ul>.
    quill.formatLine(11, 1, 'list', 'unchecked', 'user')
    const html = articleHtml(quill.root)
    expect(html).toBe(
      '<ol><li>一<ol style="list-style-type: lower-alpha;"><li>二<ol style="list-style-type: lower-roman;"><li>三' +
        '<ol style="list-style-type: decimal;"><li>四</li></ol></li></ol></li></ol></li></ol>' +
        '<ul style="list-style-type: none;"><li>☑ 做完</li><li>☐ 没做</li></ul>',
    )
    expect(await sanitizedMarkup(html)).toBe(html.replace(/;"/g, '"'))
  })

  it('draws the divider as <hr> and leaves upload placeholders and list markers out', () => {
    const quill = editor()
    quill.setText('前\n')
    // The text and its newline fill 0 and 1, and each block embed takes one position, so the three
    // inserts at 2, 3 and 4 all append. The picture is inline and gets a paragraph of its own.
    quill.insertEmbed(2, 'divider', true, 'user')
    quill.insertEmbed(3, 'uploading', 'u1', 'api')
    quill.insertEmbed(4, 'image', '/oss/uploads/1/article-file/1.png', 'user')
    const html = articleHtml(quill.root)
    expect(html).toBe('<p>前</p><hr><p><img src="/oss/uploads/1/article-file/1.png"></p>')
    // Taking the text out must leave the live editor as it was: the placeholder is missing from
    // the markup but still on screen.
    expect(quill.root.querySelector('.editor-upload')).not.toBeNull()
  })

  // Only the background colour has two names; the others, like bold here, pass through unchanged.
  it('names formats by the toolbar, background colour included', () => {
    expect(toolbarFormats({ background: '#00ff00', bold: true })).toEqual({ backgroundColor: '#00ff00', bold: true })
    expect(quillFormat('backgroundColor', '#00ff00')).toEqual(['background', '#00ff00'])
  })
})

describe('pasted markup', () => {
  it.each([
    ['a script', '<p>正文</p><script>window.__ran = 1</script>'],
    ['an event handler', '<p onclick="window.__ran = 1">正文<img src="x" onerror="window.__ran = 1"></p>'],
    ['a javascript: link', '<p><a href="javascript:window.__ran = 1">正文</a></p>'],
    ['a data: picture', '<p>正文<img src="data:image/png;base64,iVBORw0KGgo="></p>'],
  ])('keeps the words of %s and nothing that runs', (_what, html) => {
    const quill = editor(html)
    const saved = articleHtml(quill.root)
    expect(saved).toBe('<p>正文</p>')
    // The live editor is checked besides the saved markup, so content that articleHtml alone had
    // dropped would still fail here.
    expect(quill.root.innerHTML).not.toMatch(/script|onerror|onclick|javascript:|data:/)
    expect((window as unknown as { __ran?: number }).__ran).toBeUndefined()
  })

  // Values are compared as Quill reads them: rgb(0, 0, 255) becomes #0000ff, which the colour
  // button writes, so it stays, while 13px matches no button and goes. A width of 50% is a share
  // and stays; 640 is not.
  it.each([
    // the toolbar's formats stay
    ['<p><b>粗</b><i>斜</i><u>线</u><s>删</s></p>', '<p><strong>粗</strong><em>斜</em><u>线</u><s>删</s></p>'],
    ['<h1>大标题</h1><p style="text-align: center">居中</p>', '<h1>大标题</h1><p style="text-align: center;">居中</p>'],
    ['<p><span style="color: rgb(0, 0, 255)">蓝</span></p>', '<p><span style="color: rgb(0, 0, 255);">蓝</span></p>'],
    ['<ol><li>一</li><li>二</li></ol>', '<ol><li>一</li><li>二</li></ol>'],
    ['<p>上<sup>2</sup></p>', '<p>上<sup>2</sup></p>'],
    // what the source page set and the toolbar cannot make goes; the words stay
    ['<p><span style="font-family: SimSun; font-size: 13px; color: #333333">正文</span></p>', '<p>正文</p>'],
    ['<p style="line-height: 1.5; margin-top: 4px"><span style="background-color: yellow">正文</span></p>', '<p>正文</p>'],
    ['<p><span style="font-size: 24px; font-family: Pacifico">正文</span></p>', '<p><span style="font-family: Pacifico; font-size: 24px;">正文</span></p>'],
    ['<h2>小标题</h2><h3>更小</h3>', '<p>小标题</p><p>更小</p>'],
    ['<p><span style="letter-spacing: 1px">字距</span></p>', '<p>字距</p>'],
    // pictures: a stored one stays (its share of the width too), another site's goes
    ['<p>正文<img src="/oss/uploads/1/a.png" width="50%"></p>', '<p>正文<img src="/oss/uploads/1/a.png" width="50%"></p>'],
    ['<p>正文<img src="/oss/uploads/1/a.png" width="640" height="480"></p>', '<p>正文<img src="/oss/uploads/1/a.png"></p>'],
    ['<p>正文<img src="https://news.example.test/p/1.jpg"></p>', '<p>正文</p>'],
  ])('a paste of %s keeps %s', (pasted, kept) => {
    const own = createEditor(document.body.appendChild(document.createElement('div')), {
      placeholder: '',
      // The news picture has a valid https address, so this check alone is what refuses it.
      isOwnImage: (src) => src.startsWith('/oss/'),
    })
    own.clipboard.dangerouslyPasteHTML(pasted, 'api')
    expect(articleHtml(own.root)).toBe(kept)
  })

  it('reports the pictures of other sites left out of one paste once, with their number', async () => {
    const reports: number[] = []
    const quill = createEditor(document.body.appendChild(document.createElement('div')), {
      placeholder: '',
      isOwnImage: (src) => src.startsWith('/oss/'),
      onForeignImages: (n) => reports.push(n),
    })
    quill.clipboard.dangerouslyPasteHTML(
      '<p>一<img src="https://a.example.test/1.jpg"></p><p>二<img src="https://b.example.test/2.png"><img src="/oss/k.png"></p>',
      'api',
    )
    // The report waits in a microtask queued during the paste, so awaiting a resolved promise lets
    // it run first.
    await Promise.resolve()
    expect(reports).toEqual([2])
    expect(quill.root.querySelectorAll('img')).toHaveLength(1)
    // The index makes this an insert at the start. The count went back to 0 with the first report,
    // so this one says 1 and not 3.
    quill.clipboard.dangerouslyPasteHTML(0, '<p><img src="https://c.example.test/3.png"></p>', 'api')
    await Promise.resolve()
    expect(reports).toEqual([2, 1])
  })

  // The counterpart of the foreign pictures above: with no isOwnImage, an https address is kept.
  it('keeps a stored picture', () => {
    const quill = editor('<p>正文<img src="https://cdn.example.test/a.png"></p>')
    expect(articleHtml(quill.root)).toBe('<p>正文<img src="https://cdn.example.test/a.png"></p>')
  })
})
