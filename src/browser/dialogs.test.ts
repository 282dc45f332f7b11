/*
 * Opens the real action sheet in the test page and taps its buttons, checking the index that the
 * promise resolves to. Each test opens the sheet, waits for it to render, and only then looks for
 * something to click.
 */
import { describe, expect, it } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { openActionSheet } from './dialogs'

// the sheet opened last: an earlier one stays in the page while it leaves
const lastSheet = () => Array.from(document.querySelectorAll<HTMLElement>('.van-action-sheet')).at(-1)!
const items = () => Array.from(lastSheet().querySelectorAll<HTMLButtonElement>('.van-action-sheet__item'))

describe('the action sheet', () => {
  it.each([
    ['the first entry', 0],
    ['the second entry', 1],
  ])('a tap on %s answers its index, not a dismissal', async (_name, index) => {
    const answer = openActionSheet(['男', '女'])
    await flushPromises()
    expect(items().map((b) => b.textContent)).toEqual(['男', '女'])
    // The tap also closes the sheet, which reports a dismissal of -1; the action's callback
    // settles first, so the index stands.
    items()[index].click()
    await expect(answer).resolves.toBe(index)
  })

  it('"取消" answers -1', async () => {
    const answer = openActionSheet(['拍照', '从相册选择'])
    await flushPromises()
    lastSheet().querySelector<HTMLButtonElement>('.van-action-sheet__cancel')!.click()
    await expect(answer).resolves.toBe(-1)
  })
})
