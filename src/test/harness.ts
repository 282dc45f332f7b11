/**
 * Test helpers: a fake platform, a fake backend behind fetch, a screen stack
 * over memory history, and mounting a screen with its lifecycle under control.
 */
import { afterEach, beforeEach, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { createMemoryHistory } from 'vue-router'
import { defineComponent, h, nextTick, provide, reactive, ref, type Component } from 'vue'
import { mount, flushPromises, type DOMWrapper, type MountingOptions, type VueWrapper } from '@vue/test-utils'
import { createFakePlatform, type FakePlatform } from '@/platform/fake'
import { setPlatform } from '@/platform'
import { createScreenStack, installStack, type ScreenEntry, type ScreenStack } from '@/app/stack'
import { SCREEN_CONTEXT } from '@/app/lifecycle'
import { findPage, PAGES } from '@/app/pageTable'
import { splitRoute } from '@/lib/url'
import type { SignedInUser, Work } from '@common/records'
import { decodeSignedInUser } from '@/api/decode/signedIn'
import { sanitizeHtml } from '@/components/sanitize'
import { decodeWork } from '@/api/decode/works'
import { watchNetwork } from '@/platform/network'

export { flushPromises }

/** Waits (2 s at most) until `wrapper` holds `selector`: what is made on first use has its code come first. */
export async function untilFound(wrapper: VueWrapper, selector: string): Promise<DOMWrapper<Element>> {
  await vi.waitFor(
    async () => {
      await flushPromises()
      if (!wrapper.find(selector).exists()) throw new Error(`nothing matches ${selector}`)
    },
    { timeout: 2000 },
  )
  return wrapper.find(selector)
}

/** Installs a fresh fake platform and returns it. */
/**
 * The phone's connection as its browser tells the app: `false` takes it away (`navigator.onLine`
 * false and the "offline" event), `true` gives it back (the "online" event). The test set-up
 * gives it back after each test.
 */
export function setConnection(online: boolean): void {
  watchNetwork(window)
  if (online) delete (navigator as { onLine?: boolean }).onLine
  else Object.defineProperty(navigator, 'onLine', { configurable: true, get: () => false })
  window.dispatchEvent(new Event(online ? 'online' : 'offline'))
}

export function useFakePlatform(overrides?: Parameters<typeof createFakePlatform>[0]): FakePlatform {
  const fake = createFakePlatform(overrides)
  setPlatform(fake)
  return fake
}

/** Installs a screen stack over memory history, opened at `start`. */
export function useStack(start = '/pages/index/index'): ScreenStack {
  const history = createMemoryHistory()
  history.replace(start)
  const stack = createScreenStack(history)
  installStack(stack)
  stack.start()
  return stack
}

export interface FakeCall {
  path: string
  body: any
  headers: Record<string, string>
}

type Answer = unknown | ((body: any, call: FakeCall) => unknown)

/**
 * Replaces fetch with a backend that answers per path. An answer is the JSON
 * body (or a function of the request body); `null` answers an empty body,
 * an Error fails the request, a string is sent as raw text.
 */
export function fakeBackend(routes: Record<string, Answer> = {}) {
  const calls: FakeCall[] = []
  const table: Record<string, Answer> = { ...routes }
  const fetchMock = vi.fn(async (input: RequestInfo | URL, init?: RequestInit) => {
    const url = new URL(String(input), 'http://app.test')
    const headers = (init?.headers ?? {}) as Record<string, string>
    const body = typeof init?.body === 'string' ? JSON.parse(init.body) : undefined
    const call = { path: url.pathname, body, headers }
    calls.push(call)
    let answer = table[url.pathname]
    if (typeof answer === 'function') answer = (answer as (b: any, c: FakeCall) => unknown)(body, call)
    answer = await answer
    if (answer instanceof Error) throw answer
    if (answer === undefined) answer = { code: 404, msg: 'not found' }
    const text = answer === null ? '' : typeof answer === 'string' ? answer : JSON.stringify(answer)
    return new Response(text, { status: 200, headers: { 'content-type': 'application/json' } })
  })
  vi.stubGlobal('fetch', fetchMock)
  return {
    calls,
    fetch: fetchMock,
    /** Sets (or replaces) the answer of a path. */
    on(path: string, answer: Answer) {
      table[path] = answer
    },
    /** The calls to one path. */
    callsTo(path: string) {
      return calls.filter((c) => c.path === path)
    },
  }
}

/** A signed-in user's record with the fields given (the others as an answer without them decodes). */
export const signedInUser = (fields: Record<string, unknown>): SignedInUser => decodeSignedInUser(fields)

/** A work with the fields given (the others as an answer without them decodes). */
export const workOf = (fields: Record<string, unknown>): Work => decodeWork(fields)

/** A 200 envelope. */
export function ok(data?: unknown, extra: Record<string, unknown> = {}) {
  return { code: 200, msg: 'ok', data, ...extra }
}

export interface MountedScreen {
  wrapper: ReturnType<typeof mount>
  entry: ScreenEntry
  /** Brings the screen to the front / covers it, firing show and hide. */
  setActive(active: boolean): Promise<void>
  reachBottom(): Promise<void>
  pullDown(): Promise<void>
}

/**
 * Mounts a screen component as the stack would: with its route's query, its
 * lifecycle hooks and a Pinia store (the app's globals come from the test set-up).
 */
export async function mountScreen(
  component: Component,
  url: string,
  options: { global?: MountingOptions<any>['global']; attachTo?: HTMLElement } = {},
): Promise<MountedScreen> {
  const { path, query, search } = splitRoute(url)
  const page = findPage(path) ?? PAGES[0]
  const entry = reactive({
    key: 9999,
    route: path,
    query,
    fullPath: search ? `${path}?${search}` : path,
    page,
    hooks: { show: [], hide: [], reachBottom: [], pullDownRefresh: [], tabReselect: [] },
    refreshing: false,
    pushed: false,
  }) as ScreenEntry
  const active = ref(true)
  const scroller = ref<HTMLElement | null>(null)
  const pinia = createPinia()
  setActivePinia(pinia)
  const Host = defineComponent({
    setup() {
      provide(SCREEN_CONTEXT, { entry, active, scroller })
      return () => h('div', { class: 'screen__body' }, [h(component)])
    },
  })
  const wrapper = mount(Host, {
    attachTo: options.attachTo ?? document.body,
    global: {
      ...(options.global ?? {}),
      plugins: [pinia, ...(options.global?.plugins ?? [])],
    },
  })
  await flushPromises()
  const run = async (list: Array<() => void>) => {
    for (const cb of [...list]) cb()
    await flushPromises()
    await nextTick()
  }
  return {
    wrapper,
    entry,
    async setActive(value) {
      active.value = value
      await run(value ? entry.hooks.show : entry.hooks.hide)
    },
    reachBottom: () => run(entry.hooks.reachBottom),
    pullDown: () => run(entry.hooks.pullDownRefresh),
  }
}

/** What one test of a screen suite works with; set afresh before each test. */
export interface ScreenSuite {
  fake: FakePlatform
  stack: ScreenStack
  /** The screen the test mounted: unmounted after the test. */
  mounted: MountedScreen | null
}

/**
 * Set-up shared by the tests of a screen, registered in the calling file: before each test, fake
 * timers, a fresh fake platform and a stack opened at `start` with `opened` navigated to in turn;
 * after it, the mounted screen is unmounted and real timers and the stubbed globals come back.
 */
export function useScreenSuite(start: string, ...opened: string[]): ScreenSuite {
  const suite = { mounted: null } as ScreenSuite
  beforeEach(() => {
    vi.useFakeTimers()
    suite.fake = useFakePlatform()
    suite.stack = useStack(start)
    for (const url of opened) suite.stack.navigateTo(url)
  })
  afterEach(() => {
    suite.mounted?.wrapper.unmount()
    suite.mounted = null
    vi.useRealTimers()
    vi.unstubAllGlobals()
  })
  return suite
}

/** The sanitized article as markup, for tests that compare what the reader gets with what was written. */
export async function sanitizedMarkup(html: string): Promise<string> {
  const box = document.createElement('div')
  box.append(await sanitizeHtml(html))
  return box.innerHTML
}
