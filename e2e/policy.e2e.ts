/*
 * Loads the built app, expects a clean error list, then tries an inline script and looks for its
 * refusal among the errors.
 */
import { describe, expect, it } from 'vitest'
import { browserSuite, openScreen } from './harness.ts'

const suite = browserSuite()

describe('the page policy', () => {
  it('keeps the built app running under it, refuses an inline script, and the harness counts the refusal', async () => {
    const { page, errors } = suite.phone
    await openScreen(page, suite.server, '/pages/index/index')
    expect(errors).toEqual([])
    const ran = await page.evaluate(() => {
      const s = document.createElement('script')
      s.textContent = 'document.body.dataset.injected = "1"'
      document.head.append(s)
      // An inline script runs during the append when allowed, so the mark can be read straight
      // away.
      return document.body.dataset.injected ?? 'refused'
    })
    expect(ran).toBe('refused')
    // The message reaches the list asynchronously, hence the poll.
    await expect.poll(() => errors.some((e) => e.includes('script-src'))).toBe(true)
    errors.splice(0) // the refusal was the point of this test
  })
})
