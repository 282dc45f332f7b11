/*
 * Checks that picture addresses and page links follow whichever platform is installed. Each case
 * swaps the display or page of a fake platform, then reads the result through the app's own
 * functions, so values must be read at call time, not at import.
 */
import { describe, expect, it } from 'vitest'
import { useFakePlatform } from '@/test/harness'
import { BUILD, globe, REFERENCE_PAGE } from '@/lib/settings'
import { createFakePlatform } from '@/platform/fake'
import { setPlatform } from '@/platform'
import { pictureFor, screenWidth } from './pictures'

describe('what pictures and links take from the platform', () => {
  it("sizes a stored picture for the platform's screen: its width, pixel ratio and formats", () => {
    const fake = useFakePlatform({ windowWidth: 400 })
    expect(screenWidth()).toBe(400)
    fake.display = { width: () => 400, pixelRatio: () => 3, showsWebp: () => true }
    // 400 CSS pixels at ratio 3 need 1200 device pixels, and the address asks for 1280.
    expect(pictureFor('/oss/media/cover/1.jpg', screenWidth())).toBe(
      '/oss/media/cover/1.jpg?x-oss-process=image/resize,w_1280/format,webp/quality,q_70',
    )
  })

  it("leaves a picture of another origin than the platform's page as it is", () => {
    const fake = useFakePlatform()
    fake.page = { origin: 'https://app.tamsara.example', base: 'https://app.tamsara.example/' }
    expect(pictureFor('https://elsewhere.example/oss/1.jpg', 375)).toBe('https://elsewhere.example/oss/1.jpg')
    // Same path and width as above: only the origin decides whether the resize query is added.
    expect(pictureFor('https://app.tamsara.example/oss/1.jpg', 375)).toContain('x-oss-process=image/resize,w_')
  })

  it('addresses share links and the activity page from the page of the platform installed', () => {
    const fake = createFakePlatform()
    fake.page = { origin: 'https://app.tamsara.example', base: 'https://app.tamsara.example/h5/' }
    setPlatform(fake)
    expect(globe.Host).toBe('https://app.tamsara.example/h5/')
    // The activity page hangs off the origin, so the base's "/h5/" is absent here.
    expect(BUILD.activityUrl).toBe('https://app.tamsara.example/2021_6')
    setPlatform(createFakePlatform())
    expect(globe.Host).toBe(REFERENCE_PAGE.base)
  })
})
