import type { Directive, DirectiveBinding } from 'vue'

/**
 * `v-slider="'音量'"` on a `van-slider`: names the slider itself (Vant puts the slider role on the
 * handle inside, which an `aria-label` of the component, given to its outer box, would miss), and
 * lets the arrow keys (5 a step), Page Up / Page Down (20) and Home / End move it. Vant's slider
 * answers no keys, so a key becomes the tap on the bar at the new value that Vant does answer: the
 * screen hears its usual `update:model-value` and `change`.
 */
export const vSlider: Directive<HTMLElement, string> = {
  mounted(el: HTMLElement, binding: DirectiveBinding<string>) {
    labelSliders(el, binding)
    el.addEventListener('keydown', onSliderKey)
  },
  updated: labelSliders,
  beforeUnmount(el: HTMLElement) {
    el.removeEventListener('keydown', onSliderKey)
  },
}

const SLIDER_STEPS: Record<string, number> = {
  ArrowRight: 5,
  ArrowUp: 5,
  ArrowLeft: -5,
  ArrowDown: -5,
  PageUp: 20,
  PageDown: -20,
  Home: -Infinity,
  End: Infinity,
}

function labelSliders(el: HTMLElement, binding: DirectiveBinding<string>) {
  for (const handle of el.querySelectorAll('[role="slider"]')) {
    if (handle.getAttribute('aria-label') !== binding.value) handle.setAttribute('aria-label', binding.value)
  }
}

function onSliderKey(this: HTMLElement, e: KeyboardEvent) {
  const handle = e.target instanceof HTMLElement ? e.target.closest('[role="slider"]') : null
  const step = SLIDER_STEPS[e.key]
  if (!handle || step === undefined || e.altKey || e.ctrlKey || e.metaKey) return
  e.preventDefault()
  const min = Number(handle.getAttribute('aria-valuemin') ?? 0)
  const max = Number(handle.getAttribute('aria-valuemax') ?? 100)
  const now = Number(handle.getAttribute('aria-valuenow') ?? min)
  if (!(max > min) || !Number.isFinite(now)) return
  const next = Math.min(max, Math.max(min, now + step))
  if (next === now) return
  const bar = this.querySelector('.van-slider') ?? this
  const rect = bar.getBoundingClientRect()
  const clientX = rect.left + (rect.width * (next - min)) / (max - min)
  bar.dispatchEvent(new MouseEvent('click', { bubbles: true, clientX, clientY: rect.top + rect.height / 2 }))
}
