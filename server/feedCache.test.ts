// @vitest-environment node
import { describe, expect, it } from 'vitest'
import { FeedCache } from './routes/feedCache.ts'

describe("the feed cache's look at the database's version", () => {
  it('answers each request with a read begun after it came, one read shared by the requests that wait', async () => {
    const reads: Array<(v: number) => void> = []
    const cache = new FeedCache(
      () => new Promise<number>((resolve) => reads.push(resolve)),
      () => 0,
    )
    const first = cache.currentVersion()
    // a publish commits while the first read is under way: the requests that come now need a later read
    const waiting = [cache.currentVersion(), cache.currentVersion(), cache.currentVersion()]
    expect(reads).toHaveLength(1)
    reads[0](1)
    expect(await first).toBe(1)
    await expect.poll(() => reads.length).toBe(2)
    reads[1](2)
    expect(await Promise.all(waiting)).toEqual([2, 2, 2])
    // nothing under way: a request starts its own read
    const later = cache.currentVersion()
    expect(reads).toHaveLength(3)
    reads[2](3)
    expect(await later).toBe(3)
  })

  it('goes on after a read that failed', async () => {
    let n = 0
    const cache = new FeedCache(
      () => (++n === 1 ? Promise.reject(new Error('busy')) : Promise.resolve(n)),
      () => 0,
    )
    const failed = cache.currentVersion()
    const next = cache.currentVersion()
    await expect(failed).rejects.toThrow('busy')
    expect(await next).toBe(2)
  })
})
