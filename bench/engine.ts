// Which engine a bench measures: `--db=postgres` (or BENCH_DB=postgres) runs it on PostgreSQL, in
// the server of DATABASE_URL when it is set (a database of its own per server there), else in a
// throw-away cluster of the bench's own; SQLite (the data folder's file) otherwise.
import { createDatabaseAt, startPostgresCluster, type PostgresCluster } from '../server/test/postgresCluster.ts'

export type BenchEngine = 'sqlite' | 'postgres'

export const BENCH_ENGINE: BenchEngine =
  process.argv.includes('--db=postgres') || process.env.BENCH_DB === 'postgres' ? 'postgres' : 'sqlite'

export interface BenchDatabases {
  engine: BenchEngine
  /** A new empty database for one server (or a set of processes); undefined on SQLite. */
  fresh(name: string): Promise<string | undefined>
  stop(): void
}

let made = 0

export async function benchDatabases(engine: BenchEngine = BENCH_ENGINE): Promise<BenchDatabases> {
  if (engine === 'sqlite') return { engine, fresh: async () => undefined, stop: () => {} }
  const given = process.env.DATABASE_URL
  const cluster: PostgresCluster | undefined = given ? undefined : await startPostgresCluster()
  const server = given ?? cluster!.url
  return {
    engine,
    fresh: (name) => createDatabaseAt(server, `bench_${name}_${process.pid}_${++made}`),
    stop: () => cluster?.stop(),
  }
}
