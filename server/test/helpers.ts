import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { FastifyInstance } from 'fastify'
import { inject } from 'vitest'
import { buildServer, type ServerOptions } from '../app.ts'
import type { SmsEvent } from '../domain/sms.ts'
import { createDatabaseAt } from './postgresCluster.ts'

declare module 'vitest' {
  export interface ProvidedContext {
    /** The `postgres` database of the run's throw-away cluster, when the server tests run on PostgreSQL. */
    postgresUrl: string
  }
}

/** The engine the server tests run on: the project of the run says (SQLite unless it is the PostgreSQL one). */
export const TEST_ENGINE: 'sqlite' | 'postgres' = process.env.QORVELLA_TEST_DB === 'postgres' ? 'postgres' : 'sqlite'

let databases = 0
/** A fresh empty database for one test server: a new database of the run's cluster, or none (SQLite in the data folder). */
export async function testDatabaseUrl(): Promise<string | undefined> {
  if (TEST_ENGINE !== 'postgres') return undefined
  return createDatabaseAt(inject('postgresUrl'), `test_${process.pid}_${++databases}`)
}

export interface Answer {
  code: number
  msg: string
  data: any
  token?: string
}

export interface TestApp {
  app: FastifyInstance
  dataDir: string
  /** The PostgreSQL database of the server, when the tests run on PostgreSQL. */
  databaseUrl: string | undefined
  /** POSTs a JSON body (or none) with the `token` header, as the app does. */
  call(path: string, body?: unknown, token?: string): Promise<Answer>
  /** SMS codes delivered so far, newest last. */
  sms: Array<{ mobile: string; event: SmsEvent; code: string }>
  lastCode(mobile: string): string
  /** The server's clock; `advance` moves it on. */
  clock: { now(): number; advance(ms: number): void }
  close(): Promise<void>
}

export async function testApp(options: Partial<ServerOptions> = {}): Promise<TestApp> {
  const dataDir = mkdtempSync(join(tmpdir(), 'qorvella-test-'))
  let t = Date.now()
  const clock = { now: () => t, advance: (ms: number) => void (t += ms) }
  const sms: TestApp['sms'] = []
  const databaseUrl = await testDatabaseUrl()
  const app = await buildServer({
    dataDir,
    databaseUrl,
    now: clock.now,
    smsDelivery: (mobile, event, code) => sms.push({ mobile, event, code }),
    ...options,
  })
  return {
    app,
    dataDir,
    databaseUrl,
    sms,
    clock,
    lastCode(mobile) {
      const m = sms.filter((x) => x.mobile === mobile).at(-1)
      if (!m) throw new Error(`no SMS sent to ${mobile}`)
      return m.code
    },
    async call(path, body, token = '') {
      const res = await app.inject({
        method: 'POST',
        url: path,
        headers: { token, ...(body === undefined ? {} : { 'content-type': 'application/json' }) },
        payload: body === undefined ? undefined : JSON.stringify(body),
      })
      if (res.statusCode !== 200) throw new Error(`${path} answered HTTP ${res.statusCode}`)
      return JSON.parse(res.body) as Answer
    },
    async close() {
      await app.close()
      rmSync(dataDir, { recursive: true, force: true })
    },
  }
}

let n = 0
/** A mobile number no other test of the run uses. */
export const freshMobile = (): string => `166${String(process.pid % 1000).padStart(3, '0')}${String(++n).padStart(5, '0')}`

/** Registers an account through the API and signs it in by password; answers its token. */
export async function newUser(t: TestApp, o: { mobile?: string; password?: string; nickname?: string } = {}) {
  const mobile = o.mobile ?? freshMobile()
  const password = o.password ?? 'abc12345'
  await t.call('/api/sms/send', { mobile, event: 'register' })
  const reg = await t.call('/api/user/register', { username: o.nickname ?? '新用户', password, mobile, code: t.lastCode(mobile) })
  if (reg.code !== 200) throw new Error(reg.msg)
  const login = await t.call('/api/user/login', { account: mobile, password, is_app: '1' })
  if (login.code !== 200) throw new Error(login.msg)
  t.clock.advance(61_000) // past the resend interval, so the test may send this number another code
  return { mobile, password, token: login.data.userinfo.token as string, id: login.data.userinfo.id as number }
}

export const DEMO = { mobile: '13800000001', password: 'demo1234' }

export async function demoToken(t: TestApp): Promise<string> {
  const login = await t.call('/api/user/login', { account: DEMO.mobile, password: DEMO.password, is_app: '1' })
  if (login.code !== 200) throw new Error(login.msg)
  return login.data.userinfo.token
}

/** A multipart body as the app's browser-form upload sends it: text fields in order, then the file under "file". */
export function multipartForm(fields: Array<[string, string]>, file?: { name?: string; content: Buffer; field?: string }) {
  const boundary = '----qorvella' + Math.random().toString(16).slice(2)
  const parts: Buffer[] = []
  for (const [name, value] of fields) {
    parts.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`))
  }
  if (file) {
    parts.push(
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="${file.field ?? 'file'}"; filename="${file.name ?? 'a.png'}"\r\n` +
          'Content-Type: application/octet-stream\r\n\r\n',
      ),
      file.content,
      Buffer.from('\r\n'),
    )
  }
  parts.push(Buffer.from(`--${boundary}--\r\n`))
  return { payload: Buffer.concat(parts), headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } }
}

export const TINY_PNG = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47]), Buffer.from('0123456789abcdef')])

let uploadCount = 0
/**
 * Uploads a small file for one use the way the app does (policy, then the form upload to storage);
 * answers the `file_name` the callback hands back.
 */
export async function uploadAs(t: TestApp, token: string, media_type: string, file_type = 'file', extension = '.png'): Promise<string> {
  const policy = await t.call('/api/common/getOssParam', { file_type, media_type }, token)
  if (policy.code !== 200) throw new Error(policy.msg)
  const p = policy.data
  const key = `${p.dir}${t.clock.now()}${++uploadCount}${extension}`
  const { payload, headers } = multipartForm(
    [
      ['key', key],
      ['policy', p.policy],
      ['OSSAccessKeyId', p.accessid],
      ['success_action_status', '200'],
      ['signature', p.signature],
      ['callback', p.callback],
    ],
    { content: TINY_PNG },
  )
  const res = await t.app.inject({ method: 'POST', url: '/oss/upload', headers, payload })
  if (res.statusCode !== 200) throw new Error(`upload answered HTTP ${res.statusCode}: ${res.body}`)
  return JSON.parse(res.body).file_name as string
}
