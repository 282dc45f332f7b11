import { createHash, randomInt } from 'node:crypto'
import type { Database } from '../db/index.ts'
import { refuse } from '../core/envelope.ts'
import { DAY, MINUTE, type Clock } from '../core/time.ts'

export const SMS_EVENTS = ['login', 'register', 'changemobile', 'resetpwd'] as const
export type SmsEvent = (typeof SMS_EVENTS)[number]

export const CODE_TTL = 5 * MINUTE
export const RESEND_INTERVAL = 60_000
export const DAILY_LIMIT = 10
export const MAX_ATTEMPTS = 5
/** Sends one client (address) may ask for, whatever the numbers: per 10 minutes and per day. */
export const CLIENT_WINDOW = 10 * MINUTE
export const CLIENT_WINDOW_LIMIT = 20
export const CLIENT_DAILY_LIMIT = 100

export type SmsDelivery = (mobile: string, event: SmsEvent, code: string) => void

const hashOf = (mobile: string, event: string, code: string): string =>
  createHash('sha256').update(`${mobile}\n${event}\n${code}`).digest('hex')

/**
 * SMS codes: 6 digits, valid 5 minutes, one send per mobile and event per minute,
 * checked per event (so a new user may ask for a login code right after registering); one client
 * may ask for only so many sends, so that nobody floods many numbers from one place.
 * Codes are stored hashed; delivery is handed to `deliver` (the server log stands in for a gateway).
 */
export class SmsCodes {
  constructor(
    private readonly db: Database,
    private readonly now: Clock,
    private readonly deliver: SmsDelivery,
    private readonly fixedCode?: string,
  ) {}

  /** Sends a code to `mobile`, asked for by `client` (the sender's address). */
  async send(mobile: string, event: SmsEvent, client: string): Promise<void> {
    const now = this.now()
    const last = await this.db.value<number | undefined>('SELECT MAX(sent_at) FROM sms_codes WHERE mobile = ? AND event = ?', mobile, event)
    if (last && now - last < RESEND_INTERVAL) {
      const wait = Math.ceil((RESEND_INTERVAL - (now - last)) / 1000)
      throw refuse(`发送过于频繁，请${wait}秒后再试`)
    }
    const today = await this.db.value<number>('SELECT COUNT(*) FROM sms_codes WHERE mobile = ? AND sent_at > ?', mobile, now - DAY)
    if (today >= DAILY_LIMIT) throw refuse('今日验证码发送次数已达上限，请明天再试')
    const fromClient = (since: number) =>
      this.db.value<number>('SELECT COUNT(*) FROM sms_codes WHERE client = ? AND sent_at > ?', client, since)
    if ((await fromClient(now - CLIENT_WINDOW)) >= CLIENT_WINDOW_LIMIT) throw refuse('发送过于频繁，请稍后再试')
    if ((await fromClient(now - DAY)) >= CLIENT_DAILY_LIMIT) throw refuse('今日验证码发送次数已达上限，请明天再试')
    const code = this.fixedCode ?? String(randomInt(0, 1_000_000)).padStart(6, '0')
    await this.db.tx(async () => {
      await this.db.run('UPDATE sms_codes SET used = 1 WHERE mobile = ? AND event = ? AND used = 0', mobile, event)
      await this.db.run(
        'INSERT INTO sms_codes (mobile, event, code_hash, sent_at, expires_at, client) VALUES (?, ?, ?, ?, ?, ?)',
        mobile,
        event,
        hashOf(mobile, event, code),
        now,
        now + CODE_TTL,
        client,
      )
    })
    this.deliver(mobile, event, code)
  }

  /** Checks and uses up the latest code sent to `mobile` for `event`; refuses with a message otherwise. */
  async consume(mobile: string, event: SmsEvent, code: string): Promise<void> {
    const row = await this.db.get<{ id: number; code_hash: string; attempts: number; expires_at: number }>(
      `SELECT id, code_hash, attempts, expires_at FROM sms_codes
       WHERE mobile = ? AND event = ? AND used = 0 ORDER BY sent_at DESC, id DESC LIMIT 1`,
      mobile,
      event,
    )
    if (!row) throw refuse('请先获取验证码')
    if (row.expires_at <= this.now()) throw refuse('验证码已过期，请重新获取')
    if (row.attempts >= MAX_ATTEMPTS) throw refuse('验证码错误次数过多，请重新获取')
    if (row.code_hash !== hashOf(mobile, event, code)) {
      await this.db.run('UPDATE sms_codes SET attempts = attempts + 1 WHERE id = ?', row.id)
      throw refuse('验证码错误')
    }
    // used once, also when two processes take the same code at the same moment
    if ((await this.db.run('UPDATE sms_codes SET used = 1 WHERE id = ? AND used = 0', row.id)) === 0) throw refuse('请先获取验证码')
  }
}
