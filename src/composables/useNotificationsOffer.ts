import { computed, onMounted, ref } from 'vue'
import { platform } from '@/platform'
import type { NotificationsState } from '@/platform/types'

/** Said where the backend takes no push subscriptions: the offer goes. */
export const NOT_AVAILABLE = '当前服务不支持通知'
/** Said when notifications were allowed but the subscription could not be stored: the offer stays. */
export const NOT_STORED = '通知开启失败，请稍后重试'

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
      // said only of what happened: on once the backend keeps the subscription
      if (state.value === 'on') platform().toast.success('通知已开启')
      else if (state.value === 'unavailable') platform().toast.show(NOT_AVAILABLE, { icon: 'none', duration: 2000 })
      else if (state.value === 'off') platform().toast.show(NOT_STORED, { icon: 'none', duration: 2000 })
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
