// Loaded on first use, so that dialogs and action sheets stay out of the entry chunk.
import { createApp, h, ref } from 'vue'
// each component's own module: the package's index would tie every component to this chunk
import { ActionSheet } from 'vant/es/action-sheet'
import 'vant/es/action-sheet/style/index.mjs'
import 'vant/es/dialog/style/index.mjs'
import { closeDialog, showConfirmDialog, showDialog } from 'vant/es/dialog'
import { openPopup } from '@/app/popups'
import { CLOSING_OVERLAY } from '@/app/a11y'

type DialogOptions = Parameters<typeof showDialog>[0]

/**
 * A confirm (or, with `cancel` false, an alert) dialog; resolves true on confirm. The system back
 * closes it as its cancel does.
 */
export function openDialog(options: DialogOptions, cancel: boolean): Promise<boolean> {
  return new Promise((resolve) => {
    let settled = false
    const settle = (ok: boolean) => {
      if (settled) return
      settled = true
      popup.release()
      resolve(ok)
    }
    const popup = openPopup(() => {
      closeDialog()
      settle(false)
    })
    const show = cancel ? showConfirmDialog : showDialog
    show({ ...options, closeOnPopstate: false }).then(
      () => settle(true),
      () => settle(false),
    )
  })
}

export function openActionSheet(items: string[]): Promise<number> {
  return new Promise((resolve) => {
    const host = document.createElement('div')
    document.body.appendChild(host)
    const show = ref(true)
    let settled = false
    // the system back closes the sheet as its cancel does
    const popup = openPopup(() => finish(-1))
    const finish = (index: number) => {
      if (settled) return
      settled = true
      popup.release()
      show.value = false
      resolve(index)
      setTimeout(() => {
        app.unmount()
        host.remove()
      }, 400)
    }
    const app = createApp({
      render: () =>
        h(ActionSheet, {
          show: show.value,
          'onUpdate:show': (v: boolean) => {
            if (!v) finish(-1)
          },
          // the sheet closes (update:show false) before it emits select, so a choice is taken from
          // the action's own callback, which runs first; otherwise every choice reads as dismissed
          actions: items.map((name, index) => ({ name, callback: () => finish(index) })),
          cancelText: '取消',
          // the sheet takes the focus when it opens; its overlay closes it, so it is named
          tabindex: 0,
          overlayProps: CLOSING_OVERLAY,
          closeOnClickAction: true,
          closeOnPopstate: false,
          onCancel: () => finish(-1),
        }),
    })
    app.mount(host)
  })
}
