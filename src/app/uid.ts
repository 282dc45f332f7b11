/** A device id: the time in ms, then the digits of a random fraction in base 36. */
export function makeUid(now: number = Date.now(), random: number = Math.random()): string {
  const fraction = random.toString(36)
  const dot = fraction.indexOf('.')
  return String(now) + (dot >= 0 ? fraction.slice(dot + 1) : '')
}
