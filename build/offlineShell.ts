import type { Plugin } from 'vite'
import { VitePWA } from 'vite-plugin-pwa'

/**
 * The service worker (/sw.js), built from src/sw.ts with the list of files to precache put in: the
 * built shell, its code and the static pictures (what it caches and how it shows pushed notices is
 * said there). Registration is ours (src/browser/serviceWorker.ts), as a module: no injected inline
 * script.
 */
export function offlineShell(): Plugin[] {
  return VitePWA({
    strategies: 'injectManifest',
    srcDir: 'src',
    filename: 'sw.ts',
    injectRegister: false,
    manifest: false,
    injectManifest: {
      globPatterns: ['**/*.{js,css,html,png,jpg,svg,webp,webmanifest}'],
      // one classic script: the worker is registered without `type: 'module'`
      rollupFormat: 'iife',
    },
  })
}
