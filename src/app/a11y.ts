import { nextTick, type Directive, type DirectiveBinding } from 'vue'
import type { OverlayProps } from 'vant'

/**
 * Controls for the keyboard and for screen readers.
 *
 * `v-press` turns an element that reacts to a tap but is no `<button>` or link (a card's title, an
 * icon, a row) into a control: it takes the focus (`tabindex="0"`) and is a button unless the
 * element names its own role (`role="link"` for what opens a screen). The value, when given, is
 * its name (`aria-label`), for controls that show only an icon or a number: `v-press="'点赞'"`.
 * The element's own `@click` does the work (or an ancestor's, as the click bubbles: a card's title
 * opens the card).
 *
 * `v-press.field` on a read-only `van-field` that opens a picker: the field's own input is the one
 * control (it has the field's label as its name), so the row around it is no second button, and
 * Enter or Space in the input fire the row's click.
 *
 * Enter and Space fire the click of every such control ({@link installKeyActivation}), also of the
 * ones that Vant draws as `role="button"` (cells, grid items, overlays) without answering keys.
 */
export type PressName = string | undefined | null

/** Rows whose read-only input is their control (`v-press.field`). */
const fieldRows = new WeakSet<Element>()

function setName(el: HTMLElement, name: PressName) {
  if (name) el.setAttribute('aria-label', name)
  else if (name === '') el.removeAttribute('aria-label')
}

export const vPress: Directive<HTMLElement, PressName> = {
  mounted(el: HTMLElement, binding: DirectiveBinding<PressName>) {
    if (binding.modifiers.field) {
      fieldRows.add(el)
      el.removeAttribute('role')
      el.removeAttribute('tabindex')
      return
    }
    if (!el.hasAttribute('tabindex')) el.tabIndex = 0
    if (!el.hasAttribute('role')) el.setAttribute('role', 'button')
    setName(el, binding.value)
  },
  updated(el: HTMLElement, binding: DirectiveBinding<PressName>) {
    if (!binding.modifiers.field && binding.value !== binding.oldValue) setName(el, binding.value)
  },
}

/** Roles whose elements, when they are no native control, answer Enter and Space with a click. */
const PRESSABLE_ROLES = new Set(['button', 'link', 'tab', 'checkbox', 'radio', 'switch', 'menuitem', 'option'])
/** Elements that answer keys themselves. */
const NATIVE = 'button, a[href], input, textarea, select, summary, [contenteditable=""], [contenteditable="true"]'

/** The control that a key on `target` presses, if any. */
function pressedBy(target: EventTarget | null): HTMLElement | SVGElement | null {
  // our icons are SVG elements made controls
  if (!(target instanceof HTMLElement) && !(target instanceof SVGElement)) return null
  if (target instanceof HTMLInputElement && target.readOnly) {
    for (let row = target.parentElement; row; row = row.parentElement) if (fieldRows.has(row)) return row
  }
  const role = target.getAttribute('role')
  if (!role || !PRESSABLE_ROLES.has(role) || target.matches(NATIVE)) return null
  if (target.getAttribute('aria-disabled') === 'true') return null
  return target
}

const installed = new WeakSet<Document>()

/**
 * Lets Enter (on key down) and Space (on key up, as a button does; a link answers Enter alone)
 * click the focused element when it is a control of a role ({@link PRESSABLE_ROLES}) but no native
 * one. Once per document: the app at start-up, tests through the same install.
 */
export function installKeyActivation(doc: Document = document): void {
  if (installed.has(doc)) return
  installed.add(doc)
  doc.addEventListener('keydown', (e) => {
    if (e.defaultPrevented || e.altKey || e.ctrlKey || e.metaKey) return
    const el = pressedBy(e.target)
    if (!el) return
    if (e.key === 'Enter') {
      e.preventDefault()
      if (!e.repeat) press(el)
    } else if (e.key === ' ' && el.getAttribute('role') !== 'link') {
      // the page would scroll meanwhile
      e.preventDefault()
    }
  })
  doc.addEventListener('keyup', (e) => {
    if (e.defaultPrevented || e.key !== ' ') return
    const el = pressedBy(e.target)
    if (!el || el.getAttribute('role') === 'link') return
    e.preventDefault()
    press(el)
  })
}

/** Keys that move the focus, or move within a control that holds it (outside text fields). */
const FOCUS_KEYS = new Set(['Tab', 'ArrowUp', 'ArrowDown', 'ArrowLeft', 'ArrowRight', 'Home', 'End', 'PageUp', 'PageDown', 'Escape'])

function isTextField(target: EventTarget | null): boolean {
  if (!(target instanceof HTMLElement)) return false
  if (target.isContentEditable || target instanceof HTMLTextAreaElement) return true
  return target instanceof HTMLInputElement && !['checkbox', 'radio', 'range', 'button', 'submit'].includes(target.type)
}

const focusKeysWatched = new WeakSet<Document>()

/**
 * Marks the document `data-focus-keys` while the keyboard moves the focus, and takes the mark
 * off at the next tap or click: the focus ring (base.css) shows for the keyboard only.
 */
export function installFocusKeys(doc: Document = document): void {
  if (focusKeysWatched.has(doc)) return
  focusKeysWatched.add(doc)
  const root = doc.documentElement
  doc.addEventListener(
    'keydown',
    (e) => {
      if (e.key === 'Tab' || (FOCUS_KEYS.has(e.key) && !isTextField(e.target))) root.setAttribute('data-focus-keys', '')
    },
    true,
  )
  doc.addEventListener('pointerdown', () => root.removeAttribute('data-focus-keys'), true)
}

/** A tap on the control: SVG elements (our icons) have no click() of their own, so the event is sent. */
function press(el: Element): void {
  if (el instanceof HTMLElement) el.click()
  else el.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true, view: el.ownerDocument.defaultView }))
}

/** What has the focus now, to give it back later ({@link giveFocusBack}); null when nothing does. */
export function focusOwner(): HTMLElement | null {
  if (typeof document === 'undefined') return null
  const active = document.activeElement
  return active instanceof HTMLElement && active !== document.body ? active : null
}

/**
 * Puts the focus back on `opener` once a sheet or dialog has closed, when the closed sheet still
 * holds it (or it fell back to the page); a sheet closed because the user went elsewhere leaves
 * the focus where they went.
 */
export function giveFocusBack(opener: HTMLElement | null): void {
  if (!opener) return
  void nextTick(() => {
    const active = document.activeElement
    const stranded = !active || active === document.body || active.closest('[role="dialog"]') !== null
    if (stranded && opener.isConnected) opener.focus()
  })
}

/**
 * The overlay of a popup that closes on a tap is a button (Vant makes it one): this names it.
 * Templates give it as `:overlay-props="closingOverlay"`.
 */
export const CLOSING_OVERLAY = Object.freeze({ 'aria-label': '关闭' }) as Partial<OverlayProps>

declare module 'vue' {
  interface GlobalDirectives {
    vPress: typeof vPress
  }
}
