/*
 * Checks that a system back, played as `history.go(-1)` on an in-memory history, closes open
 * popups one at a time before it leaves a screen. Real screen stacks run over that history, and
 * the tests compare the stack's entries, the history's location and the number of open popups
 * after each step. The popup list belongs to the popups module and is shared by all the tests
 * here, so each one has to end with its popups closed, released or unmounted. Later cases drive
 * the list through `usePopupBack` in small host components, then through two real sheets.
 */
import { describe, expect, it, vi } from 'vitest'
import { defineComponent, h, nextTick, ref } from 'vue'
import { mount } from '@vue/test-utils'
import { createMemoryHistory } from 'vue-router'
import { createScreenStack, installStack } from './stack'
import { openPopup, openPopups, usePopupBack } from './popups'
import { fakeBackend, flushPromises, ok, useFakePlatform } from '@/test/harness'
import Comment from '@/components/Comment.vue'
import Share from '@/components/Share.vue'

/**
 * Builds a started stack with the home tab at the bottom and `urls` opened on top in order. The
 * start address is put in with `replace`, before `start()`, so that no earlier entry lies beneath
 * it.
 */
function stackOver(...urls: string[]) {
  const history = createMemoryHistory()
  history.replace('/pages/index/index')
  const stack = createScreenStack(history)
  stack.start()
  for (const url of urls) stack.navigateTo(url)
  return { stack, history }
}
/**
 * Uses `fullPath` so that the query counts too: the same screen with another id would not compare
 * equal.
 */
const routes = (s: ReturnType<typeof createScreenStack>) => s.entries.map((e) => e.fullPath)

