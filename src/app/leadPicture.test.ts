import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'

type Lead = typeof import('./leadPicture')

/** A fresh copy of the module (its state is the page's). */
async function fresh(): Promise<Lead> {
  vi.resetModules()
  return import('./leadPicture')
}

/** Lets the three frames after a draw pass (the fake timers drive requestAnimationFrame too). */
const frames = () => vi.advanceTimersByTimeAsync(60)

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'requestAnimationFrame', 'cancelAnimationFrame'] })
})
afterEach(() => {
  vi.useRealTimers()
})

describe('pictures waiting for the lead picture', () => {
  it('go at once when no lead is on its way', async () => {
    const { afterLeadPictures } = await fresh()
    const run = vi.fn()
    afterLeadPictures(run)
    expect(run).toHaveBeenCalledOnce()
  })

  it('go once every lead is on the screen, frames after its load, and not when taken back', async () => {
    const { afterLeadPictures, leadPictureLoading } = await fresh()
    const first = leadPictureLoading()
    const second = leadPictureLoading()
    const run = vi.fn()
    const takenBack = vi.fn()
    afterLeadPictures(run)
    afterLeadPictures(takenBack)()
    first()
    first() // a second report of the same lead counts once
    await frames()
    expect(run).not.toHaveBeenCalled()
    second()
    expect(run).not.toHaveBeenCalled() // loaded, not yet painted
    await vi.advanceTimersByTimeAsync(34)
    expect(run).not.toHaveBeenCalled() // painted, not yet on the screen
    await frames()
    expect(run).toHaveBeenCalledOnce()
    expect(takenBack).not.toHaveBeenCalled()
  })

  it('go after the longest wait when the lead never comes', async () => {
    const { afterLeadPictures, leadPictureLoading, LEAD_WAIT } = await fresh()
    leadPictureLoading()
    const run = vi.fn()
    afterLeadPictures(run)
    await vi.advanceTimersByTimeAsync(LEAD_WAIT - 100)
    expect(run).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(200)
    expect(run).toHaveBeenCalledOnce()
  })

  it.each([
    ['named no picture', undefined, false],
    ['could not read its answers', 'rejected', false],
    ['is fetching the picture', 'loading', true],
  ] as const)('wait for the start-up script when it %s', async (_case, outcome, waits) => {
    const { afterLeadPictures, awaitEarlyLead, leadPictureLoading } = await fresh()
    const early =
      outcome === 'rejected'
        ? Promise.reject(new Error('gone'))
        : outcome === 'loading'
          ? new Promise(() => {})
          : Promise.resolve(undefined)
    awaitEarlyLead(early)
    const run = vi.fn()
    afterLeadPictures(run)
    await frames()
    expect(run).toHaveBeenCalledTimes(waits ? 0 : 1)
    if (!waits) return
    // the app draws the same picture: the start-up script's is in with it
    leadPictureLoading()()
    await frames()
    expect(run).toHaveBeenCalledOnce()
  })
})
