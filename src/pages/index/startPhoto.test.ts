/*
 * Mounts the start screen over a faked appStartImg answer, then drives it by hand with image
 * events and a clock moved in whole seconds. What happened is read from the number of splash
 * closes, the props of the ring and the routes on the stack. The mounted screen lives in
 * suite.mounted, so open() has to run before picture(), ring() or a tap. Moving the clock counts
 * nothing down until the load event has started the ticker.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import StartPhoto from './startPhoto.vue'
import CountdownRing from './CountdownRing.vue'
import { fakeBackend, flushPromises, mountScreen, ok, useScreenSuite } from '@/test/harness'
import { preloadScreen } from '@/app/screenComponents'

vi.mock('@/app/screenComponents', () => ({ preloadScreen: vi.fn(), screenLoaders: new Map() }))

const suite = useScreenSuite('/pages/index/startPhoto')
// The mock is shared by the whole module, so calls counted in one test would otherwise satisfy the
// next.
beforeEach(() => vi.mocked(preloadScreen).mockClear())

const top = () => suite.stack.top()?.route
const PICTURE = '/static/demo/start.jpg'

async function open(answer: unknown = ok({ url: PICTURE })) {
  fakeBackend({ '/api/common/appStartImg': answer })
  suite.mounted = await mountScreen(StartPhoto, '/pages/index/startPhoto')
  await flushPromises()
  return suite.mounted
}

async function picture(event: 'load' | 'error') {
  const img = suite.mounted!.wrapper.find('img.start-photo__img')
  await img.trigger(event)
  await nextTick()
}

const ring = () => suite.mounted!.wrapper.findComponent(CountdownRing)

/**
 * The async advance lets promises settle between timers, and nextTick then renders, so the ring's
 * props are current when read.
 */
async function seconds(n: number) {
  await vi.advanceTimersByTimeAsync(n * 1000)
  await nextTick()
}

describe('start screen', () => {
  it('keeps the splash in front until the picture has loaded, however long that takes', async () => {
    await open()
    expect(suite.mounted!.wrapper.find('img.start-photo__img').attributes('src')).toBe(PICTURE)
    // Thirty seconds is far beyond the whole count, so a ticker started before the load event
    // would have left the screen by now.
    await seconds(30)
    expect(suite.fake.splashClosed).toBe(0)
    expect(top()).toBe('/pages/index/startPhoto')
    await picture('load')
    expect(suite.fake.splashClosed).toBe(1)
    expect(preloadScreen).toHaveBeenCalledWith('/pages/index/index')
  })

  it('counts the ring down from 100 by 20 a second and opens the home tab 6 s after the picture loaded', async () => {
    await open()
    await picture('load')
    const shown = [ring().props('rate')]
    // Five ticks take time from 5 to 0 and the rate from 100 to 0, yet the screen stays. Only the
    // sixth tick, at time -1, moves on.
    for (let s = 1; s <= 5; s++) {
      await seconds(1)
      shown.push(ring().props('rate'))
      expect(ring().props('text')).toBe('跳过')
    }
    expect(shown).toEqual([100, 80, 60, 40, 20, 0])
    expect(top()).toBe('/pages/index/startPhoto')
    await seconds(1)
    expect(top()).toBe('/pages/index/index')
    expect(suite.stack.entries.map((e) => e.route)).toEqual(['/pages/index/index'])
  })

  it('holds the count while a screen opened over it shows (a tapped notice), and goes on when it is back', async () => {
    await open()
    await picture('load')
    await seconds(2)
    suite.stack.navigateTo('/pages/other/notice')
    await suite.mounted!.setActive(false)
    await seconds(30)
    expect(top()).toBe('/pages/other/notice')
    expect(ring().props('rate')).toBe(60)
    suite.stack.navigateBack()
    await suite.mounted!.setActive(true)
    // Two ticks before the cover left time at 3 (rate 60). Three more reach 0, and the fourth
    // leaves.
    await seconds(3)
    expect(ring().props('rate')).toBe(0)
    expect(top()).toBe('/pages/index/startPhoto')
    await seconds(1)
    expect(top()).toBe('/pages/index/index')
  })

  it('a tap on the ring at 2 s opens the home tab at once, and the ticker does not fire afterwards', async () => {
    await open()
    await picture('load')
    await seconds(2)
    await suite.mounted!.wrapper.find('.start-photo__skip').trigger('click')
    expect(top()).toBe('/pages/index/index')
    const rate = ring().props('rate')
    await seconds(10)
    expect(ring().props('rate')).toBe(rate)
    expect(suite.stack.log.filter((l) => l.op === 'switchTab')).toHaveLength(1)
  })

  it.each([
    ['a refusal', { code: 400, msg: '无' }],
    ['no answer', null],
    ['no url', ok({})],
    ['a url that is not text', ok({ url: { x: 1 } })],
  ])('with %s from appStartImg closes the splash and opens the home tab at once', async (_n, answer) => {
    await open(answer)
    expect(suite.fake.splashClosed).toBe(1)
    expect(top()).toBe('/pages/index/index')
  })

  it('closes the splash and opens the home tab at once when the picture fails to load', async () => {
    await open()
    await picture('error')
    expect(suite.fake.splashClosed).toBe(1)
    expect(top()).toBe('/pages/index/index')
    // Longer than a full count: a ticker left running would show as a second switchTab.
    await seconds(10)
    expect(suite.stack.log.filter((l) => l.op === 'switchTab')).toHaveLength(1)
  })
})
