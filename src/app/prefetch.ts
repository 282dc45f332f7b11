/**
 * Code fetched ahead of its first use, once the app has been idle for a while after its start
 * (main.ts says when): before that it would compete with the first screen's code and pictures. A
 * use that comes earlier fetches it then.
 */
const waiting = new Set<() => Promise<unknown>>()
let due = false

/** Fetches `load`'s code at that time (at once when it has come); the same `load` asked again waits once. */
export function prefetchLater(load: () => Promise<unknown>): void {
  if (due) void load().catch(() => {})
  else waiting.add(load)
}

/** The time has come: what waits is fetched now, and what asks later at once. */
export function prefetchDue(): void {
  due = true
  const loads = [...waiting]
  waiting.clear()
  for (const load of loads) void load().catch(() => {})
}
