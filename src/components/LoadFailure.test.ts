/*
 * Mounts the failure notice while offline and brings the connection back, counting the retries:
 * one when idle, none when busy. After unmounting, the cycle is repeated, and in the idle case a
 * listener left behind would raise the count.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { nextTick } from 'vue'
import { setConnection, useFakePlatform, useStack } from '@/test/harness'
import LoadFailure from './LoadFailure.vue'

describe('LoadFailure', () => {
  it.each([
    ['asks again by itself when the connection returns', false, 1],
    ['asks nothing while a try is on its way', true, 0],
  ])('%s', async (_name, busy, retries) => {
    useFakePlatform()
    useStack()
    // Offline before mounting, so that the return below is a change.
    setConnection(false)
    let asked = 0
    const w = mount(LoadFailure, { props: { message: '网络不可用', busy, onRetry: () => asked++ } })
    setConnection(true)
    await nextTick()
    expect(asked).toBe(retries)
    // gone with its screen: the next return of the connection asks nothing
    w.unmount()
    setConnection(false)
    setConnection(true)
    await nextTick()
    expect(asked).toBe(retries)
  })
})
