import { defineAsyncComponent, defineComponent, h, markRaw, reactive, type Component } from 'vue'
import StartPhoto from '@/pages/index/startPhoto.vue'
import { ENTRY_ROUTE } from './pages'
import { screenLoaders } from './screenModules'

const Missing = markRaw(defineComponent({ name: 'MissingScreen', render: () => h('div', { class: 'screen-missing' }) }))

const cache = new Map<string, Component>([[ENTRY_ROUTE, markRaw(StartPhoto)]])

/** Routes whose code has arrived (reactive): their screens can be drawn now. */
export const screensLoaded = reactive(new Set<string>([ENTRY_ROUTE]))

/** The component that draws a route. */
export function screenComponent(route: string): Component {
  let comp = cache.get(route)
  if (!comp) {
    const load = screenLoaders.get(route)
    const loader = load && (() => load().then((mod) => (screensLoaded.add(route), mod)))
    comp = markRaw(loader ? defineAsyncComponent({ loader, delay: 0 }) : Missing)
    cache.set(route, comp)
  }
  return comp
}
