import {
  computed,
  getCurrentInstance,
  inject,
  nextTick,
  onBeforeMount,
  onBeforeUnmount,
  onMounted,
  type ComputedRef,
  type InjectionKey,
  type Ref,
} from 'vue'
import { currentStack, type ScreenEntry } from './stack'

/** What a screen instance knows about its place in the stack. */
export interface ScreenContext {
  entry: ScreenEntry
  /** True while this screen is the one showing. */
  active: Ref<boolean>
  /** The screen's own scroll container (null before mount). */
  scroller: Ref<HTMLElement | null>
}

export const SCREEN_CONTEXT: InjectionKey<ScreenContext> = Symbol('screen')

function context(): ScreenContext | null {
  return getCurrentInstance() ? inject(SCREEN_CONTEXT, null) : null
}

function guard(fn: () => void) {
  try {
    fn()
  } catch (err) {
    console.error('[app error]', err)
  }
}

/** Runs once before the screen first renders, with the route's query as text values. */
export function onLoad(cb: (query: Record<string, string>) => void): void {
  const ctx = context()
  onBeforeMount(() => guard(() => cb({ ...(ctx?.entry.query ?? {}) })))
}

/** Runs each time the screen comes to the front (and when it first shows). */
export function onShow(cb: () => void): void {
  const ctx = context()
  if (!ctx) {
    onMounted(() => guard(cb))
    return
  }
  ctx.entry.hooks.show.push(cb)
  onMounted(() => {
    if (ctx.active.value) guard(cb)
  })
  onBeforeUnmount(() => remove(ctx.entry.hooks.show, cb))
}

/** Runs each time another screen covers this one. */
export function onHide(cb: () => void): void {
  const ctx = context()
  if (!ctx) return
  ctx.entry.hooks.hide.push(cb)
  onBeforeUnmount(() => remove(ctx.entry.hooks.hide, cb))
}

/** Runs once after the first render. */
export function onReady(cb: () => void): void {
  onMounted(() => nextTick(() => guard(cb)))
}

/** Runs when the screen is destroyed (back, redirect, closed by a tab switch). */
export function onUnload(cb: () => void): void {
  onBeforeUnmount(() => guard(cb))
}

/** Runs once each time the screen's own scroll area reaches its end. */
export function onReachBottom(cb: () => void): void {
  const ctx = context()
  if (!ctx) return
  ctx.entry.hooks.reachBottom.push(cb)
  onBeforeUnmount(() => remove(ctx.entry.hooks.reachBottom, cb))
}

/**
 * Runs when the tab bar's item of this tab screen is tapped while the screen shows (phones take it
 * as "back to the top of the list").
 */
export function onTabReselect(cb: () => void): void {
  const ctx = context()
  if (!ctx) return
  ctx.entry.hooks.tabReselect.push(cb)
  onBeforeUnmount(() => remove(ctx.entry.hooks.tabReselect, cb))
}

/** Runs when the user pulls the screen down (only where the page table turns it on). */
export function onPullDownRefresh(cb: () => void): void {
  const ctx = context()
  if (!ctx) return
  ctx.entry.hooks.pullDownRefresh.push(cb)
  onBeforeUnmount(() => remove(ctx.entry.hooks.pullDownRefresh, cb))
}

/** The stack entry of the screen being set up (null outside a screen); usable in setup only. */
export function useScreenEntry(): ScreenEntry | null {
  return context()?.entry ?? null
}

/** The current screen's entry and controls; usable in setup only. */
export function useScreen() {
  const ctx = context()
  return {
    query: { ...(ctx?.entry.query ?? {}) },
    active: ctx?.active,
    scroller: ctx?.scroller,
    /** Ends the pull-down refresh indicator. */
    stopPullDownRefresh() {
      if (ctx) ctx.entry.refreshing = false
    },
    scrollToTop() {
      ctx?.scroller.value?.scrollTo({ top: 0 })
    },
  }
}

/**
 * Whether a screen lies below the current one in the stack, so that back shows it; false on the
 * bottom screen (a screen opened straight from a share link), whose back goes to the home tab.
 */
export function useScreenBelow(): ComputedRef<boolean> {
  const ctx = context()
  return computed(() => {
    const entries = currentStack()?.entries
    return !!ctx && !!entries && entries.indexOf(ctx.entry) > 0
  })
}

function remove<T>(list: T[], item: T) {
  const i = list.indexOf(item)
  if (i >= 0) list.splice(i, 1)
}
