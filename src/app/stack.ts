import { markRaw, reactive, shallowReactive } from 'vue'
import type { RouterHistory } from 'vue-router'
import { ENTRY_ROUTE, HOME_ROUTE, findPage, type PageEntry } from './pageTable'
import { splitRoute } from '@/lib/url'
import { closeTopPopup, watchPopups } from './popups'

/** Hooks a screen registers through ./lifecycle. */
export interface ScreenHooks {
  show: Array<() => void>
  hide: Array<() => void>
  reachBottom: Array<() => void>
  pullDownRefresh: Array<() => void>
  /** The tab bar's item of this tab screen was tapped while it showed. */
  tabReselect: Array<() => void>
}

/** One live screen instance. */
export interface ScreenEntry {
  key: number
  route: string
  /** Query arguments as text values. */
  query: Record<string, string>
  /** The route with its query, as it stands after "#". */
  fullPath: string
  page: PageEntry
  hooks: ScreenHooks
  /** Whether a pull-down refresh indicator is showing. */
  refreshing: boolean
  /** Pushed on top of another screen (slides in). */
  pushed: boolean
  /** Slides in from the bottom rather than from the side, over `enterMs` milliseconds. */
  enterFrom?: 'bottom'
  enterMs?: number
}

/** How a pushed screen comes in. */
export interface NavigateOptions {
  animationType?: 'slide-in-right' | 'slide-in-bottom'
  animationDuration?: number
}

export type NavOp = 'navigateTo' | 'redirectTo' | 'switchTab' | 'navigateBack' | 'system-back' | 'popup-back' | 'quit'

export interface ScreenStack {
  /** Tab screens: created once, live for the app's life. */
  readonly tabs: Map<string, ScreenEntry>
  /** The stack, bottom first; the last entry is showing. */
  readonly entries: ScreenEntry[]
  /** Every navigation, for tests and diagnostics. */
  readonly log: Array<{ op: NavOp; url: string }>
  top(): ScreenEntry | undefined
  /** Every live instance (tabs and stack), for rendering. */
  live(): ScreenEntry[]
  navigateTo(url: string, options?: NavigateOptions): boolean
  redirectTo(url: string): boolean
  switchTab(url: string): boolean
  navigateBack(delta?: number): void
  /** Opens the screen named by the current address (start-up). */
  start(): void
  destroy(): void
}

let nextKey = 1

function makeEntry(url: string, pushed: boolean): ScreenEntry | null {
  const { path, query, search } = splitRoute(url)
  const page = findPage(path)
  if (!page) return null
  return reactive({
    key: nextKey++,
    route: path,
    query,
    fullPath: search ? `${path}?${search}` : path,
    page: markRaw(page),
    hooks: markRaw({ show: [], hide: [], reachBottom: [], pullDownRefresh: [], tabReselect: [] }),
    refreshing: false,
    pushed,
  }) as ScreenEntry
}

/**
 * The screen stack over a browser history: navigate pushes, redirect replaces
 * the top, switching to a tab closes everything above the bottom, back pops.
 * The history always holds one entry per stacked screen, so the browser's own
 * back button is the system back.
 */
