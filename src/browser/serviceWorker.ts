import { afterFirstScreenful } from '@/app/leadPicture'

/** The page's icon, the app's logo. */
const PAGE_ICON = '/static/logo.png'

/**
 * Registers the service worker built beside index.html (sw.js), so the next start draws the app
 * without the network. Only a production build has one; the dev server and tests have none.
 *
 * Registration waits for the page's load and an idle moment, so precaching never competes
 * with the first screen for bandwidth. A newer worker installs in the background and waits:
 * it takes over at the next start, never in the middle of a session.
 */
export function registerServiceWorker(win: Window = window): void {
  if (!import.meta.env.PROD || !('serviceWorker' in win.navigator)) return
  void afterFirstScreenful().then(() => {
    win.navigator.serviceWorker.register('./sw.js', { scope: './' }).catch((err: unknown) => {
      // No worker (private mode, blocked by policy) only means no offline start.
      console.warn('service worker not registered', err)
    })
  })
}

/**
 * Links the web app manifest (what installing the app takes: its name, icon and start screen) and
 * the page's icon at the same moment: drawing the first screen needs none of them, and on a phone's
 * few connections their fetches would share the link with the first screen's code and picture.
 * (The page holds an icon link without an address, so that the browser asks for no icon before.)
 */
export function linkManifestAndIcon(win: Window = window): void {
  void afterFirstScreenful().then(() => {
    const doc = win.document
    const icon = doc.querySelector<HTMLLinkElement>('link[rel="icon"]')
    if (icon && !icon.href.endsWith(PAGE_ICON)) icon.href = `.${PAGE_ICON}`
    if (doc.querySelector('link[rel="manifest"]')) return
    const link = doc.createElement('link')
    link.rel = 'manifest'
    link.href = './manifest.webmanifest'
    doc.head.appendChild(link)
  })
}
