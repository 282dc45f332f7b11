// Mobile numbers: the one rule of a valid one, and whether a record has one bound. Apart from the
// form rules (./rules), which only the forms use: the home tab reads a bound number at its start.

/**
 * The one mobile-number rule: 11 digits, a mainland-style mobile number
 * starting with 1 and a second digit from 3 to 9.
 */
export const MOBILE_PATTERN = /^1[3-9]\d{9}$/

export function isMobile(value: unknown): boolean {
  return typeof value === 'string' ? MOBILE_PATTERN.test(value.trim()) : typeof value === 'number' && MOBILE_PATTERN.test(String(value))
}

/** A bound mobile number: 11 digits. 0, "0", "" and absent mean none is bound. */
export function hasBoundMobile(mobile: string | number): boolean {
  if (typeof mobile === 'number') return Number.isFinite(mobile) && mobile !== 0
  return typeof mobile === 'string' && mobile.trim() !== '' && mobile !== '0'
}
