import { computed, ref } from 'vue'
import { smsSend } from '@/api'
import { succeeded } from '@/api/decode/envelope'
import { useCountdown } from './useCountdown'

/** What an SMS code is asked for. */
export type SmsEvent = 'login' | 'register' | 'changemobile' | 'resetpwd'

/**
 * The send-code button of a form: on while `mobile()` holds 11 characters and neither a count
 * nor a send is under way. A tap asks the backend for a code for `event`; only a send it took
 * starts the 60 s count.
 */
export function useSendCode(mobile: () => string, event: SmsEvent) {
  const countdown = useCountdown()
  // A send that is still waiting for its answer: a second tap sends nothing.
  const sending = ref(false)

  const canSend = computed(() => mobile().length === 11 && !countdown.running.value && !sending.value)

  async function sendCode() {
    if (!canSend.value) return
    sending.value = true
    try {
      const res = await smsSend({ mobile: mobile(), event })
      if (succeeded(res)) countdown.start()
    } finally {
      sending.value = false
    }
  }

  return { codeTips: countdown.label, codeFlag: countdown.running, canSend, sendCode }
}
