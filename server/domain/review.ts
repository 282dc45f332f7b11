import { existsSync } from 'node:fs'
import { resolve, sep } from 'node:path'
import type { Database } from '../db/index.ts'
import { keyOfObjectUrl } from '../oss/addresses.ts'
import { formatDateTime } from '../core/time.ts'
import { escapeHtml } from '../core/html.ts'
import { postNotice } from './notices.ts'
import { KIND, KIND_LABEL, kindOfCode, PASSED, PENDING, REFUSED, type KindName } from './works.ts'

export type Decision = 'pass' | 'refuse'

export class ReviewError extends Error {}

export interface PendingItem {
  what: string
  id: number
  title: string
  user: string
  submitted: string
  /** A video's stored address (its preparation state is looked up by it); empty for the rest. */
  video: string
}

/** Works waiting for review and verification submissions, oldest first. */
export async function pendingItems(db: Database): Promise<PendingItem[]> {
  const works = await db.all<{ type: 1 | 2 | 3 | 4; kid: number; title: string; nickname: string; updated_at: number; url: string }>(
    `SELECT w.type, w.kid, w.title, u.nickname, w.updated_at, w.url FROM works w JOIN users u ON u.id = w.user_id
     WHERE w.deleted = 0 AND w.check_status = ? ORDER BY w.updated_at`,
    PENDING,
  )
  const auths = await db.all<{ id: number; nickname: string; real_name: string; auth_submitted_at: number | null }>(
    'SELECT id, nickname, real_name, auth_submitted_at FROM users WHERE auth_status = 1 ORDER BY auth_submitted_at',
  )
  return [
    ...works.map((w) => ({
      what: kindOfCode(w.type) ?? '',
      id: w.kid,
      title: w.title,
      user: w.nickname,
      submitted: formatDateTime(w.updated_at),
      video: w.type === KIND.video ? w.url : '',
    })),
    ...auths.map((u) => ({
      what: 'auth',
      id: u.id,
      title: u.real_name,
      user: u.nickname,
      submitted: u.auth_submitted_at ? formatDateTime(u.auth_submitted_at) : '',
      video: '',
    })),
  ]
}

/** Passes or refuses a pending work and tells its author by a notice; answers the notice's id. */
export async function reviewWork(db: Database, at: number, kind: KindName, kid: number, decision: Decision, reason = ''): Promise<number> {
  const w = await db.get<{ id: number; user_id: number; title: string; check_status: number }>(
    'SELECT id, user_id, title, check_status FROM works WHERE type = ? AND kid = ? AND deleted = 0',
    KIND[kind],
    kid,
  )
  if (!w) throw new ReviewError(`no ${kind} ${kid}`)
  if (w.check_status !== PENDING) throw new ReviewError(`${kind} ${kid} is not waiting for review`)
  if (decision === 'refuse' && !reason.trim()) throw new ReviewError('a refusal needs a reason')
  const label = KIND_LABEL[KIND[kind]]
  const title = escapeHtml(w.title)
  return db.tx(async () => {
    if (decision === 'pass') {
      await db.run("UPDATE works SET check_status = ?, check_result = '' WHERE id = ?", PASSED, w.id)
      return postNotice(db, at, w.user_id, '作品审核通过', `<p>您的${label}作品《${title}》已通过审核，现已公开展示。</p>`)
    } else {
      await db.run('UPDATE works SET check_status = ?, check_result = ? WHERE id = ?', REFUSED, reason.trim(), w.id)
      return postNotice(
        db,
        at,
        w.user_id,
        '作品审核未通过',
        `<p>您的${label}作品《${title}》未通过审核。</p><p>原因：${escapeHtml(reason.trim())}</p>`,
      )
    }
  })
}

/** Passes or refuses a real-name verification submission and tells the user by a notice; answers the notice's id. */
export async function reviewAuth(db: Database, at: number, userId: number, decision: Decision, reason = ''): Promise<number> {
  const u = await db.get<{ auth_status: number }>('SELECT auth_status FROM users WHERE id = ?', userId)
  if (!u) throw new ReviewError(`no user ${userId}`)
  if (u.auth_status !== 1) throw new ReviewError(`user ${userId} has no verification waiting for review`)
  if (decision === 'refuse' && !reason.trim()) throw new ReviewError('a refusal needs a reason')
  return db.tx(async () => {
    if (decision === 'pass') {
      await db.run("UPDATE users SET auth_status = 2, auth_result = '' WHERE id = ?", userId)
      return postNotice(db, at, userId, '实名认证已通过', '<p>您提交的实名认证已审核通过，现在可以发布作品了。</p>')
    } else {
      await db.run('UPDATE users SET auth_status = 3, auth_result = ? WHERE id = ?', reason.trim(), userId)
      return postNotice(
        db,
        at,
        userId,
        '实名认证未通过',
        `<p>您提交的实名认证未通过审核。</p><p>原因：${escapeHtml(reason.trim())}</p><p>请修改后重新提交。</p>`,
      )
    }
  })
}

/** Lets a user's works skip review (on) or go through it again (off). */
export async function setWorkUncheck(db: Database, userId: number, on: boolean): Promise<void> {
  if (!(await db.run('UPDATE users SET work_uncheck = ? WHERE id = ?', on ? 1 : 0, userId))) {
    throw new ReviewError(`no user ${userId}`)
  }
}

export interface AuthSubmission {
  realName: string
  idCard: string
  /** The identity photos as files of the storage folder ("" when the record names none there). */
  photos: Array<{ side: string; file: string; present: boolean }>
}

/**
 * A user's real-name submission with the files of its identity photos: the reviewer reads
 * them from storage directly, since the storage serves them to nobody without a signature.
 */
export async function authSubmission(db: Database, ossDir: string, userId: number): Promise<AuthSubmission> {
  const u = await db.get<{ real_name: string; id_card: string; card_positive: string; card_side: string }>(
    'SELECT real_name, id_card, card_positive, card_side FROM users WHERE id = ?',
    userId,
  )
  if (!u) throw new ReviewError(`no user ${userId}`)
  const root = resolve(ossDir)
  const fileOf = (address: string) => {
    const key = keyOfObjectUrl(address)
    const file = key ? resolve(root, key) : ''
    return file.startsWith(root + sep) ? file : ''
  }
  return {
    realName: u.real_name,
    idCard: u.id_card,
    photos: [
      ['人像面', u.card_positive],
      ['国徽面', u.card_side],
    ].map(([side, address]) => {
      const file = fileOf(address)
      return { side, file, present: !!file && existsSync(file) }
    }),
  }
}

export const NOTICE_TITLE_MAX = 100
export const NOTICE_TEXT_MAX = 5000

/**
 * Publishes a system notice (to everybody) from a title and a plain text, each line of the text
 * a paragraph of the notice; answers its id.
 */
export function publishNotice(db: Database, at: number, title: string, text: string): Promise<number> {
  const heading = title.trim()
  const paragraphs = text
    .split(/\r?\n/)
    .map((line) => line.trim())
    .filter(Boolean)
  if (!heading || [...heading].length > NOTICE_TITLE_MAX)
    throw new ReviewError(`a notice needs a title of 1 to ${NOTICE_TITLE_MAX} characters`)
  if (paragraphs.length === 0 || [...text].length > NOTICE_TEXT_MAX) {
    throw new ReviewError(`a notice needs a text of 1 to ${NOTICE_TEXT_MAX} characters`)
  }
  return postNotice(db, at, null, heading, paragraphs.map((p) => `<p>${escapeHtml(p)}</p>`).join(''))
}
