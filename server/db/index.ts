import { AsyncLocalStorage } from 'node:async_hooks'
import BetterSqlite from 'better-sqlite3'
import { CompiledQuery, Kysely, PostgresDialect, SqliteDialect, type Compilable, type QueryResult } from 'kysely'
import pg from 'pg'
import { schemaSteps, type Engine } from './migrations.ts'

export type { Engine }
export { RECENT_TITLES } from './migrations.ts'

/** Where the data lives: a PostgreSQL database (`postgres://…`), else an SQLite file. */
export interface DatabaseSettings {
  url?: string
  file: string
}

// PostgreSQL's 64-bit integers (ids, times in milliseconds, counts) and sums come as numbers, as
// SQLite gives them: every value the platform keeps is well within a double's exact integers.
pg.types.setTypeParser(pg.types.builtins.INT8, (v) => Number(v))
pg.types.setTypeParser(pg.types.builtins.NUMERIC, (v) => Number(v))

export const isPostgresUrl = (url: string | undefined): url is string => !!url && /^postgres(ql)?:\/\//.test(url)

/** Tables of marks one user puts on things (follows, likes), and the column of the marked thing. */
const MARKED = { follows: 'creator_id', work_likes: 'work_id', comment_likes: 'comment_id' } as const
export type MarkTable = keyof typeof MARKED

interface Scope {
  conn: Kysely<any>
  open: boolean
}

/**
 * The data layer: one Kysely instance over either engine. Statements are written once with `?`
 * for their values (Kysely's PostgreSQL dialect gets them numbered); the few places where the
 * engines differ ask `engine` or the words below. A transaction (`tx`) holds one connection, and
 * every statement run inside it (in the same async flow) goes through that connection.
 */
export class Database {
  /** Told every statement run, with its values (the growth bench asks for their query plans). */
  trace: ((sql: string, args: unknown[]) => void) | undefined

  private readonly scope = new AsyncLocalStorage<Scope>()
  private readonly numbered = new Map<string, string>()

  private constructor(
    readonly engine: Engine,
    readonly kysely: Kysely<any>,
    /** Brings the schema up to date: runs the steps not yet run, each with its count. */
    private readonly migrate: (steps: string[]) => Promise<void>,
    private readonly closeRaw: () => Promise<void>,
  ) {}

  /** The case-insensitive LIKE of the engine: SQLite's LIKE folds ASCII letters, PostgreSQL's ILIKE does. */
  get like(): string {
    return this.engine === 'postgres' ? 'ILIKE' : 'LIKE'
  }

  static async open(settings: DatabaseSettings): Promise<Database> {
    const db = isPostgresUrl(settings.url) ? openPostgres(settings.url) : openSqlite(settings.file)
    await db.migrate(schemaSteps(db.engine))
    return db
  }

  /** @internal */
  static make(engine: Engine, kysely: Kysely<any>, migrate: (steps: string[]) => Promise<void>, close: () => Promise<void>): Database {
    return new Database(engine, kysely, migrate, close)
  }

  private compiled(sql: string, args: unknown[]): CompiledQuery {
    let text = sql
    if (this.engine === 'postgres') {
      text = this.numbered.get(sql) ?? ''
      if (!text) {
        let n = 0
        text = sql.replace(/\?/g, () => `$${++n}`)
        this.numbered.set(sql, text)
      }
    }
    this.trace?.(text, args)
    return CompiledQuery.raw(text, args)
  }

  private runner(): Kysely<any> {
    const s = this.scope.getStore()
    return s && s.open ? s.conn : this.kysely
  }

  async query<T>(sql: string, args: unknown[]): Promise<QueryResult<T>> {
    return this.runner().executeQuery<T>(this.compiled(sql, args))
  }

  /** Runs a query made with the builder (`kysely`), inside the open transaction when there is one. */
  async execute<T>(query: Compilable<T>): Promise<QueryResult<T>> {
    const compiled = query.compile()
    this.trace?.(compiled.sql, [...compiled.parameters])
    return this.runner().executeQuery(compiled)
  }

  async get<T>(sql: string, ...args: unknown[]): Promise<T | undefined> {
    return (await this.query<T>(sql, args)).rows[0]
  }