describe('the system back with popups open', () => {
  it('closes the topmost popup first, one per back, and keeps the screen and its place in the history', () => {
    const { stack, history } = stackOver('/pages/detail/videodetail?id=1')
    const closed: string[] = []
    openPopup(() => closed.push('sheet'))
    openPopup(() => closed.push('dialog'))
    // The results are checked straight after each `go` with no wait, which relies on the memory
    // history telling its listeners synchronously.
    history.go(-1)
    expect(closed).toEqual(['dialog'])
    expect(routes(stack)).toEqual(['/pages/index/index', '/pages/detail/videodetail?id=1'])
    // The back has already moved the history by the time the popup closes, so the location must
    // end up on the detail screen again; otherwise the next back would start one entry too low.
    expect(history.location).toBe('/pages/detail/videodetail?id=1')
    history.go(-1)
    expect(closed).toEqual(['dialog', 'sheet'])
    expect(routes(stack)).toEqual(['/pages/index/index', '/pages/detail/videodetail?id=1'])
    // nothing open any more: back leaves the screen
    history.go(-1)
    expect(routes(stack)).toEqual(['/pages/index/index'])
    stack.destroy()
  })

  it.each([
    ['a tab', '/pages/index/index'],
    ['a screen opened from a link', '/pages/detail/videodetail?id=5'],
  ])('on the bottom screen (%s), which the back would leave, the back closes the popups first', async (_n, start) => {
    // `stackOver` puts the home tab at the bottom each time, so the history is built by hand here
    // to make each start address the only screen.
    const history = createMemoryHistory()
    history.replace(start)
    const stack = createScreenStack(history)
    stack.start()
    const closed: string[] = []
    // Taken before the popups open, because opening one on the bottom screen adds a history entry;
    // once both are closed the location must be this one again.
    const before = history.location
    openPopup(() => closed.push('menu'))
    openPopup(() => closed.push('dialog'))
    history.go(-1)
    expect(closed).toEqual(['dialog'])
    history.go(-1)
    expect(closed).toEqual(['dialog', 'menu'])
    expect(routes(stack)).toEqual([start])
    expect(history.location).toBe(before)
    // nothing open: the back is the browser's own again (no extra entry is left to take it)
    expect(stack.log.filter((l) => l.op === 'popup-back')).toHaveLength(2)
    stack.destroy()
  })

  it('on the bottom screen, a popup closed by its own control takes its extra history entry away', async () => {
    const { stack, history } = stackOver()
    const push = vi.spyOn(history, 'push')
    const go = vi.spyOn(history, 'go')
    const popup = openPopup(() => {})
    // The extra entry repeats the current address, so the back has something to take without the
    // location changing.
    expect(push.mock.calls).toEqual([['/pages/index/index']])
    popup.release()
    // This step back is the stack's own tidying, not a user's back: the check at the end finds no
    // 'popup-back' in the log.
    expect(go.mock.calls).toEqual([[-1]])
    // a screen opened meanwhile goes on top once the entry is gone
    stack.navigateTo('/pages/other/notice')
    expect(history.location).toBe('/pages/other/notice')
    history.go(-1)
    expect(routes(stack)).toEqual(['/pages/index/index'])
    expect(stack.log.filter((l) => l.op === 'popup-back')).toHaveLength(0)
    stack.destroy()
  })

  it('a popup closed by its own control leaves the list, so the next back leaves the screen', () => {
    const { stack, history } = stackOver('/pages/detail/videodetail?id=1')
    const popup = openPopup(() => {
      throw new Error('closed twice')
    })
    popup.release()
    // The second release must do nothing. In `joinAt` the entry's index is then -1, and without
    // the early return `splice(-1, 1)` would remove whichever popup is last in the list.
    popup.release()
    expect(openPopups()).toBe(0)
    history.go(-1)
    expect(routes(stack)).toEqual(['/pages/index/index'])
    stack.destroy()
  })

  it('a component popup joins while shown and leaves when hidden or unmounted', async () => {
    const shown = ref(false)
    const Host = defineComponent({
      setup() {
        // Has to run inside `setup`: `usePopupBack` registers its unmount hook only when there is
        // a current component instance.
        usePopupBack(shown, () => (shown.value = false))
        return () => h('div')
      },
    })
    const w = mount(Host)
    expect(openPopups()).toBe(0)
    shown.value = true
    await nextTick()
    expect(openPopups()).toBe(1)
    shown.value = false
    await nextTick()
    expect(openPopups()).toBe(0)
    shown.value = true
    await nextTick()
    // `shown` is still true here, so the watcher has no change to react to; only the unmount hook
    // can take the popup out.
    w.unmount()
    expect(openPopups()).toBe(0)
  })

  it('a component popup that asks before closing stays in the list under what it opened, until it does close', async () => {
    const { stack, history } = stackOver('/pages/public/pubilcVideo')
    const shown = ref(true)
    const asked: string[] = []
    // Replaced at each question. The question's close callback reads the variable when it runs, so
    // it reaches the answer function set after `openPopup` returned.
    let answer: (yes: boolean) => void = () => {}
    const Host = defineComponent({
      setup() {
        usePopupBack(shown, () => {
          // like a sheet with a running upload: the question is a popup of its own, above the sheet
          const question = openPopup(() => answer(false))
          asked.push('ask')
          answer = (yes) => {
            question.release()
            if (yes) shown.value = false
          }
        })
        return () => h('div')
      },
    })
    const w = mount(Host)
    history.go(-1)
    expect(asked).toEqual(['ask'])
    // The back took the sheet off (place 0), its `close` added the question, and since `shown` is
    // still true the sheet rejoined at 0, beneath the question. Appending it instead would put the
    // sheet on top, and the next back would ask again rather than cancel.
    expect(openPopups()).toBe(2)
    // the back closes the question as its cancel does: the sheet stays, and so does the screen
    history.go(-1)
    // The question was already off the list when its close ran `answer(false)`, so the release
    // inside that found nothing to remove and only the sheet remains.
    expect(openPopups()).toBe(1)
    expect(shown.value).toBe(true)
    history.go(-1)
    expect(asked).toEqual(['ask', 'ask'])
    // Releases the question first, then sets `shown` to false, which makes the watcher release the
    // sheet: 2, then 1, then 0 open.
    answer(true)
    await nextTick()
    expect(openPopups()).toBe(0)
    expect(routes(stack)).toEqual(['/pages/index/index', '/pages/public/pubilcVideo'])
    history.go(-1)
    expect(routes(stack)).toEqual(['/pages/index/index'])
    w.unmount()
    stack.destroy()
  })

  // Each row gives a component, how to open it and how to read whether it is open, because the two
  // sheets take different arguments and keep different flags.
  it.each([
    ['the comment sheet', Comment, (vm: any) => vm.show({ h: 400, type: 'video', id: 9 }), (vm: any) => vm.isShow],
    ['the share sheet', Share, (vm: any) => vm.show({ title: 't', url: 'u', cover: '' }), (vm: any) => vm.shareShow],
  ])('%s closes on the system back and the screen stays', async (_n, component, open, isOpen) => {
    useFakePlatform()
    fakeBackend({ '/api/work/video/commentList': ok({ data: [], total: 0 }) })
    const { stack, history } = stackOver('/pages/detail/videodetail?id=9')
    installStack(stack)
    const w = mount(component as any, { attachTo: document.body })
    open(w.vm)
    await flushPromises()
    expect(isOpen(w.vm)).toBe(true)
    history.go(-1)
    await nextTick()
    expect(isOpen(w.vm)).toBe(false)
    expect(routes(stack)).toEqual(['/pages/index/index', '/pages/detail/videodetail?id=9'])
    history.go(-1)
    expect(routes(stack)).toEqual(['/pages/index/index'])
    w.unmount()
  })
})
