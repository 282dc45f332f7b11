import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import OpenUrl from './openurl.vue'
import { activityFrame } from './openurl'
import { mountScreen, useFakePlatform } from '@/test/harness'

const APP = 'http://app.test'

describe('activity address', () => {
  it.each([
    ['javascript:alert(document.cookie)'],
    ['JavaScript:alert(1)'],
    ['  javascript:alert(1)'],
    ['data:text/html,<script>alert(1)</script>'],
    ['vbscript:msgbox(1)'],
    ['file:///etc/passwd'],
    ['blob:http://app.test/x'],
    ['//evil.test/page'],
    ['/2021_6'],
    ['about:blank'],
    [''],
  ])('shows an empty page for %j', (url) => {
    expect(activityFrame(url, APP)).toBeNull()
  })

  it.each([[undefined], [null], [42], [{ href: 'https://x.test' }]])('shows an empty page for %j', (url) => {
    expect(activityFrame(url, APP)).toBeNull()
  })

  it('frames another origin sandboxed, keeping its own origin', () => {
    expect(activityFrame(' https://campaign.test/2021_6?a=1 ', APP)).toEqual({
      src: 'https://campaign.test/2021_6?a=1',
      sandbox: 'allow-scripts allow-forms allow-popups allow-same-origin',
    })
  })

  it("frames a page of the app's own origin without it, so it cannot reach the app's storage", () => {
    const frame = activityFrame('http://app.test/2021_6', APP)
    expect(frame?.src).toBe('http://app.test/2021_6')
    expect(frame?.sandbox.split(' ')).not.toContain('allow-same-origin')
    expect(frame?.sandbox.split(' ')).not.toContain('allow-popups-to-escape-sandbox')
  })
})

describe('activity page', () => {
  let mounted: Awaited<ReturnType<typeof mountScreen>>
  beforeEach(() => {
    vi.useFakeTimers()
    useFakePlatform()
  })
  afterEach(() => {
    mounted.wrapper.unmount()
    vi.useRealTimers()
  })

  it('shows the address in a sandboxed frame with a progress bar that ends at the page load', async () => {
    mounted = await mountScreen(OpenUrl, '/pages/other/openurl?url=' + encodeURIComponent('https://campaign.test/2021_6'))
    const frame = mounted.wrapper.find('iframe')
    expect(frame.attributes('src')).toBe('https://campaign.test/2021_6')
    expect(frame.attributes('sandbox')).toContain('allow-scripts')
    await vi.advanceTimersByTimeAsync(1000)
    const bar = () => mounted.wrapper.find('.openurl__bar')
    const width = parseFloat(bar().attributes('style')!.replace(/.*width:\s*/, ''))
    expect(width).toBeGreaterThan(10)
    expect(width).toBeLessThan(100)
    await frame.trigger('load')
    expect(bar().attributes('style')).toContain('width: 100%')
    await vi.advanceTimersByTimeAsync(400)
    expect(mounted.wrapper.find('.openurl__progress').exists()).toBe(false)
  })

  it('shows an empty page for an address that is not http(s)', async () => {
    mounted = await mountScreen(OpenUrl, '/pages/other/openurl?url=' + encodeURIComponent('javascript:alert(1)'))
    expect(mounted.wrapper.find('iframe').exists()).toBe(false)
    expect(mounted.wrapper.find('.openurl__progress').exists()).toBe(false)
  })
})
