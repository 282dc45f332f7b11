/*
 * Asks the backend which start picture it names, then opens the app at its root and waits for an
 * image with that very address. Because the expected URL is fetched at run time, changing the
 * seeded picture does not break the test.
 */
import { describe, expect, it } from 'vitest'
import { browserSuite } from './harness.ts'

const suite = browserSuite()

describe('the app served by the reference backend', () => {
  it('loads at "/" and shows the start picture the backend names', async () => {
    const { page } = suite.phone
    const start = await fetch(`${suite.server.url}/api/common/appStartImg`, { method: 'POST' }).then((r) => r.json())
    expect(start.code).toBe(200)
    const pictureUrl: string = start.data.url

    await page.goto(`${suite.server.url}/`)
    const picture = page.locator(`img[src="${pictureUrl}"]`)
    await picture.waitFor({ state: 'visible', timeout: 15_000 })
    // the picture really loaded and fills the phone's width
    await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0)
    // naturalWidth stays 0 for an image without decoded data, whereas the box can have a width
    // from styling alone, so both are measured.
    const size = await picture.evaluate((img: HTMLImageElement) => ({
      natural: img.naturalWidth,
      width: img.getBoundingClientRect().width,
    }))
    expect(size.natural).toBeGreaterThan(0)
    expect(size.width).toBeGreaterThanOrEqual(370)
    expect(await page.evaluate(() => location.hash)).toContain('/pages/index/startPhoto')
  })
})
