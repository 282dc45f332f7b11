import type { Component } from 'vue'
import type { ScreenLoader } from './app/screenComponents'

// Every screen but the start screen is its own chunk; the start screen (with its countdown ring)
// comes with the main bundle (main.ts hands it to the component cache).
const modules = import.meta.glob<{ default: Component }>([
  './pages/**/*.vue',
  '!./pages/index/startPhoto.vue',
  '!./pages/index/CountdownRing.vue',
])

/** The chunk loader of each route. */
export const screenLoaders = new Map<string, ScreenLoader>()
for (const [file, load] of Object.entries(modules)) {
  screenLoaders.set(file.replace(/^\.\//, '/').replace(/\.vue$/, ''), load as ScreenLoader)
}
