/**
 * A like flag and its shown count after a like call succeeded (one call likes and unlikes):
 * 0 → 1 adds one, 1 → 0 takes one off (never below 0), any other flag becomes 0 with the count kept.
 */
export function likeAfterToggle(flag: number, count: number): { flag: 0 | 1; count: number } {
  const shown = Number.isFinite(count) && count > 0 ? Math.floor(count) : 0
  if (flag === 0) return { flag: 1, count: shown + 1 }
  if (flag === 1) return { flag: 0, count: Math.max(0, shown - 1) }
  return { flag: 0, count: shown }
}

/**
 * A count answered together with a flag (a creator's fans with whether the viewer follows them, a
 * work's likes with whether the viewer likes it), shown after the flag changed since: one more
 * when it came on, one less when it went off (never below 0), the count as answered otherwise.
 */
export function countAfterFlag(count: number, answered: boolean, now: boolean): number {
  const shown = Number.isFinite(count) && count > 0 ? Math.floor(count) : 0
  if (answered === now) return shown
  return now ? shown + 1 : Math.max(0, shown - 1)
}
