import { afterEach, beforeEach } from 'vitest'

/**
 * Vue's warnings during a test fail it, unless the test said it expects them: a warning is a
 * fault Vue found (an unknown property in a template, a directive registered twice, an error in a
 * component), and a run that prints hundreds of them hides the one that matters.
 */
const VUE_WARNING = '[Vue warn]'

let expected: string[] = []
let seen: string[] = []

/** Declares that this test makes Vue warn with a message containing `text` (at least once). */
export function expectVueWarning(text: string): void {
  expected.push(text)
}

function warningText(args: unknown[]): string {
  return args.map((a) => (typeof a === 'string' ? a : String(a))).join(' ')
}

/** Wraps `console.warn` once and checks each test's Vue warnings after it. */
export function installVueWarningGuard(): void {
  const warn = console.warn.bind(console)
  console.warn = (...args: unknown[]) => {
    const first = args[0]
    if (typeof first === 'string' && first.startsWith(VUE_WARNING)) {
      const text = warningText(args)
      seen.push(text)
      // an expected warning is part of the test, not noise in its output
      if (expected.some((e) => text.includes(e))) return
    }
    warn(...args)
  }

  beforeEach(() => {
    expected = []
    seen = []
  })

  afterEach(() => {
    const unexpected = seen.filter((w) => !expected.some((e) => w.includes(e)))
    const missing = expected.filter((e) => !seen.some((w) => w.includes(e)))
    expected = []
    seen = []
    if (unexpected.length) {
      const first = unexpected[0].split('\n')[0]
      throw new Error(`${unexpected.length} unexpected Vue warning(s), the first: ${first}`)
    }
    if (missing.length) throw new Error(`Vue did not warn as expected: ${missing.map((m) => JSON.stringify(m)).join(', ')}`)
  })
}
