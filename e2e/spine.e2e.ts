import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { startServer, openPhone, checkPage } from './harness'
import { PAGES } from '../src/app/pages'

type Server = Awaited<ReturnType<typeof startServer>>
type Phone = Awaited<ReturnType<typeof openPhone>>

let server: Server
let phone: Phone

beforeAll(async () => {
  server = await startServer()
  phone = await openPhone()
})
afterEach((ctx) => checkPage(phone, ctx))
afterAll(async () => {
  await phone?.browser.close()
  await server?.stop()
})

const visible = (route: string) => `section.screen[data-route="${route}"]:not(.screen--hidden)`

describe('the screen stack in a phone browser', () => {
  it('opens a share link at its screen, pushes on top, and the browser back returns', async () => {
    const { page, errors } = phone
    await page.goto(`${server.url}/#/pages/detail/videodetail?id=5`)
    await page.waitForSelector(visible('/pages/detail/videodetail'))
    expect(await page.evaluate(() => location.hash)).toBe('#/pages/detail/videodetail?id=5')

    await page.evaluate(() => {
      location.hash = '#/pages/other/setting'
    })
    await page.waitForSelector(visible('/pages/other/setting'))
    // the screen below stays alive, hidden
    expect(await page.locator('section.screen[data-route="/pages/detail/videodetail"]').count()).toBe(1)

    await page.goBack()
    await page.waitForSelector(visible('/pages/detail/videodetail'))
    expect(await page.evaluate(() => location.hash)).toBe('#/pages/detail/videodetail?id=5')
    expect(await page.locator('section.screen[data-route="/pages/other/setting"]').count()).toBe(0)
    expect(errors).toEqual([])
  })

  it('every route of the page table opens at its hash address', async () => {
    const { page, errors } = phone
    for (const { route } of PAGES) {
      await page.goto(`${server.url}/#${route}`)
      await page.waitForSelector(visible(route), { timeout: 10000 })
    }
    expect(errors).toEqual([])
  })
})
