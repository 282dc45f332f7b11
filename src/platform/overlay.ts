import { createApp, h, type Component } from 'vue'

/**
 * Mounts a full-screen view of the platform layer over the app and resolves what it emits on
 * "done"; the view is removed at once. The view lives outside the screens, like a native one, so
 * a move through the history (the system back taking its screen away) ends it with `cancelled`.
 */
export function openOverlay<T>(view: Component, props: Record<string, unknown>, cancelled: T): Promise<T> {
  return new Promise<T>((resolve) => {
    const host = document.createElement('div')
    document.body.appendChild(host)
    let settled = false
    const done = (value: T) => {
      if (settled) return
      settled = true
      window.removeEventListener('popstate', onHistory)
      resolve(value)
      // unmounting inside the emitting handler would cut it short
      queueMicrotask(() => {
        app.unmount()
        host.remove()
      })
    }
    const onHistory = () => done(cancelled)
    const app = createApp({ render: () => h(view, { ...props, onDone: done }) })
    window.addEventListener('popstate', onHistory)
    app.mount(host)
  })
}
