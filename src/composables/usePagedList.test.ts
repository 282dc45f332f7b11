/*
 * Drives the paged list with fetchers written in the tests, some answering at once and some held
 * open until the test releases them. Held answers let a test restart or refresh the list while a
 * request is on its way, then show that the late answer changes nothing. The checks cover the
 * entries, the page counter, the loading flag and the failure text, because a restart or a failed
 * page affects each of them differently.
 */
import { describe, expect, it } from 'vitest'
import { failedPage, usePagedList, type FailedPage } from './usePagedList'

/** A fetcher whose answers the test releases one by one. */
function deferredPages() {
  // Indexed by order of request, not by page: after a reload, `asked[2]` can be page 1 again.
  const asked: Array<{ page: number; answer: (items: string[] | null) => void }> = []
  const fetch = (page: number) => new Promise<string[] | null>((resolve) => asked.push({ page, answer: resolve }))
  return { asked, fetch }
}

describe('usePagedList', () => {
  it('raises the counter before each further request, keeps going past a failed page and never asks it again', async () => {
    const answers: Record<number, string[] | null> = { 1: ['a'], 2: null, 3: ['c'] }
    const seen: number[] = []
    const p = usePagedList<string>(async (page) => (seen.push(page), answers[page] ?? []))
    await p.load()
    await p.more()
    await p.more()
    expect(seen).toEqual([1, 2, 3])
    expect(p.list.value).toEqual(['a', 'c'])
  })

  it('runs one request at a time', async () => {
    const d = deferredPages()
    const p = usePagedList<string>(d.fetch)
    void p.load()
    // `load` sets the loading flag before it first awaits, so this call returns before raising the
    // counter.
    await expect(p.more()).resolves.toBeNull()
    await expect(p.load()).resolves.toBeNull()
    expect(d.asked.map((a) => a.page)).toEqual([1])
  })

  it.each([
    ['a reload', (p: ReturnType<typeof usePagedList<string>>) => void p.reload()],
    ['a clear', (p: ReturnType<typeof usePagedList<string>>) => p.clear()],
  ])('drops the answer of a page asked before %s', async (_n, restart) => {
    const d = deferredPages()
    const p = usePagedList<string>(d.fetch)
    const first = p.load()
    await Promise.resolve()
    d.asked[0].answer(['x'])
    await first
    // This asks page 2 as `asked[1]`; the restart then raises the generation, which makes that
    // answer stale.
    const stale = p.more()
    restart(p)
    d.asked[1].answer(['old'])
    await expect(stale).resolves.toBeNull()
    expect(p.list.value).not.toContain('old')
    // A reload sends a third request, while a clear sends none, so the two rows part here.
    if (d.asked[2]) {
      // the restarted list's own page 1 still lands, and the counter is its own
      expect(d.asked[2].page).toBe(1)
      d.asked[2].answer(['new'])
      // `restart` discards the reload's promise, so these turns let `run` resume after its await
      // and place the page.
      await Promise.resolve()
      await Promise.resolve()
      expect(p.list.value).toEqual(['new'])
      expect(p.loading.value).toBe(false)
    } else {
      expect(p.list.value).toEqual([])
      expect(p.page.value).toBe(1)
      expect(p.loading.value).toBe(false)
    }
  })

  it('puts a pull-down page on top, and a thrown fetch places nothing', async () => {
    let calls = 0
    const p = usePagedList<string>(async (page) => {
      calls++
      if (calls === 3) throw new Error('boom')
      return [`p${page}`]
    })
    // `run` logs a thrown fetch through `console.error`, so the expected error is muted here.
    const err = console.error
    console.error = () => {}
    await p.load()
    await p.moreOnTop()
    await expect(p.more()).resolves.toBeNull()
    console.error = err
    expect(p.list.value).toEqual(['p2', 'p1'])
    // The counter goes 1, 2, 3 and is not taken back when page 3 throws, so another `more` would
    // ask page 4.
    expect(p.page.value).toBe(3)
  })

  it('keeps what a failed first page says until a page comes; later pages and stale answers leave it', async () => {
    const answers: Record<number, string[] | FailedPage> = { 1: failedPage({ code: 0, msg: '维护中' }) }
    const p = usePagedList<string>(async (page) => answers[page] ?? failedPage(undefined))
    await p.load()
    expect(p.failure.value).toBe('维护中')
    expect(p.list.value).toEqual([])
    // The failed load left the counter at 1, so the next `load` asks page 1 again.
    answers[1] = ['a']
    await p.load()
    expect(p.failure.value).toBe('')
    // a further page's failure is no failure of the list
    await p.more()
    expect(p.failure.value).toBe('')
    expect(p.list.value).toEqual(['a'])

    let answer: (page: FailedPage) => void = () => {}
    const q = usePagedList<string>(() => new Promise<FailedPage>((resolve) => (answer = resolve)))
    const asked = q.load()
    q.clear()
    // `clear` has raised the generation, so `run` returns before it reaches the code that writes
    // the failure.
    answer(failedPage(undefined))
    await asked
    expect(q.failure.value).toBe('')
  })
})

describe('usePagedList refresh', () => {
  it('asks every page shown again and puts their entries in place, the counter kept', async () => {
    let version = 'old'
    const p = usePagedList<string>(async (page) => [`${version}${page}a`, `${version}${page}b`])
    await p.load()
    await p.more()
    await p.more()
    // Three pages are shown by now, so entries starting with "new" can only come from asking all
    // three again.
    version = 'new'
    await expect(p.refresh()).resolves.toEqual(['new1a', 'new1b', 'new2a', 'new2b', 'new3a', 'new3b'])
    expect(p.list.value).toEqual(['new1a', 'new1b', 'new2a', 'new2b', 'new3a', 'new3b'])
    expect(p.page.value).toBe(3)
    expect(p.loading.value).toBe(false)
  })

  it('keeps the list when any page fails, and drops a page asked before it', async () => {
    const d = deferredPages()
    const p = usePagedList<string>(d.fetch)
    const first = p.load()
    d.asked[0].answer(['a'])
    await first
    // Raises the counter to 2 at once, so the refresh covers page 2 although its entries never
    // landed.
    const stale = p.more()
    const refreshed = p.refresh()
    d.asked[1].answer(['stale'])
    await expect(stale).resolves.toBeNull()
    // pages 1 and 2 asked again; page 2 fails
    expect(d.asked.slice(2).map((a) => a.page)).toEqual([1, 2])
    d.asked[2].answer(['a2'])
    d.asked[3].answer(null)
    await expect(refreshed).resolves.toBeNull()
    // Page 1 did answer with "a2", but a refresh places all of its pages or none.
    expect(p.list.value).toEqual(['a'])
    expect(p.loading.value).toBe(false)
  })
})
