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
    // the requests of one turn of the event loop share the read that begins after them
    const first = [cache.currentVersion(), cache.currentVersion()]
    await expect.poll(() => reads.length).toBe(1)
    // a publish commits while that read is under way: the requests that come now need a later read
    const waiting = [cache.currentVersion(), cache.currentVersion(), cache.currentVersion()]
    await new Promise((resolve) => setImmediate(resolve))
    expect(reads).toHaveLength(1)
    reads[0](1)
    expect(await Promise.all(first)).toEqual([1, 1])
    await expect.poll(() => reads.length).toBe(2)
    reads[1](2)
    expect(await Promise.all(waiting)).toEqual([2, 2, 2])
    // nothing under way: a request gets a read of its own
    const later = cache.currentVersion()
    await expect.poll(() => reads.length).toBe(3)
    reads[2](3)
    expect(await later).toBe(3)
  })

  it('goes on after a read that failed', async () => {
    const reads: Array<{ resolve: (v: number) => void; reject: (e: Error) => void }> = []
    const cache = new FeedCache(
      () => new Promise<number>((resolve, reject) => reads.push({ resolve, reject })),
      () => 0,
    )
    const failed = cache.currentVersion()
    await expect.poll(() => reads.length).toBe(1)
    // waits behind the read that fails, then gets one of its own
    const next = cache.currentVersion()
    reads[0].reject(new Error('busy'))
    await expect(failed).rejects.toThrow('busy')
    await expect.poll(() => reads.length).toBe(2)
    reads[1].resolve(2)
    expect(await next).toBe(2)
  })
})
