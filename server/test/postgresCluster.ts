// A throw-away PostgreSQL cluster for the tests and the bench: made in a temporary folder with
// Debian's initdb and pg_ctl, listening on a free loopback port, and removed when it stops. As
// root (PostgreSQL refuses to run as root) the cluster belongs to the unprivileged user `nobody`.
import { execFileSync, spawnSync, type SpawnSyncOptions } from 'node:child_process'
import { chownSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import pg from 'pg'

const INSTALL_HINT =
  'PostgreSQL is needed for the tests on PostgreSQL: install it with `apt-get install -y postgresql` (Debian; `node scripts/ensure-tools.mjs postgresql` does it as root), or set PG_BIN.'
const NOBODY = 65534

/** The folder of Debian's PostgreSQL programs (the newest version), or PG_BIN; null when none is installed. */
export function postgresBin(): string | null {
  if (process.env.PG_BIN) return existsSync(join(process.env.PG_BIN, 'initdb')) ? process.env.PG_BIN : null
  const root = '/usr/lib/postgresql'
  if (!existsSync(root)) return null
  const versions = readdirSync(root)
    .filter((v) => existsSync(join(root, v, 'bin', 'initdb')))
    .sort((a, b) => Number(b) - Number(a))
  return versions.length ? join(root, versions[0], 'bin') : null
}

/** The folder of PostgreSQL's programs; the error says how to install them when there are none. */
export function ensurePostgres(): string {
  const bin = postgresBin()
  if (!bin) throw new Error(INSTALL_HINT)
  return bin
}

function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const server = createServer()
    server.once('error', fail)
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number }
      server.close(() => done(port))
    })
  })
}

export interface PostgresCluster {
  /** The address of the cluster's `postgres` database, as superuser `postgres`. */
  url: string
  /** The address of a database of the cluster. */
  urlOf(database: string): string
  /** Makes a new empty database; answers its address. */
  createDatabase(name: string): Promise<string>
  stop(): void
}

/** Starts a cluster of its own; `stop` ends it and removes its folder. */
export async function startPostgresCluster(): Promise<PostgresCluster> {
  const bin = ensurePostgres()
  const dir = mkdtempSync(join(tmpdir(), 'qorvella-pg-'))
  const data = join(dir, 'data')
  const asRoot = typeof process.getuid === 'function' && process.getuid() === 0
  const run: SpawnSyncOptions = asRoot ? { uid: NOBODY, gid: NOBODY } : {}
  if (asRoot) chownSync(dir, NOBODY, NOBODY)
  const port = await freePort()
  const exec = (program: string, args: string[]) => {
    const res = spawnSync(join(bin, program), args, { ...run, cwd: dir, encoding: 'utf8' })
    if (res.status !== 0) throw new Error(`${program} failed: ${res.stderr || res.stdout || res.error?.message}`)
  }
  try {
    // UTF-8 with the C.UTF-8 character classes: trigrams are made of CJK characters too
    exec('initdb', ['-D', data, '-U', 'postgres', '--auth=trust', '--encoding=UTF8', '--locale=C.UTF-8', '--no-sync'])
    exec('pg_ctl', [
      '-D',
      data,
      '-l',
      join(dir, 'log'),
      '-w',
      '-o',
      `-p ${port} -h 127.0.0.1 -k ${dir} -c fsync=off -c synchronous_commit=off -c full_page_writes=off -c max_connections=200`,
      'start',
    ])
  } catch (e) {
    const log = existsSync(join(dir, 'log')) ? readFileSync(join(dir, 'log'), 'utf8') : ''
    rmSync(dir, { recursive: true, force: true })
    throw new Error(`${(e as Error).message}\n${log}`)
  }
  const urlOf = (database: string) => `postgres://postgres@127.0.0.1:${port}/${database}`
  let stopped = false
  const stop = () => {
    if (stopped) return
    stopped = true
    try {
      execFileSync(join(bin, 'pg_ctl'), ['-D', data, '-m', 'immediate', '-w', 'stop'], { ...run, cwd: dir, stdio: 'ignore' } as object)
    } catch {
      /* already gone */
    }
    rmSync(dir, { recursive: true, force: true })
  }
  return {
    url: urlOf('postgres'),
    urlOf,
    createDatabase: (name: string) => createDatabaseAt(urlOf('postgres'), name),
    stop,
  }
}

/** Makes a database in the cluster at `serverUrl` (the `postgres` database of a cluster); answers its address. */
export async function createDatabaseAt(serverUrl: string, name: string): Promise<string> {
  const client = new pg.Client({ connectionString: serverUrl })
  await client.connect()
  try {
    await client.query(`CREATE DATABASE "${name.replace(/"/g, '')}" TEMPLATE template0 ENCODING 'UTF8'`)
  } finally {
    await client.end()
  }
  const url = new URL(serverUrl)
  url.pathname = '/' + name
  return url.toString()
}
