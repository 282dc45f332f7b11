/*
 * Checks where an address given to the activity route ends up: in a sandboxed frame, in the system
 * browser or nowhere. The first group calls `activityTarget` directly with fixed origins, so the
 * build setting and the test page's location play no part. The second mounts the screen with the
 * real build setting and follows the frame, the progress bar and the platform's record of opened
 * addresses on a fake clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import OpenUrl from './openurl.vue'
import { activityTarget } from './openurl'
import { BUILD } from '@/lib/settings'
import { mountScreen, useFakePlatform } from '@/test/harness'

const APP = 'http://app.test'
const CAMPAIGN = 'https://campaign.test'
/**
 * Kept in the order the code writes them, because the joined text is compared exactly.
 */
const SANDBOX = ['allow-scripts', 'allow-forms', 'allow-popups']

describe('activity address', () => {
  // Covers other schemes, whatever their case or leading spaces, addresses without a scheme such
  // as '//evil.test/page', and values that are not text. None of them may even reach the system
  // browser.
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
    [undefined],
    [null],
    [42],
    [{ href: 'https://x.test' }],
  ])('opens nothing for %j', (url) => {
    expect(activityTarget(url, { activity: CAMPAIGN, app: APP })).toBeNull()
  })

  it.each([
    [
      'a page of the activity origin, keeping its own origin',
      ' https://campaign.test/2021_6?a=1 ',
      CAMPAIGN,
      { frame: { src: 'https://campaign.test/2021_6?a=1', sandbox: [...SANDBOX, 'allow-same-origin'].join(' ') } },
    ],
    [
      'another path of the activity origin',
      'https://campaign.test/other',
      CAMPAIGN,
      { frame: { src: 'https://campaign.test/other', sandbox: [...SANDBOX, 'allow-same-origin'].join(' ') } },
    ],
    [
      "the app's own activity page, without the app's origin",
      'http://app.test/2021_6',
      APP,
      { frame: { src: 'http://app.test/2021_6', sandbox: SANDBOX.join(' ') } },
    ],
    ['another https site outside the app', 'https://evil.test/login', CAMPAIGN, { outside: 'https://evil.test/login' }],
    [
      'the activity host on another scheme outside the app',
      'http://campaign.test/2021_6',
      CAMPAIGN,
      { outside: 'http://campaign.test/2021_6' },
    ],
    [
      'the activity host on another port outside the app',
      'https://campaign.test:8443/2021_6',
      CAMPAIGN,
      { outside: 'https://campaign.test:8443/2021_6' },
    ],
    [
      'a look-alike host outside the app',
      'https://campaign.test.evil.test/2021_6',
      CAMPAIGN,
      { outside: 'https://campaign.test.evil.test/2021_6' },
    ],
    [
      'credentials before the activity host outside the app',
      'https://campaign.test@evil.test/',
      CAMPAIGN,
      { outside: 'https://campaign.test@evil.test/' },
    ],
    [
      "the app's own origin when the activity lives elsewhere outside the app",
      'http://app.test/2021_6',
      CAMPAIGN,
      { outside: 'http://app.test/2021_6' },
    ],
    [
      'anything outside the app when the activity setting is no address',
      'https://campaign.test/2021_6',
      null,
      { outside: 'https://campaign.test/2021_6' },
    ],
  ])('shows %s', (_name, url, activity, expected) => {
    expect(activityTarget(url, { activity, app: APP })).toEqual(expected)
  })
})

describe('activity page', () => {
  let mounted: Awaited<ReturnType<typeof mountScreen>>
  let fake: ReturnType<typeof useFakePlatform>
  // The screen uses the default origins, so the expected frame address has to come from the same
  // build setting.
  const ACTIVITY = new URL(BUILD.activityUrl).origin
  beforeEach(() => {
    // The fake clock must be running before the mount, or the progress bar's timers would run on
    // real time.
    vi.useFakeTimers()
    fake = useFakePlatform()
  })
  afterEach(() => {
    // Unmount while the clock is still fake, so that a timer cleared on the way out belongs to the
    // clock that set it.
    mounted.wrapper.unmount()
    vi.useRealTimers()
  })
  // The encoding keeps a `?` or `&` of the inner address inside the `url` argument.
  const open = (url: string) => mountScreen(OpenUrl, '/pages/other/openurl?url=' + encodeURIComponent(url))

  it('shows the activity page in a sandboxed frame with a progress bar that ends at the page load', async () => {
    mounted = await open(ACTIVITY + '/2021_6')
    const frame = mounted.wrapper.find('iframe')
    expect(frame.attributes('src')).toBe(ACTIVITY + '/2021_6')
    // This token is in the sandbox whether or not the activity shares the app's origin, so the
    // check holds for either build setting.
    expect(frame.attributes('sandbox')).toContain('allow-scripts')
    await vi.advanceTimersByTimeAsync(1000)
    const bar = () => mounted.wrapper.find('.openurl__bar')
    // Cuts the style up to the width and lets `parseFloat` stop at the unit: 'width: 42%' becomes
    // '42%' and then 42.
    const width = parseFloat(
      bar()
        .attributes('style')!
        .replace(/.*width:\s*/, ''),
    )
    expect(width).toBeGreaterThan(10)
    // One second in, the bar has moved but not finished; the frame's load event is what takes it
    // to 100%.
    expect(width).toBeLessThan(100)
    await frame.trigger('load')
    expect(bar().attributes('style')).toContain('width: 100%')
    // The full bar may stay visible for a moment and must be gone 400 ms after the load.
    await vi.advanceTimersByTimeAsync(400)
    expect(mounted.wrapper.find('.openurl__progress').exists()).toBe(false)
    // A framed page must not be opened in the system browser as well.
    expect(fake.opened).toEqual([])
  })

  it.each([
    ['another site opens in the system browser', 'https://evil.test/2021_6', ['https://evil.test/2021_6']],
    ['an address that is not http(s) opens nowhere', 'javascript:alert(1)', []],
  ])('frames nothing: %s', async (_name, url, opened) => {
    mounted = await open(url)
    expect(mounted.wrapper.find('iframe').exists()).toBe(false)
    expect(mounted.wrapper.find('.openurl__progress').exists()).toBe(false)
    expect(fake.opened).toEqual(opened)
  })
})
