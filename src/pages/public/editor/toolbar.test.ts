/*
 * Checks the toolbar as plain data and functions, with no editor mounted. The button table is
 * fixed first, then made-up cursor formats go through isActive and valueForTap, which must agree
 * on what counts as switched on. Those formats use the toolbar's names, such as backgroundColor,
 * and not Quill's.
 */
import { describe, expect, it } from 'vitest'
import { dateText, isActive, TOOLBAR, valueForTap, type FormatButton, type Formats } from './toolbar'

/**
 * The "!" only quiets the type checker: a misspelt key gives undefined, and valueForTap then
 * throws on reading its name.
 */
const byKey = (key: string) => TOOLBAR.find((b) => b.key === key)!

describe('the toolbar', () => {
  it('has the 32 buttons in their order, own handlers carrying no format name', () => {
    // A button without a value shows as "bold:", a handler without a colon. Numbers turn into text
    // here, so "header:1" would also match a string; the heading cases below tell them apart, as
    // isActive compares strictly.
    expect(TOOLBAR.map((b) => (b.kind === 'format' ? `${b.name}:${b.value ?? ''}` : b.handler))).toEqual([
      'bold:', 'italic:', 'underline:', 'strike:',
      'align:left', 'align:center', 'align:right', 'align:justify',
      'lineHeight:2', 'letterSpacing:2em', 'marginTop:20px', 'marginBottom:20px',
      'removeFormat', 'fontFamily:Pacifico', 'fontSize:24px', 'color:#0000ff', 'backgroundColor:#00ff00',
      'insertDate', 'list:check', 'list:ordered', 'list:bullet', 'undo', 'redo', 'indent:-1', 'indent:+1',
      'insertDivider', 'insertImage', 'header:1', 'script:sub', 'script:super', 'clear', 'direction:rtl',
    ])
  })

  // formats at the cursor → the buttons highlighted
  it.each<[string, Formats, string[]]>([
    ['nothing', {}, []],
    ['bold and italic', { bold: true, italic: true }, ['bold', 'italic']],
    ['underline, strike', { underline: true, strike: true }, ['underline', 'strike']],
    ['align left', { align: 'left' }, ['align-left']],
    ['align center', { align: 'center' }, ['align-center']],
    ['align right', { align: 'right' }, ['align-right']],
    ['justify', { align: 'justify' }, ['align-justify']],
    ['any line height', { lineHeight: '1.5' }, ['line-height']],
    ['any letter spacing', { letterSpacing: '1px' }, ['letter-spacing']],
    ['space before and after', { marginTop: '8px', marginBottom: '20px' }, ['margin-top', 'margin-bottom']],
    ['any font', { fontFamily: 'serif' }, ['font-family']],
    ['the toolbar font size', { fontSize: '24px' }, ['font-size']],
    ['another font size', { fontSize: '18px' }, []],
    ['the toolbar colours', { color: '#0000ff', backgroundColor: '#00ff00' }, ['color', 'background-color']],
    ['other colours', { color: '#ff0000', backgroundColor: '#000000' }, []],
    ['a check list', { list: 'unchecked' }, []],
    ['a checked item', { list: 'checked' }, []],
    ['an ordered list', { list: 'ordered' }, ['list-ordered']],
    ['a bullet list', { list: 'bullet' }, ['list-bullet']],
    ['an indent', { indent: 2 }, []],
    ['a heading 1', { header: 1 }, ['header-1']],
    ['a heading 2', { header: 2 }, []],
    ['subscript', { script: 'sub' }, ['subscript']],
    ['superscript', { script: 'super' }, ['superscript']],
    ['right to left', { direction: 'rtl' }, ['direction-rtl']],
    ['a false or empty value', { bold: false, lineHeight: '' }, []],
  ])('%s', (_what, formats, active) => {
    // The whole toolbar is filtered, so a row also proves that no other button lights up. Expected
    // keys must stand in toolbar order.
    expect(TOOLBAR.filter((b) => isActive(b, formats)).map((b) => b.key)).toEqual(active)
  })

  // A line height of 1.5 is taken off, since that button counts as on for any value, while a font
  // size of 18px is replaced by 24px, since that one counts only its own.
  it.each<[string, Formats, unknown]>([
    ['bold', {}, true],
    ['bold', { bold: true }, false],
    ['align-center', {}, 'center'],
    ['align-center', { align: 'center' }, false],
    ['align-center', { align: 'right' }, 'center'],
    ['line-height', { lineHeight: '1.5' }, false],
    ['font-size', { fontSize: '18px' }, '24px'],
    ['list-check', {}, 'check'],
    ['list-check', { list: 'checked' }, false],
    ['list-bullet', { list: 'ordered' }, 'bullet'],
    ['indent', { indent: 1 }, '+1'],
    ['outdent', { indent: 1 }, '-1'],
    ['header-1', { header: 1 }, false],
  ])('a tap on %s with %o applies %o', (key, formats, value) => {
    expect(valueForTap(byKey(key) as FormatButton, formats)).toBe(value)
  })

  // Months count from 0, so 0 is January. One second after and one before midnight catch a switch
  // to UTC, which would move one of the two days in any zone off UTC.
  it.each([
    [new Date(2026, 0, 5, 0, 0, 1), '2026-01-05'],
    [new Date(2026, 11, 24, 23, 59, 59), '2026-12-24'],
  ])('writes the date %s as %s', (at, text) => {
    expect(dateText(at)).toBe(text)
  })
})
