import { createApp, h, type Component } from 'vue'
import { openPopup } from '@/app/popups'

/**
 * Mounts a full-screen view of the platform layer over the app and resolves what it emits on
 * "done"; the view is removed at once. The view is a popup like a native one: the system back
 * closes it with `cancelled` and leaves the screen under it in place. (It listens to no history
 * move itself: the stack's own steps, such as taking away the extra entry of a popup closed on the
 * bottom screen, would end it unasked.)
 */
export function openOverlay<T>(view: Component, props: Record<string, unknown>, cancelled: T): Promise<T> {
  return new Promise<T>((resolve) => {
    const host = document.createElement('div')
    document.body.appendChild(host)
    let settled = false
    const done = (value: T) => {
      if (settled) return
      settled = true
      popup.release()
      resolve(value)
      // unmounting inside the emitting handler would cut it short
      queueMicrotask(() => {
        app.unmount()
        host.remove()
      })
    }
    const popup = openPopup(() => done(cancelled))
    const app = createApp({ render: () => h(view, { ...props, onDone: done }) })
    app.mount(host)
  })
}
