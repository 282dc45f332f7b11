/*
 * Drives the offer against the fake platform: `notifications` is the state it finds,
 * `notificationsAnswer` what comes of asking, while `pushCalls` and `toasts` record what it did.
 * The tests go from the first look, which must ask nothing, through a yes and a no to a yes that
 * could not be carried out.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import NotificationsOffer from './NotificationsOffer.vue'
import { NOT_AVAILABLE, NOT_STORED } from '@/composables/useNotificationsOffer'
import { useFakePlatform } from '@/test/harness'
import type { FakePlatform } from '@/platform/fake'
import type { NotificationsState } from '@/platform/types'

let fake: FakePlatform
const mounted: Array<ReturnType<typeof mount>> = []
beforeEach(() => {
  fake = useFakePlatform()
})
afterEach(() => {
  // Offers on screen react to one another, so none may stay mounted into the next test;
  // `splice(0)` empties the list as it hands the wrappers over.
  mounted.splice(0).forEach((w) => w.unmount())
})

async function offer() {
  const wrapper = mount(NotificationsOffer)
  mounted.push(wrapper)
  // Lets the promises started by mounting settle before a test looks at what is shown.
  await flushPromises()
  return wrapper
}
const shown = (w: ReturnType<typeof mount>) => w.find('[data-offer="notifications"]').exists()

describe('the offer to turn notifications on', () => {
  it.each<[NotificationsState, boolean]>([
    ['off', true],
    ['on', false],
    ['refused', false],
    ['unsupported', false],
  ])('with notifications %s it shows: %s, and asks nothing by itself', async (state, visible) => {
    fake.notifications = state
    expect(shown(await offer())).toBe(visible)
    expect(fake.pushCalls).toEqual([])
  })

  it('asks on a tap; allowed, it goes from every offer on screen and says so', async () => {
    fake.notifications = 'off'
    // Two offers at once: the tap goes to the first alone, and the second must vanish with it.
    const [here, there] = [await offer(), await offer()]
    await here.find('[data-offer-enable]').trigger('click')
    await flushPromises()
    expect(fake.pushCalls.map((c) => c.op)).toEqual(['enableNotifications'])
    expect(shown(here)).toBe(false)
    expect(shown(there)).toBe(false)
    expect(fake.toasts.at(-1)).toMatchObject({ text: '通知已开启', icon: 'success' })
  })

  it.each<[string, (w: ReturnType<typeof mount>) => Promise<void>, string]>([
    ['refused at the question', (w) => w.find('[data-offer-enable]').trigger('click'), 'enableNotifications'],
    ['turned down on the offer', (w) => w.find('[data-offer-decline]').trigger('click'), 'declineNotifications'],
  ])('%s, it goes and stays gone', async (_case, act, op) => {
    fake.notifications = 'off'
    fake.notificationsAnswer = 'refused'
    await act(await offer())
    await flushPromises()
    expect(fake.pushCalls.map((c) => c.op)).toEqual([op])
    expect(fake.notifications).toBe('refused')
    // A second offer, mounted afresh, finds the refusal in the platform's state and not in the
    // first one's memory.
    expect(shown(await offer())).toBe(false)
    expect(fake.toasts).toEqual([])
  })

  it.each<['unavailable' | 'off', string, boolean]>([
    ['unavailable', NOT_AVAILABLE, false],
    ['off', NOT_STORED, true],
  ])('allowed but %s, it says what happened and never "通知已开启"', async (answer, text, stays) => {
    fake.notifications = 'off'
    fake.notificationsAnswer = answer
    const w = await offer()
    await w.find('[data-offer-enable]').trigger('click')
    await flushPromises()
    // Comparing the whole list also catches a success message shown beside the right one.
    expect(fake.toasts.map((t) => t.text)).toEqual([text])
    expect(shown(w)).toBe(stays)
  })
})
