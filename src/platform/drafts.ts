/**
 * Drafts of the publishing screens, kept in IndexedDB so that they survive a reload or a killed
 * tab. The small key-value wrapper loads on the first draft call, not with the app.
 */
import type { Drafts } from './types'

/** Drafts in memory: the test fake, and the stand-in where IndexedDB is refused (private mode). */
export function createMemoryDrafts(copy: (value: unknown) => unknown = structuredClone): Drafts & { data: Map<string, unknown> } {
  const data = new Map<string, unknown>()
  return {
    data,
    async get<T>(key: string) {
      return data.has(key) ? (copy(data.get(key)) as T) : undefined
    },
    async set(key, value) {
      data.set(key, copy(value))
    },
    async remove(key) {
      data.delete(key)
    },
  }
}

type Keyval = typeof import('idb-keyval')

/** Values kept in IndexedDB under `database`: the publishing screens' drafts, or another service's own. */
export function createIdbDrafts(database = 'qorvella-drafts'): Drafts {
  const fallback = createMemoryDrafts()
  let opened: Promise<{ kv: Keyval; store: ReturnType<Keyval['createStore']> } | null> | null = null
  const open = () => (opened ??= import('idb-keyval').then((kv) => ({ kv, store: kv.createStore(database, 'drafts') })).catch(() => null))
  // one refused IndexedDB call sends every later one to memory, so a draft is never split over both
  let refused = false
  async function run<T>(
    idb: (db: { kv: Keyval; store: ReturnType<Keyval['createStore']> }) => Promise<T>,
    memory: () => Promise<T>,
  ): Promise<T> {
    const db = refused ? null : await open()
    if (db) {
      try {
        return await idb(db)
      } catch {
        refused = true
      }
    }
    return memory()
  }
  return {
    get: <T>(key: string) =>
      run(
        ({ kv, store }) => kv.get<T>(key, store),
        () => fallback.get<T>(key),
      ),
    set: (key, value) =>
      run(
        ({ kv, store }) => kv.set(key, value, store),
        () => fallback.set(key, value),
      ),
    remove: (key) =>
      run(
        ({ kv, store }) => kv.del(key, store),
        () => fallback.remove(key),
      ),
  }
}
