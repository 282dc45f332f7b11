import { defineAsyncComponent, defineComponent, h, markRaw, reactive, type Component } from 'vue'
import StartPhoto from '@/pages/index/startPhoto.vue'
import { ENTRY_ROUTE } from './pages'

type Loader = () => Promise<{ default: Component }>

// Every screen but the start screen is its own chunk.
const modules = import.meta.glob<{ default: Component }>(['../pages/**/*.vue', '!../pages/index/startPhoto.vue'])

const loaders = new Map<string, Loader>()
for (const [file, load] of Object.entries(modules)) {
  loaders.set(file.replace(/^\.\.\//, '/').replace(/\.vue$/, ''), load as Loader)
}

const Missing = markRaw(defineComponent({ name: 'MissingScreen', render: () => h('div', { class: 'screen-missing' }) }))

const cache = new Map<string, Component>([[ENTRY_ROUTE, markRaw(StartPhoto)]])

/** Routes whose code has arrived (reactive): their screens can be drawn now. */
export const screensLoaded = reactive(new Set<string>([ENTRY_ROUTE]))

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
  loaders.get(route)?.().catch(() => {})
}
