import { ref } from 'vue'

/**
 * The "发布" button: busy from the first tap until the outcome, so a second tap meanwhile starts
 * nothing. `run(work)` does the publishing; when `work` resolves true (the work was saved) the button
 * stays busy until the screen goes, so that the work is never sent twice.
 */
export function usePublishButton() {
  const busy = ref(false)
  let saved = false

  async function run(work: () => Promise<boolean | void> | boolean | void): Promise<void> {
    if (busy.value || saved) return
    busy.value = true
    try {
      saved = (await work()) === true
    } finally {
      busy.value = saved
    }
  }

  return { busy, run }
}
