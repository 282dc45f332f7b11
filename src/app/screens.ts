import { defineAsyncComponent, defineComponent, h, markRaw, type Component } from 'vue'
import StartPhoto from '@/pages/index/startPhoto.vue'
import { ENTRY_ROUTE } from './pages'
import { screenLoaders } from './screenModules'

const Missing = markRaw(defineComponent({ name: 'MissingScreen', render: () => h('div', { class: 'screen-missing' }) }))

const cache = new Map<string, Component>([[ENTRY_ROUTE, markRaw(StartPhoto)]])

/** The component that draws a route. */
export function screenComponent(route: string): Component {
  let comp = cache.get(route)
  if (!comp) {
    const load = screenLoaders.get(route)
    comp = markRaw(load ? defineAsyncComponent({ loader: load, delay: 0 }) : Missing)
    cache.set(route, comp)
  }
  return comp
}