  async all<T>(sql: string, ...args: unknown[]): Promise<T[]> {
    return (await this.query<T>(sql, args)).rows
  }

  /** Runs a change; answers how many rows it changed. */
  async run(sql: string, ...args: unknown[]): Promise<number> {
    const res = await this.query(sql, args)
    return Number(res.numAffectedRows ?? 0)
  }

  /** Runs an INSERT and answers the new row's id (the statement gets `RETURNING id`). */
  async insert(sql: string, ...args: unknown[]): Promise<number> {
    const row = await this.get<{ id: number }>(`${sql} RETURNING id`, ...args)
    return Number(row!.id)
  }

  /** The first column of the first row, or undefined without one. */
  async value<T = number>(sql: string, ...args: unknown[]): Promise<T> {
    const row = await this.get<Record<string, unknown>>(sql, ...args)
    return (row ? Object.values(row)[0] : undefined) as T
  }

  /** Which of `ids` the user has marked in `table`; none without a user. */
  async markedAmong(table: MarkTable, userId: number | undefined, ids: number[]): Promise<Set<number>> {
    if (!userId || ids.length === 0) return new Set()
    const column = MARKED[table]
    const rows = await this.all<{ id: number }>(
      `SELECT ${column} AS id FROM ${table} WHERE user_id = ? AND ${column} IN (${ids.map(() => '?').join(',')})`,
      userId,
      ...ids,
    )
    return new Set(rows.map((r) => r.id))
  }

  /**
   * Runs `fn` in one transaction (inside one already open, as part of it). SQLite's starts as the
   * writer at once (BEGIN IMMEDIATE), so two processes never both read and then both want to write.
   */
  async tx<T>(fn: () => Promise<T>): Promise<T> {
    const current = this.scope.getStore()
    if (current?.open) return fn()
    return this.kysely.connection().execute(async (conn) => {
      const scope: Scope = { conn, open: true }
      await conn.executeQuery(CompiledQuery.raw(this.engine === 'sqlite' ? 'BEGIN IMMEDIATE' : 'BEGIN'))
      try {
        const result = await this.scope.run(scope, fn)
        await conn.executeQuery(CompiledQuery.raw('COMMIT'))
        return result
      } catch (e) {
        await conn.executeQuery(CompiledQuery.raw('ROLLBACK')).catch(() => undefined)
        throw e
      } finally {
        // work the transaction started and that runs on later (a timer) goes past it, not into it
        scope.open = false
      }
    })
  }

  async close(): Promise<void> {
    await this.kysely.destroy()
    await this.closeRaw()
  }
}

function openSqlite(file: string): Database {
  const raw = new BetterSqlite(file)
  raw.pragma('journal_mode = WAL')
  raw.pragma('synchronous = NORMAL')
  raw.pragma('foreign_keys = ON')
  raw.pragma('busy_timeout = 5000')
  // a page cache of 32 MB (the default is 2 MB), and reads through a memory map: list pages read
  // rows spread over the whole table
  raw.pragma('cache_size = -32000')
  raw.pragma('mmap_size = 1073741824')
  // statements prepared once per SQL text (the dialect asks for one at every run)
  const prepared = new Map<string, BetterSqlite.Statement>()
  const database = {
    prepare(sql: string) {
      let s = prepared.get(sql)
      if (!s) {
        s = raw.prepare(sql)
        prepared.set(sql, s)
      }
      return s
    },
    get inTransaction() {
      return raw.inTransaction
    },
    close() {
      if (raw.open) raw.close()
    },
  }
  const kysely = new Kysely<any>({ dialect: new SqliteDialect({ database }) })
  const migrate = async (steps: string[]) => {
    raw.exec('CREATE TABLE IF NOT EXISTS schema_version (id INTEGER PRIMARY KEY CHECK (id = 1), steps INTEGER NOT NULL)')
    // a file made before the steps were counted here counts them in user_version: 7 of those were
    // the first three steps here, and each later one is one step
    const old = raw.pragma('user_version', { simple: true }) as number
    raw.prepare('INSERT OR IGNORE INTO schema_version (id, steps) VALUES (1, ?)').run(old >= 7 ? old - 4 : 0)
    for (;;) {
      // each step in a transaction of its own, taken as the writer: another process starting at
      // the same time waits, then finds the step done
      const done = raw
        .transaction(() => {
          const count = raw.prepare('SELECT steps FROM schema_version WHERE id = 1').pluck().get() as number
          if (count >= steps.length) return true
          raw.exec(steps[count])
          raw.prepare('UPDATE schema_version SET steps = ? WHERE id = 1').run(count + 1)
          return false
        })
        .immediate()
      if (done) return
    }
  }
  return Database.make('sqlite', kysely, migrate, async () => database.close())
}

