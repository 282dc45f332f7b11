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
  const register = () => {
    win.navigator.serviceWorker.register('./sw.js', { scope: './' }).catch((err: unknown) => {
      // No worker (private mode, blocked by policy) only means no offline start.
      console.warn('service worker not registered', err)
    })
  }
  const idle = (cb: () => void) =>
    typeof win.requestIdleCallback === 'function' ? win.requestIdleCallback(cb, { timeout: 3000 }) : win.setTimeout(cb, 1000)
  if (win.document.readyState === 'complete') idle(register)
  else win.addEventListener('load', () => idle(register), { once: true })
}
