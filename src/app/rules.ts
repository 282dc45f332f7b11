import { isMobile } from './mobile'

/** One check of a form: a failing test shows its message. */
export interface Rule {
  test: () => boolean
  message: string
}

/** A mobile-number field's rules: typed, then a valid number. */
export function mobileRules(mobile: string): Rule[] {
  return [
    { test: () => mobile !== '', message: '请输入手机号' },
    { test: () => isMobile(mobile), message: '手机号码不正确' },
  ]
}

/** An SMS-code field's rules: typed, then digits only. */
export function codeRules(code: string): Rule[] {
  return [
    { test: () => code !== '', message: '请输入验证码' },
    { test: () => isDigits(code), message: '验证码只能为数字' },
  ]
}

/** The first failing rule's message, or null when all pass (checked in order). */
export function firstFailure(rules: Rule[]): string | null {
  for (const r of rules) if (!r.test()) return r.message
  return null
}

/**
 * The one password rule: 6 to 12 characters without blanks, the first a letter
 * or a digit, with at least one letter (A to Z, a to z) and at least one digit.
 */
export function isGoodPassword(value: unknown): boolean {
  return typeof value === 'string' && /^[A-Za-z0-9]\S{5,11}$/u.test(value) && /[A-Za-z]/.test(value) && /\d/.test(value)
}

/** A typed SMS code made of digits only. */
export function isDigits(value: unknown): boolean {
  return typeof value === 'string' && /^\d+$/.test(value)
}
