import { readKey } from '@/lib/safe'
import { text } from './fields'

/** What the transport's reactions read of every answer: its code, its message and a token it carries. */
export interface Envelope {
  /** The code when it is a number; null else. */
  code: number | null
  msg: string
  /** A token at the answer's top, "" when none. */
  token: string
}

/** The envelope of any answer (a text or nothing reads as no code, no message, no token). */
export function decodeEnvelope(res: unknown): Envelope {
  const code = readKey(res, 'code')
  return {
    code: typeof code === 'number' && Number.isFinite(code) ? code : null,
    msg: text(res, 'msg'),
    token: text(res, 'token'),
  }
}

/**
 * Whether an answer says the backend has no such call (code 404; the transport reads a 404 without
 * an envelope so too): a backend that keeps only the common catalogue lacks the calls of its own.
 */
export function routeMissing(res: unknown): boolean {
  return readKey(res, 'code') === 404
}

/** Whether an answer is a success (code 200): what a call that changes something and answers nothing else needs. */
export function succeeded(res: unknown): boolean {
  return readKey(res, 'code') === 200
}
