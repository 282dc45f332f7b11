// Loaded on first use, so that dialogs and action sheets stay out of the entry chunk.
import { createApp, h, ref } from 'vue'
import { ActionSheet } from 'vant'
import 'vant/es/action-sheet/style/index.mjs'
import 'vant/es/dialog/style/index.mjs'
export { showConfirmDialog, showDialog } from 'vant'

export function openActionSheet(items: string[]): Promise<number> {
  return new Promise((resolve) => {
    const host = document.createElement('div')
    document.body.appendChild(host)
    const show = ref(true)
    let settled = false
    const finish = (index: number) => {
      if (settled) return
      settled = true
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
          actions: items.map((name) => ({ name })),
          cancelText: '取消',
          // the sheet is closed by finish(): closing it on the tap itself reports a dismissal
          // (update:show) before the tapped item (select comes a tick later)
          closeOnClickAction: false,
          onSelect: (_a: unknown, index: number) => finish(index),
          onCancel: () => finish(-1),
        }),
    })
    app.mount(host)
  })
}
