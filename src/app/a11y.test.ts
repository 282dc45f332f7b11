/*
 * Checks keyboard and focus behaviour in a live document: what v-press writes on an element, which
 * key presses become clicks, and where the focus lands after a sheet or popup closes. The key
 * tests need v-press registered globally and installKeyActivation already run for this document.
 * Tests share that one document, so they unmount or empty the body at the end; leftover ids would
 * make a later lookup find the wrong element.
 */
import { describe, expect, it, vi } from 'vitest'
import { defineComponent, h, nextTick, ref } from 'vue'
import { mount } from '@vue/test-utils'
import { useFocusReturn } from '@/composables/useFocusReturn'
import { clearPopups, closeTopPopup, openPopup } from './popups'

/** Mounts `template` (with `onTap` as the handler its elements call) into the document. */
function mountTemplate(template: string, data: Record<string, unknown> = {}) {
  const onTap = vi.fn()
  // Attached to the body because the key listeners sit on the document: an event from a detached
  // element would not bubble up to them.
  const wrapper = mount(defineComponent({ setup: () => ({ onTap, ...data }), template }), { attachTo: document.body })
  return { wrapper, onTap }
}

/**
 * `bubbles` lets the event reach the document's listeners, and `cancelable` lets their
 * preventDefault() show in `defaultPrevented`.
 */
const key = (el: Element, type: 'keydown' | 'keyup', k: string, init: KeyboardEventInit = {}) =>
  el.dispatchEvent(new KeyboardEvent(type, { key: k, bubbles: true, cancelable: true, ...init }))

/** A full key press on `el`: down, then up. */
function press(el: Element, k: string, init: KeyboardEventInit = {}) {
  // Both halves are sent because Enter clicks on key down and Space on key up; a press of either
  // must still give one click, not two.
  key(el, 'keydown', k, init)
  key(el, 'keyup', k, init)
}

describe('v-press', () => {
  it('makes a tappable element a focusable button, or keeps the role it names, and names it', async () => {
    // A ref handed out by setup is unwrapped in the template, so a new value renders again and
    // reaches the directive's `updated` hook.
    const name = ref('点赞 3')
    const { wrapper } = mountTemplate(
      `<div><span v-press="name" data-t="icon" @click="onTap" /><div v-press role="link" data-t="card" /><div v-press tabindex="-1" data-t="own" /></div>`,
      { name },
    )
    const icon = wrapper.get('[data-t="icon"]').element
    expect([icon.getAttribute('role'), icon.getAttribute('tabindex'), icon.getAttribute('aria-label')]).toEqual(['button', '0', '点赞 3'])
    expect(wrapper.get('[data-t="card"]').attributes('role')).toBe('link')
    // what the template says itself wins
    expect(wrapper.get('[data-t="own"]').attributes('tabindex')).toBe('-1')
    name.value = '点赞 4'
    // The label is rewritten during the next render, not at the assignment.
    await nextTick()
    expect(icon.getAttribute('aria-label')).toBe('点赞 4')
    wrapper.unmount()
  })

  // [what, markup, key, modifiers, clicks]
  it.each<[string, string, string, KeyboardEventInit, number]>([
    ['Enter on a button', '<span v-press data-t="x" @click="onTap" />', 'Enter', {}, 1],
    ['Space on a button', '<span v-press data-t="x" @click="onTap" />', ' ', {}, 1],
    ['Enter on a link', '<span v-press role="link" data-t="x" @click="onTap" />', 'Enter', {}, 1],
    ['Space on a link (links answer Enter alone)', '<span v-press role="link" data-t="x" @click="onTap" />', ' ', {}, 0],
    ['a held Enter that repeats', '<span v-press data-t="x" @click="onTap" />', 'Enter', { repeat: true }, 0],
    ['Enter with Ctrl', '<span v-press data-t="x" @click="onTap" />', 'Enter', { ctrlKey: true }, 0],
    ['another key', '<span v-press data-t="x" @click="onTap" />', 'a', {}, 0],
    ['a disabled control', '<span v-press aria-disabled="true" data-t="x" @click="onTap" />', 'Enter', {}, 0],
    [
      "a card's title, whose click bubbles to the card",
      '<div @click="onTap"><span v-press role="link" data-t="x" /></div>',
      'Enter',
      {},
      1,
    ],
    ['a control Vant draws as a button', '<div role="button" tabindex="0" data-t="x" @click="onTap" />', 'Enter', {}, 1],
    ['a native button (it answers keys itself)', '<button type="button" data-t="x" @click="onTap" />', 'Enter', {}, 0],
    ['a field typed into, inside a control', '<div v-press @click="onTap"><input data-t="x" /></div>', 'Enter', {}, 0],
    ['the read-only input of a picker row', '<div v-press.field @click="onTap"><input readonly data-t="x" /></div>', ' ', {}, 1],
  ])('%s', (_what, markup, k, init, clicks) => {
    const { wrapper, onTap } = mountTemplate(`<div>${markup}</div>`)
    // The key goes to the marked element, which need not be the one that holds the handler. From
    // the card's title the click bubbles up to the card; from the read-only input the search
    // climbs to the row that v-press.field noted and clicks that.
    press(wrapper.get('[data-t="x"]').element, k, init)
    // A scripted key event sets off no native click, so 0 for the native button shows that the
    // document's listeners leave it alone. In a real browser a second click from them would run
    // the handler twice.
    expect(onTap).toHaveBeenCalledTimes(clicks)
    wrapper.unmount()
  })

  it('stops Space from scrolling the page under a button', () => {
    const { wrapper } = mountTemplate('<span v-press data-t="x" />')
    // Built by hand rather than through `key`, because the assertion reads `defaultPrevented` from
    // the event object itself.
    const down = new KeyboardEvent('keydown', { key: ' ', bubbles: true, cancelable: true })
    wrapper.get('[data-t="x"]').element.dispatchEvent(down)
    expect(down.defaultPrevented).toBe(true)
    wrapper.unmount()
  })

  it('leaves a picker row no second control around its input', () => {
    // The row starts with a role and a tabindex, which the directive has to take off again;
    // otherwise the row and its input would be two stops for the Tab key.
    const { wrapper } = mountTemplate('<div v-press.field role="button" tabindex="0" data-t="row"><input readonly /></div>')
    const row = wrapper.get('[data-t="row"]')
    expect([row.attributes('role'), row.attributes('tabindex')]).toEqual([undefined, undefined])
    wrapper.unmount()
  })
})

