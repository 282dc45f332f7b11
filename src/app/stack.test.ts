/*
 * Drives the screen stack over vue-router's in-memory history and checks that the list of screens
 * and the address stay in step. Each stack is started from an address already in the history, then
 * moved either by its own methods or by the history itself. The stack counts the moves it starts,
 * which is how its listener tells them from a user's back. Memory history calls listeners
 * synchronously, so most checks can follow a move directly.
 */
import { describe, expect, it, beforeEach } from 'vitest'
import { createMemoryHistory } from 'vue-router'
import { createScreenStack, type ScreenStack } from './stack'

function stackAt(url: string) {
  const history = createMemoryHistory()
  // Must come before start(), which reads the first screen from the history's current location.
  history.replace(url)
  const stack = createScreenStack(history)
  stack.start()
  return { stack, history }
}

const routes = (s: ScreenStack) => s.entries.map((e) => e.fullPath)

describe('screen stack', () => {
  let stack: ScreenStack
  let history: ReturnType<typeof createMemoryHistory>
  beforeEach(() => {
    ;({ stack, history } = stackAt('/pages/index/index'))
  })

  it('push keeps the screen below alive; the same route opens a new instance on top', () => {
    const home = stack.top()!
    stack.navigateTo('/pages/detail/videodetail?id=1')
    stack.navigateTo('/pages/detail/videodetail?id=2')
    expect(routes(stack)).toEqual(['/pages/index/index', '/pages/detail/videodetail?id=1', '/pages/detail/videodetail?id=2'])
    expect(stack.entries[1].key).not.toBe(stack.entries[2].key)
    // live() joins the tab screens, kept in their own map, with the stacked screens that are not
    // tabs.
    expect(stack.live()).toContain(home)
    expect(stack.top()!.query).toEqual({ id: '2' })
    expect(history.location).toBe('/pages/detail/videodetail?id=2')
  })

  it('back destroys the top and shows the one below, unchanged', async () => {
    stack.navigateTo('/pages/detail/videodetail?id=1')
    const first = stack.top()!
    stack.navigateTo('/pages/detail/videodetail?id=2')
    stack.navigateBack()
    // Identity matters here: the same entry object means that the screen's state was kept, not
    // rebuilt from its address.
    expect(stack.top()).toBe(first)
    expect(stack.live().map((e) => e.fullPath)).not.toContain('/pages/detail/videodetail?id=2')
    expect(history.location).toBe('/pages/detail/videodetail?id=1')
  })

  it('redirect replaces the top instance', () => {
    stack.navigateTo('/pages/login/login')
    stack.redirectTo('/pages/login/registered')
    expect(routes(stack)).toEqual(['/pages/index/index', '/pages/login/registered'])
    expect(history.location).toBe('/pages/login/registered')
  })

  it('switching to a tab closes every screen above and keeps the tab screens alive', async () => {
    const home = stack.top()!
    stack.switchTab('/pages/index/user')
    const user = stack.top()!
    stack.navigateTo('/pages/other/setting')
    stack.navigateTo('/pages/other/notice')
    // Two screens lie above the bottom one, so the history goes back by 2, landing on the user
    // tab's address; only then does the queued replace write the index address over it.
    stack.switchTab('/pages/index/index')
    expect(stack.entries).toEqual([home])
    expect(stack.live()).toEqual([home, user])
    // the history move settles, then the address is the tab's
    await new Promise((r) => setTimeout(r, 0))
    expect(history.location).toBe('/pages/index/index')
    stack.switchTab('/pages/index/user')
    expect(stack.top()).toBe(user)
  })

  it('refuses routes outside the page table, and tabs through navigateTo', () => {
    // An unknown path yields no entry, and a tab's entry is discarded; both return before the log,
    // the stack or the history is touched.
    expect(stack.navigateTo('/pages/nowhere')).toBe(false)
    expect(stack.navigateTo('/pages/index/user')).toBe(false)
    expect(routes(stack)).toEqual(['/pages/index/index'])
  })

  it('follows the browser back button', () => {
    stack.navigateTo('/pages/detail/videodetail?id=1')
    stack.navigateTo('/pages/other/notice')
    // Moves the history behind the stack's back, so the listener treats it as the user's: 3
    // screens with a delta of -1 leave 2.
    history.go(-1)
    expect(routes(stack)).toEqual(['/pages/index/index', '/pages/detail/videodetail?id=1'])
  })

  it('back on a quit screen leaves the app; on a linked screen with nothing below it goes home', () => {
    stack.navigateBack()
    // With one screen, min(1, 0) gives 0 screens to pop, so the page's `quit` flag decides between
    // leaving and going home.
    expect(stack.log.map((l) => l.op)).toContain('quit')
    const linked = stackAt('/pages/detail/videodetail?id=5').stack
    linked.navigateBack()
    expect(linked.top()?.route).toBe('/pages/index/index')
  })
})

describe('start-up', () => {
  // The first two rows fall back to the entry screen, whose address replaces the one opened; a
  // linked screen keeps its query, while a tab is opened by its path alone.
  it.each([
    ['/', '/pages/index/startPhoto'],
    ['/pages/unknown', '/pages/index/startPhoto'],
    ['/pages/detail/videodetail?id=5', '/pages/detail/videodetail?id=5'],
    ['/pages/index/user', '/pages/index/user'],
  ])('opened at %s shows %s', (url, expected) => {
    const { stack } = stackAt(url)
    expect(routes(stack)).toEqual([expected])
  })

  it('a share link hands the screen its id as text', () => {
    const { stack } = stackAt('/pages/detail/videodetail?id=5')
    expect(stack.top()!.query).toEqual({ id: '5' })
  })
})
