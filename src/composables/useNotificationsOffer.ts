import { computed, onMounted, ref } from 'vue'
import { platform } from '@/platform'
import type { NotificationsState } from '@/platform/types'

// One state for every offer on screen (the notice list, the "我的" tab): turned on or down in
// one, the other follows.
const state = ref<NotificationsState>('unsupported')
let asking = false

/**
 * The offer to turn notifications of notices on: shown while the device can take them and the
 * user has neither allowed nor refused them. The browser's question comes only from the tap.
 */
export function useNotificationsOffer() {
  onMounted(async () => {
    try {
      state.value = await platform().push.notificationsState()
    } catch {
      /* no offer */
    }
  })

  async function enable() {
    if (asking) return
    asking = true
    try {
      state.value = await platform().push.enableNotifications()
      if (state.value === 'on') platform().toast.success('通知已开启')
    } catch {
      /* the state stays as it was */
    } finally {
      asking = false
    }
  }

  function decline() {
    state.value = 'refused'
    try {
      platform().push.declineNotifications()
    } catch {
      /* the offer is gone for this run all the same */
    }
  }

  return { offered: computed(() => state.value === 'off'), enable, decline }
}
