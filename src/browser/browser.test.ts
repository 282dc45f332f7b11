/*
 * Checks the browser side of the platform port: what it reads out of user agent strings, how its
 * key-value store behaves, what a share carries, which video addresses it turns away, and the
 * window and page facts it reports. The user agent and sharing helpers are called directly, while
 * the later groups build a whole platform with an empty session token. The storage tests work on
 * the window's real localStorage, so they clear it before and after use.
 */
import { describe, expect, it } from 'vitest'
import { brandFromUserAgent, createBrowserPlatform, createBrowserStorage, platformFromUserAgent } from './browser'
import { clipboardShareText, systemShareData } from './sharing'

const UA = {
  android: 'Mozilla/5.0 (Linux; Android 14; Pixel 7 Build/UQ1A) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0 Mobile Safari/537.36',
  androidReduced: 'Mozilla/5.0 (Linux; Android 10; K) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0 Mobile Safari/537.36',
  iphone:
    'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.0 Mobile/15E148 Safari/604.1',
  windows: 'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0 Safari/537.36',
  mac: 'Mozilla/5.0 (Macintosh; Intel Mac OS X 14_0) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.0 Safari/605.1.15',
  linux: 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0 Safari/537.36',
}

describe('system information from the user agent', () => {
  // The order of the checks matters: Android strings also contain "Linux" and the iPhone one
  // contains "Mac OS X", so the narrower names must be tested first. The brand is the text between
  // the Android version and " Build/", ")" or ";", and the bare model "K" of the reduced string
  // counts as no brand.
  it.each([
    [UA.android, 'android', 'Pixel 7'],
    [UA.androidReduced, 'android', ''],
    [UA.iphone, 'ios', ''],
    [UA.windows, 'windows', ''],
    [UA.mac, 'mac', ''],
    [UA.linux, 'linux', ''],
    ['', 'unknown', ''],
  ])('%s', (ua, platform, brand) => {
    expect(platformFromUserAgent(ua)).toBe(platform)
    expect(brandFromUserAgent(ua)).toBe(brand)
  })
})

describe('browser key-value storage', () => {
  it('keeps values with their types and reads absent or unreadable keys as ""', () => {
    const store = createBrowserStorage(window.localStorage)
    store.clear()
    store.set('time', 21)
    store.set('userinfo', { id: 3, mobile: 0 })
    store.set('search', ['a', 'b'])
    expect(store.get('time')).toBe(21)
    expect(store.get('userinfo')).toEqual({ id: 3, mobile: 0 })
    expect(store.get('search')).toEqual(['a', 'b'])
    expect(store.get('token')).toBe('')
    // Written past the store, so the text is not JSON: parsing throws and get falls back to the
    // raw string.
    window.localStorage.setItem('token', 'not json')
    expect(store.get('token')).toBe('not json')
    store.clear()
    expect(store.get('time')).toBe('')
  })

  it('survives a storage that throws', () => {
    const broken = {
      getItem: () => {
        throw new Error('blocked')
      },
      setItem: () => {
        throw new Error('full')
      },
      removeItem: () => {
        throw new Error('blocked')
      },
      clear: () => {
        throw new Error('blocked')
      },
    } as unknown as Storage
    // Here getItem itself throws, so get ends in its outer catch and answers as for an absent key.
    const store = createBrowserStorage(broken)
    expect(store.get('token')).toBe('')
    expect(() => {
      store.set('token', 'x')
      store.remove('token')
      store.clear()
    }).not.toThrow()
  })
})

describe('system share', () => {
  it.each([
    [
      'a titled work',
      '山谷回声',
      'https://app.test/#/v?id=1',
      { title: '山谷回声', text: '山谷回声', url: 'https://app.test/#/v?id=1' },
      '山谷回声 https://app.test/#/v?id=1',
    ],
    ['a work without title', '', 'https://app.test/#/v?id=2', { url: 'https://app.test/#/v?id=2' }, 'https://app.test/#/v?id=2'],
  ])('%s: the title goes as the text too, and the clipboard gets title and link', (_n, title, url, data, copied) => {
    // Without a title the data holds the url alone, and the copied text has no leading space.
    expect(systemShareData(title, url)).toEqual(data)
    expect(clipboardShareText(title, url)).toBe(copied)
  })
})

describe('the frame picker of the browser platform', () => {
  it.each([['javascript:alert(1)'], ['data:video/mp4;base64,AAAA'], ['//elsewhere.example/v.mp4'], ['']])(
    'opens nothing for %j, before any of its code is fetched',
    async (url) => {
      const platform = createBrowserPlatform({ sessionToken: () => '' })
      // Code 2 is the answer for a refused address; the one starting with "//" must not pass as a
      // path of our own.
      await expect(platform.videoCover.openByUrl({ url })).resolves.toEqual({ code: 2 })
    },
  )
})

describe('the screen and the page the browser platform tells', () => {
  it("gives the window's width at once, and the new one after a resize", () => {
    const platform = createBrowserPlatform({ sessionToken: () => '' })
    const before = window.innerWidth
    expect(platform.display.width()).toBe(before)
    // The measures are cached, so the new value shows only once the resize event drops them: 1024
    // stays 1024 until then, and reads 1124 after. Being configurable lets the finally block
    // delete the property even when the expectation fails.
    Object.defineProperty(window, 'innerWidth', { configurable: true, value: before + 100 })
    try {
      window.dispatchEvent(new Event('resize'))
      expect(platform.display.width()).toBe(before + 100)
    } finally {
      delete (window as { innerWidth?: number }).innerWidth
    }
  })

  it("tells the page's own address", () => {
    const { page } = createBrowserPlatform({ sessionToken: () => '' })
    expect(page).toEqual({ origin: location.origin, base: location.origin + location.pathname })
  })
})
