import { computed, getCurrentInstance, onBeforeUnmount, ref } from 'vue'

export const SEND_CODE_TEXT = '获取验证码'

/**
 * The send-code button: after a successful send it counts 60 seconds down,
 * showing the remaining count followed by "S", and is disabled meanwhile.
 */
export function useCountdown(seconds = 60) {
  const remaining = ref(0)
  let timer: ReturnType<typeof setInterval> | null = null

  const running = computed(() => remaining.value > 0)
  const label = computed(() => (remaining.value > 0 ? `${remaining.value}S` : SEND_CODE_TEXT))

  function stop() {
    if (timer) clearInterval(timer)
    timer = null
    remaining.value = 0
  }

  /** Starts the count; call it after the send succeeded. */
  function start() {
    stop()
    remaining.value = seconds
    timer = setInterval(() => {
      remaining.value -= 1
      if (remaining.value <= 0) stop()
    }, 1000)
  }

  if (getCurrentInstance()) onBeforeUnmount(stop)

  return { remaining, running, label, start, stop }
}
