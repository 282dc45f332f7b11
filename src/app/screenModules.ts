import type { Component } from 'vue'

export type ScreenLoader = () => Promise<{ default: Component }>

// Every screen but the start screen is its own chunk. The start screen is drawn by screens.ts
// from the main bundle; it preloads the next screen from here, so that it imports nothing that
// imports it back.
const modules = import.meta.glob<{ default: Component }>(['../pages/**/*.vue', '!../pages/index/startPhoto.vue'])

/** The chunk loader of each route. */
export const screenLoaders = new Map<string, ScreenLoader>()
for (const [file, load] of Object.entries(modules)) {
  screenLoaders.set(file.replace(/^\.\.\//, '/').replace(/\.vue$/, ''), load as ScreenLoader)
}

/** Fetches a screen's code ahead of its first opening. */
export function preloadScreen(route: string): void {
  screenLoaders
    .get(route)?.()
    .catch(() => {})
}
