import type { AppEvents, EventHandler } from './types'

/**
 * The app-wide event channel. `onError` receives what a handler throws, so
 * one bad handler doesn't stop the others (the fake passes a rethrow).
 */
export function createEvents(onError: (err: unknown) => void = (err) => console.error('[app error]', err)): AppEvents {
  const handlers = new Map<string, Set<EventHandler>>()
  return {
    on(name, handler) {
      if (!handlers.has(name)) handlers.set(name, new Set())
      handlers.get(name)!.add(handler)
    },
    off(name, handler) {
      if (!handler) handlers.delete(name)
      else handlers.get(name)?.delete(handler)
    },
    emit(name, ...args) {
      for (const h of [...(handlers.get(name) ?? [])]) {
        try {
          // a handler takes what its event is emitted with: the emitter and the handler agree on the name
          ;(h as (...args: unknown[]) => void)(...args)
        } catch (err) {
          onError(err)
        }
      }
    },
  }
}
