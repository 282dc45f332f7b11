import { defineAsyncComponent, defineComponent, h, markRaw, reactive, type Component } from 'vue'
import { ENTRY_ROUTE } from './pageTable'

/** Loads the code of one screen (a chunk of its own). */
export type ScreenLoader = () => Promise<{ default: Component }>

const Missing = markRaw(defineComponent({ name: 'MissingScreen', render: () => h('div', { class: 'screen-missing' }) }))

// The component cache: one component per route, made on first use. The screens themselves sit
// above this floor, so main.ts hands in the start screen (drawn from the main bundle) and the
// chunk loaders of every other route at start-up.
const cache = new Map<string, Component>()
let loaders: ReadonlyMap<string, ScreenLoader> = new Map()

/** Routes whose code has arrived (reactive): their screens can be drawn now. */
export const screensLoaded = reactive(new Set<string>())

/** Hands in the start screen and every other route's chunk loader. */
export function installScreens(entry: Component, screenLoaders: ReadonlyMap<string, ScreenLoader>): void {
  cache.clear()
  cache.set(ENTRY_ROUTE, markRaw(entry))
  screensLoaded.add(ENTRY_ROUTE)
  loaders = screenLoaders
}

/** The component that draws a route. */
export function screenComponent(route: string): Component {
  let comp = cache.get(route)
  if (!comp) {
    const load = loaders.get(route)
    const loader = load && (() => load().then((mod) => (screensLoaded.add(route), mod)))
    comp = markRaw(loader ? defineAsyncComponent({ loader, delay: 0 }) : Missing)
    cache.set(route, comp)
  }
  return comp
}

/** Fetches a screen's code ahead of its first opening. */
export function preloadScreen(route: string): void {
  loaders
    .get(route)?.()
    .catch(() => {})
}
