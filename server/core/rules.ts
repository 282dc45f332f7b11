/** Input rules shared by the account and publishing endpoints. */

export const MOBILE_RE = /^1[3-9]\d{9}$/

export const isMobile = (s: string): boolean => MOBILE_RE.test(s)

/** 6 to 12 characters without blanks, first a letter or digit, at least one letter and one digit. */
export function isGoodPassword(s: string): boolean {
  return /^[A-Za-z0-9]\S{5,11}$/.test(s) && /[A-Za-z]/.test(s) && /\d/.test(s)
}

export const isSmsCode = (s: string): boolean => /^\d{4,6}$/.test(s)

const ID_WEIGHTS = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2]
const ID_CHECK = '10X98765432'

/** An 18-character resident identity number with a valid check character. */
export function isIdCard(s: string): boolean {
  if (!/^\d{17}[\dXx]$/.test(s)) return false
  let sum = 0
  for (let i = 0; i < 17; i++) sum += Number(s[i]) * ID_WEIGHTS[i]
  return ID_CHECK[sum % 11] === s[17].toUpperCase()
}

/** Makes a LIKE pattern that matches `s` anywhere, with its own wildcards escaped. */
export function containsPattern(s: string): string {
  return '%' + s.replace(/[\\%_]/g, (c) => '\\' + c) + '%'
}
