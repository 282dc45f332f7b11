import type { Statements } from '../db/index.ts'

/** Posts a notice to one user, or to everybody when `userId` is null. */
export function postNotice(st: Statements, at: number, userId: number | null, title: string, content: string): number {
  const res = st.run('INSERT INTO notices (user_id, title, content, created_at) VALUES (?, ?, ?, ?)', userId, title, content, at)
  return Number(res.lastInsertRowid)
}