/** How many statement texts are kept prepared at most, in each connection (the rest are planned each time). */
const PREPARED_TEXTS = 1000
const statementNames = new Map<string, string | null>()

/**
 * The name a statement text is prepared under, or null for one planned at each run: a pattern
 * match (LIKE, ILIKE) is best planned knowing its pattern, and texts past the first
 * {@link PREPARED_TEXTS} are not kept.
 */
function statementName(text: string): string | null {
  let name = statementNames.get(text)
  if (name === undefined) {
    name = statementNames.size < PREPARED_TEXTS && !/\bI?LIKE\b/i.test(text) ? `s${statementNames.size + 1}` : null
    if (name || statementNames.size < PREPARED_TEXTS) statementNames.set(text, name)
  }
  return name
}

/**
 * Makes a pool's client prepare each statement text once, as a statement of its session, and run
 * it by name after: a statement sent with its text is parsed and planned again at each run, most
 * of the database's work for the short statements the app sends. A text without values goes as
 * it did, by the simple protocol (which also takes several statements).
 */
function preparedOnce(client: pg.PoolClient): void {
  const query = client.query.bind(client) as (...args: unknown[]) => Promise<pg.QueryResult>
  /** Names this session's prepared form of which no longer fits its tables. */
  const stale = new Set<string>()
  client.query = ((text: unknown, values?: unknown, callback?: unknown) => {
    if (typeof text !== 'string' || !Array.isArray(values) || values.length === 0 || callback !== undefined) {
      return query(text, values, callback)
    }
    const name = statementName(text)
    if (!name || stale.has(name)) return query({ text, values })
    return query({ name, text, values }).catch((e: { code?: string; message?: string }) => {
      // a table changed under the session (a newer process added a column that `*` reads): the
      // prepared form answers with the old columns and is refused, so this text goes as text
      if (e?.code !== '0A000' || !/cached plan/.test(e.message ?? '')) throw e
      stale.add(name)
      return query({ text, values })
    })
  }) as typeof client.query
}

function openPostgres(url: string): Database {
  const pool = new pg.Pool({ connectionString: url, max: Number(process.env.DATABASE_POOL_SIZE) || 20 })
  pool.on('connect', preparedOnce)
  const kysely = new Kysely<any>({ dialect: new PostgresDialect({ pool }) })
  const migrate = async (steps: string[]) => {
    const client = new pg.Client({ connectionString: url })
    await client.connect()
    try {
      // processes starting together take turns (a lock of the session), the first runs the steps
      await client.query('SELECT pg_advisory_lock(7301)')
      await client.query('CREATE TABLE IF NOT EXISTS schema_version (id INTEGER PRIMARY KEY CHECK (id = 1), steps INTEGER NOT NULL)')
      await client.query('INSERT INTO schema_version (id, steps) VALUES (1, 0) ON CONFLICT (id) DO NOTHING')
      const { rows } = await client.query<{ steps: number }>('SELECT steps FROM schema_version WHERE id = 1')
      for (let i = rows[0].steps; i < steps.length; i++) {
        // a script of several statements and no values goes by the simple protocol, as one
        await client.query(`BEGIN;\n${steps[i]}\n;UPDATE schema_version SET steps = ${i + 1} WHERE id = 1;\nCOMMIT;`)
      }
    } finally {
      await client.query('SELECT pg_advisory_unlock(7301)').catch(() => undefined)
      await client.end()
    }
  }
  return Database.make('postgres', kysely, migrate, async () => undefined)
}
