// Loaded on first use, so that dialogs and action sheets stay out of the entry chunk.
import { createApp, h, ref } from 'vue'
import { ActionSheet } from 'vant'
import 'vant/es/action-sheet/style/index.mjs'
import 'vant/es/dialog/style/index.mjs'
export { showConfirmDialog, showDialog } from 'vant'
import { focusOwner, giveFocusBack } from '@/composables/useFocusReturn'
import { CLOSING_OVERLAY } from '@/app/a11y'

export function openActionSheet(items: string[]): Promise<number> {
  return new Promise((resolve) => {
    const host = document.createElement('div')
    document.body.appendChild(host)
    const show = ref(true)
    const opener = focusOwner()
    let settled = false
    const finish = (index: number) => {
      if (settled) return
      settled = true
      show.value = false
      giveFocusBack(opener)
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
          onCancel: () => finish(-1),
        }),
    })
    app.mount(host)
  })
}
