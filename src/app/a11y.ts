import type { Directive, DirectiveBinding } from 'vue'
import type { OverlayProps } from 'vant'

/**
 * `v-press`: turns an element that reacts to a tap but is no `<button>` or link (a card, an icon,
 * a row) into a control that the keyboard and a screen reader reach: it takes the focus
 * (`tabindex="0"`), is a button unless the element names its own role (`role="link"` for what
 * opens a screen), and Enter or Space fire its click, so the element's own `@click` (or one of an
 * ancestor, as the click bubbles) does the work. The value, when given, is its name (`aria-label`),
 * for controls that show only an icon or a number: `v-press="'点赞'"`.
 *
 * `v-press.field` on a read-only `van-field` that opens a picker: the field's own input is the one
 * control (it has the field's label as its name), so the row around it is no second button, and
 * Enter or Space in the input fire the row's click.
 */
export type PressName = string | undefined | null

function setName(el: HTMLElement, name: PressName) {
  if (name) el.setAttribute('aria-label', name)
  else if (name === '') el.removeAttribute('aria-label')
}

/** Rows whose read-only input is their control (`v-press.field`). */
const fieldRows = new WeakSet<HTMLElement>()

/** Whether a key event is meant for the control `el`: not for something focused inside it (a field, a nested control). */
function ours(el: HTMLElement, e: KeyboardEvent): boolean {
  if (e.altKey || e.ctrlKey || e.metaKey) return false
  if (e.target === el) return true
  return fieldRows.has(el) && e.target instanceof HTMLInputElement && el.contains(e.target)
}

function onKeydown(this: HTMLElement, e: KeyboardEvent) {
  if (!ours(this, e)) return
  if (e.key === 'Enter') {
    e.preventDefault()
    if (!e.repeat) this.click()
  } else if (e.key === ' ' || e.key === 'Spacebar') {
    // a button answers Space when it is let go; stop the page from scrolling meanwhile
    e.preventDefault()
  }
}

function onKeyup(this: HTMLElement, e: KeyboardEvent) {
  if (!ours(this, e)) return
  if (e.key === ' ' || e.key === 'Spacebar') {
    e.preventDefault()
    this.click()
  }
}

export const vPress: Directive<HTMLElement, PressName> = {
  mounted(el: HTMLElement, binding: DirectiveBinding<PressName>) {
    if (binding.modifiers.field) {
      fieldRows.add(el)
      el.removeAttribute('role')
      el.removeAttribute('tabindex')
    } else {
      if (!el.hasAttribute('tabindex')) el.tabIndex = 0
      if (!el.hasAttribute('role')) el.setAttribute('role', 'button')
      setName(el, binding.value)
    }
    el.addEventListener('keydown', onKeydown)
    el.addEventListener('keyup', onKeyup)
  },
  updated(el: HTMLElement, binding: DirectiveBinding<PressName>) {
    if (binding.value !== binding.oldValue) setName(el, binding.value)
  },
  beforeUnmount(el: HTMLElement) {
    el.removeEventListener('keydown', onKeydown)
    el.removeEventListener('keyup', onKeyup)
  },
}

/**
 * `v-slider-label="'音量'"` on a `van-slider`: names the slider itself. Vant puts the slider role on
 * the handle inside, which an `aria-label` of the component (given to its outer box) would miss.
 */
export const vSliderLabel: Directive<HTMLElement, string> = {
  mounted: labelSliders,
  updated: labelSliders,
}

function labelSliders(el: HTMLElement, binding: DirectiveBinding<string>) {
  for (const handle of el.querySelectorAll('[role="slider"]')) {
    if (handle.getAttribute('aria-label') !== binding.value) handle.setAttribute('aria-label', binding.value)
  }
}

/**
 * The overlay of a popup that closes on a tap is a button (Vant makes it one): this names it.
 * Templates give it as `:overlay-props="closingOverlay"`.
 */
export const CLOSING_OVERLAY = Object.freeze({ 'aria-label': '关闭' }) as Partial<OverlayProps>

declare module 'vue' {
  interface GlobalDirectives {
    vPress: typeof vPress
    vSliderLabel: typeof vSliderLabel
  }
}
