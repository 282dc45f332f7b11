import { computed, onBeforeUnmount, ref, type Ref } from 'vue'

/**
 * A list whose rows are made a few at a time, a task each, from `start()` on: a page of rows made
 * at once is one long task on a slow phone, and it holds up whatever the screen does next. Before
 * `start()` none are made; once all have been, rows that join later (a next page) come at once.
 */
export function useInTurns<T>(list: Readonly<Ref<T[]>>, perTask: number) {
  const made = ref(0)
  let timer: ReturnType<typeof setTimeout> | undefined
  function step() {
    made.value += perTask
    if (made.value < list.value.length) timer = setTimeout(step)
    else made.value = Infinity
  }
  /** Makes the first rows now and the others in the tasks after. */
  function start() {
    clearTimeout(timer)
    made.value = 0
    step()
  }
  /** The same, from the next task on (the current one draws what the screen shows first). */
  function startSoon() {
    clearTimeout(timer)
    made.value = 0
    timer = setTimeout(step)
  }
  onBeforeUnmount(() => clearTimeout(timer))
  const shown = computed(() => (made.value === Infinity ? list.value : list.value.slice(0, made.value)))
  return { shown, start, startSoon }
}