export function createScreenStack(history: RouterHistory): ScreenStack {
  const tabs = shallowReactive(new Map<string, ScreenEntry>())
  const entries = shallowReactive<ScreenEntry[]>([])
  const log: ScreenStack['log'] = []
  // History moves we started ourselves and whose popstate we still await.
  let ownPops = 0
  let afterPops: Array<() => void> = []

  function withHistory(fn: () => void) {
    if (ownPops > 0) afterPops.push(fn)
    else fn()
  }

  function go(delta: number, then?: () => void) {
    ownPops++
    if (then) afterPops.unshift(then)
    history.go(delta)
  }

  // On the bottom screen (a tab, or a screen opened straight from a link) the browser's back would
  // leave the app: while a popup is open there, one history entry more (the same address) takes
  // that back, so that it closes the popup.
  let guarded = false
  const stopPopups = watchPopups((count) => {
    const top = entries[entries.length - 1]
    if (count > 0 && !guarded && entries.length === 1 && top) {
      guarded = true
      withHistory(() => history.push(top.fullPath))
    } else if (count === 0 && guarded) {
      guarded = false
      // closed by its own control: the extra entry goes again (unless a screen was opened above it)
      if (entries.length === 1) go(-1)
    }
  })

  function tabEntry(url: string): ScreenEntry | null {
    const { path } = splitRoute(url)
    const existing = tabs.get(path)
    if (existing) return existing
    const entry = makeEntry(path, false)
    if (!entry || !entry.page.tab) return null
    tabs.set(path, entry)
    return entry
  }

  const stack: ScreenStack = {
    tabs,
    entries,
    log,
    top: () => entries[entries.length - 1],
    live() {
      const out = [...tabs.values()]
      for (const e of entries) if (!e.page.tab) out.push(e)
      return out
    },

    navigateTo(url, options) {
      const entry = makeEntry(url, entries.length > 0)
      if (!entry || entry.page.tab) return false
      if (options?.animationType === 'slide-in-bottom') {
        entry.enterFrom = 'bottom'
        entry.enterMs = options.animationDuration
      }
      log.push({ op: 'navigateTo', url })
      entries.push(entry)
      withHistory(() => history.push(entry.fullPath))
      return true
    },

    redirectTo(url) {
      const probe = makeEntry(url, false)
      if (!probe) return false
      if (probe.page.tab) return stack.switchTab(url)
      log.push({ op: 'redirectTo', url })
      probe.pushed = false
      if (entries.length) entries.splice(entries.length - 1, 1, probe)
      else entries.push(probe)
      withHistory(() => history.replace(probe.fullPath))
      return true
    },

    switchTab(url) {
      const entry = tabEntry(url)
      if (!entry) return false
      log.push({ op: 'switchTab', url })
      const above = entries.length - 1
      entries.splice(0, entries.length, entry)
      if (above > 0) go(-above, () => history.replace(entry.route))
      else withHistory(() => history.replace(entry.route))
      return true
    },

    navigateBack(delta = 1) {
      const n = Math.min(Math.max(1, Math.floor(delta) || 1), entries.length - 1)
      if (n <= 0) {
        const top = stack.top()
        if (top && !top.page.quit) {
          // Opened straight from a link with nothing below: back goes home.
          log.push({ op: 'navigateBack', url: HOME_ROUTE })
          stack.switchTab(HOME_ROUTE)
        } else {
          log.push({ op: 'quit', url: top?.route ?? '' })
          withHistory(() => history.go(-1))
        }
        return
      }
      log.push({ op: 'navigateBack', url: String(n) })
      entries.splice(entries.length - n, n)
      go(-n)
    },

    start() {
      const current = history.location || '/'
      const { path } = splitRoute(current)
      const page = findPage(path)
      if (!page || page.route === ENTRY_ROUTE || current === '/') {
        const entry = makeEntry(ENTRY_ROUTE, false)!
        entries.splice(0, entries.length, entry)
        history.replace(entry.fullPath)
        return
      }
      const entry = page.tab ? tabEntry(path)! : makeEntry(current, false)!
      entries.splice(0, entries.length, entry)
    },

    destroy() {
      stopListening()
      stopPopups()
    },
  }

  const stopListening = history.listen((to, _from, info) => {
    if (ownPops > 0) {
      ownPops--
      if (ownPops === 0) {
        const queued = afterPops
        afterPops = []
        for (const fn of queued) fn()
      }
      return
    }
    // The user moved through the browser's history.
    log.push({ op: 'system-back', url: to })
    let delta = info.delta
    if (delta === 0) {
      // An address typed or a link followed in place carries no position:
      // going back to the screen below counts as back, anything else opens on top.
      const below = entries[entries.length - 2]
      delta = below && below.fullPath === to ? -1 : 1
    }
    const top = entries[entries.length - 1]
    if (delta < 0 && top && guarded && entries.length === 1) {
      // the back took the bottom screen's extra entry: it closes the topmost popup, if any is left
      // (with more popups open the watcher above puts a new extra entry in place)
      guarded = false
      log.push({ op: 'popup-back', url: top.fullPath })
      closeTopPopup()
      return
    }
    if (delta < 0 && top && closeTopPopup()) {
      // The back closed a popup: the screen stays, and so does its place in the history.
      log.push({ op: 'popup-back', url: top.fullPath })
      history.push(top.fullPath)
      return
    }
    if (delta < 0 && entries.length + delta >= 1) {
      entries.splice(entries.length + delta, -delta)
      return
    }
    const { path } = splitRoute(to)
    const page = findPage(path)
    if (!page) return
    if (page.tab) {
      const entry = tabEntry(path)!
      if (delta < 0) entries.splice(0, entries.length, entry)
      else entries.push(entry)
      return
    }
    const entry = makeEntry(to, delta > 0)!
    if (delta < 0) entries.splice(0, entries.length, entry)
    else entries.push(entry)
  })

  return stack
}

let installed: ScreenStack | null = null

export function installStack(stack: ScreenStack | null): void {
  installed?.destroy()
  installed = stack
}

export function currentStack(): ScreenStack | null {
  return installed
}