describe('useFocusReturn', () => {
  /** A screen with an opener button and a sheet that holds a close button while `open`. */
  function sheetScreen() {
    // Handed back to the test, which opens and closes the sheet by setting it. The sheet is hidden
    // by style and not removed, so its button stays in the document after closing.
    const open = ref(false)
    const Screen = defineComponent({
      setup() {
        useFocusReturn(open)
        return () =>
          h('div', [
            h('button', { id: 'opener' }),
            h('button', { id: 'elsewhere' }),
            h('div', { role: 'dialog', style: open.value ? '' : 'display:none' }, [h('button', { id: 'close' })]),
          ])
      },
    })
    const wrapper = mount(Screen, { attachTo: document.body })
    const el = (id: string) => document.getElementById(id) as HTMLElement
    return { open, wrapper, el }
  }

  it.each([
    ['the sheet still holds it', 'close', 'opener'],
    ['it fell back to the page', null, 'opener'],
    ['the user went elsewhere meanwhile', 'elsewhere', 'elsewhere'],
  ])('gives the focus back to the opener when %s', async (_what, focusAtClose, expected) => {
    const { open, wrapper, el } = sheetScreen()
    // The opener has to hold the focus before `open` turns true, since that is the element the
    // focus should return to.
    el('opener').focus()
    open.value = true
    await nextTick()
    el('close').focus()
    // Blurring without focusing anything else leaves the body as the active element, which is the
    // "fell back to the page" case.
    if (focusAtClose === null) el('close').blur()
    else el(focusAtClose).focus()
    open.value = false
    // One tick lets the closing take effect; the second leaves room for the focus move, which
    // giveFocusBack itself puts off by a tick.
    await nextTick()
    await nextTick()
    expect(document.activeElement?.id).toBe(expected)
    wrapper.unmount()
  })
})

describe('popups of the system back list', () => {
  it.each([
    ['the system back closes it', () => closeTopPopup()],
    ['it closes by other means', (handle: { release(): void }) => handle.release()],
  ])('give the focus back to their opener when %s', async (_what, closeIt) => {
    document.body.innerHTML = '<button id="opener"></button><div role="dialog"><button id="inside"></button></div>'
    const el = (id: string) => document.getElementById(id) as HTMLElement
    el('opener').focus()
    // Opened while the opener still has the focus and before the focus moves inside, the order in
    // which a real popup appears. The close callback can be empty because only the focus is
    // checked.
    const handle = openPopup(() => {})
    el('inside').focus()
    closeIt(handle)
    await nextTick()
    expect(document.activeElement?.id).toBe('opener')
    // The list of open popups outlives a test, so it is emptied before the next row opens its own.
    clearPopups()
    document.body.innerHTML = ''
  })
})
