/** Code loaded on first use; code that failed to come (offline) is asked for again by the next use. */
export function onFirstUse<T>(load: () => Promise<T>): () => Promise<T> {
  let code: Promise<T> | null = null
  return () =>
    (code ??= load().catch((err: unknown) => {
      code = null
      throw err
    }))
}
