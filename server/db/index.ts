import Database from 'better-sqlite3'
import { migrations } from './migrations.ts'

export type DB = Database.Database

/** Opens (creating when needed) the database file and brings its schema up to date. */
export function openDatabase(file: string): DB {
  const db = new Database(file)
  db.pragma('journal_mode = WAL')
  db.pragma('synchronous = NORMAL')
  db.pragma('foreign_keys = ON')
  db.pragma('busy_timeout = 5000')
  // a page cache of 32 MB (the default is 2 MB), and reads through a memory map: list pages read
  // rows spread over the whole table
  db.pragma('cache_size = -32000')
  db.pragma('mmap_size = 1073741824')
  migrate(db)
  return db
}

export function migrate(db: DB): void {
  const current = db.pragma('user_version', { simple: true }) as number
  for (let i = current; i < migrations.length; i++) {
    db.transaction(() => {
      db.exec(migrations[i])
      db.pragma(`user_version = ${i + 1}`)
    })()
  }
}

/** Tables of marks one user puts on things (follows, likes), and the column of the marked thing. */
const MARKED = { follows: 'creator_id', work_likes: 'work_id', comment_likes: 'comment_id' } as const
export type MarkTable = keyof typeof MARKED

/** Prepared statements, made once per SQL text. */
export class Statements {
  private readonly cache = new Map<string, Database.Statement>()
  private readonly plucked = new Map<string, Database.Statement>()

  /** Told every statement run, with its values (the growth bench asks for their query plans). */
  trace: ((sql: string, args: unknown[]) => void) | undefined

  constructor(readonly db: DB) {}

  q(sql: string): Database.Statement {
    let s = this.cache.get(sql)
    if (!s) {
      s = this.db.prepare(sql)
      this.cache.set(sql, s)
    }
    return s
  }

  get<T>(sql: string, ...args: unknown[]): T | undefined {
    this.trace?.(sql, args)
    return this.q(sql).get(...args) as T | undefined
  }

  all<T>(sql: string, ...args: unknown[]): T[] {
    this.trace?.(sql, args)
    return this.q(sql).all(...args) as T[]
  }

  run(sql: string, ...args: unknown[]): Database.RunResult {
    this.trace?.(sql, args)
    return this.q(sql).run(...args)
  }

  /** The first column of the first row (statements kept apart, since plucking changes them). */
  value<T = number>(sql: string, ...args: unknown[]): T {
    this.trace?.(sql, args)
    let s = this.plucked.get(sql)
    if (!s) {
      s = this.db.prepare(sql).pluck()
      this.plucked.set(sql, s)
    }
    return s.get(...args) as T
  }

  /** Which of `ids` the user has marked in `table`; none without a user. */
  markedAmong(table: MarkTable, userId: number | undefined, ids: number[]): Set<number> {
    if (!userId || ids.length === 0) return new Set()
    const column = MARKED[table]
    const rows = this.all<{ id: number }>(
      `SELECT ${column} AS id FROM ${table} WHERE user_id = ? AND ${column} IN (${ids.map(() => '?').join(',')})`,
      userId,
      ...ids,
    )
    return new Set(rows.map((r) => r.id))
  }

  tx<T>(fn: () => T): T {
    return this.db.transaction(fn)()
  }
}
