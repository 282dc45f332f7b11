// @vitest-environment node
// Three server processes on one database (and one data folder), as behind a balancer: what one of
// them does, the others know at once.
import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import webpush from 'web-push'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { Database } from './db/index.ts'
import { DEMO, freshMobile, multipartForm, testDatabaseUrl, TINY_PNG, type Answer } from './test/helpers.ts'

/**
 * The root is both the place where tsx is found and the working directory that makes the relative
 * path server/main.ts resolve.
 */
const REPO = resolve(import.meta.dirname, '..')

interface ServerProcess {
  url: string
  child: ChildProcess
  /** Everything the process printed. */
  log: () => string
}

/**
 * Settles when the server prints its address or when it exits, whichever comes first. A promise
 * settles once, so the exit caused by kill() in afterAll no longer has any effect.
 */
function startProcess(env: Record<string, string>): Promise<ServerProcess> {
  // Port 0 lets the system pick a free port, so three servers can run side by side. The fixed
  // values come last in env and therefore win over the caller's and the inherited ones.
  const child = spawn(join(REPO, 'node_modules/.bin/tsx'), ['server/main.ts'], {
    cwd: REPO,
    env: { ...process.env, ...env, HOST: '127.0.0.1', PORT: '0', VIDEO_PREPARATIONS: '0' },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  let out = ''
  return new Promise((done, fail) => {
    const onData = (chunk: Buffer) => {
      out += chunk.toString()
      // The match runs over everything printed so far, because the address line may arrive split
      // over two chunks.
      const m = /running at (http:\/\/127\.0\.0\.1:\d+)\//.exec(out)
      if (m) done({ url: m[1], child, log: () => out })
    }
    child.stdout!.on('data', onData)
    // Error output joins the same text, so a server that dies while starting reports its reason in
    // the rejection.
    child.stderr!.on('data', (chunk: Buffer) => (out += chunk.toString()))
    child.once('exit', (code) => fail(new Error(`the server stopped (${code}): ${out}`)))
  })
}

/**
 * Returns the parsed body without looking at the HTTP status; the tests compare the code field
 * inside the body.
 */
async function call(p: ServerProcess, path: string, body: unknown = {}, token = ''): Promise<Answer> {
  const res = await fetch(p.url + path, {
    method: 'POST',
    headers: { 'content-type': 'application/json', token },
    body: JSON.stringify(body),
  })
  return (await res.json()) as Answer
}

/** The newest SMS code a process wrote to its log for a number. */
async function codeFrom(p: ServerProcess, mobile: string): Promise<string> {
  // The code comes through the child's output pipe and may arrive after the HTTP answer, hence the
  // polling. It has to be read from the process that sent it.
  let code = ''
  await expect
    .poll(() => {
      // With several codes for one number, at(-1) takes the latest; with none yet, the empty
      // string keeps the poll going.
      const all = [...p.log().matchAll(new RegExp(`SMS code for ${mobile} \\(\\w+\\): (\\d{6})`, 'g'))]
      code = all.at(-1)?.[1] ?? ''
      return code
    })
    .not.toBe('')
  return code
}

const dataDir = mkdtempSync(join(tmpdir(), 'qorvella-processes-'))
let databaseUrl: string | undefined
let db: Database
let a: ServerProcess, b: ServerProcess, c: ServerProcess

beforeAll(async () => {
  // May be undefined; the servers then get an empty DATABASE_URL, and Database.open below is also
  // given the file in the shared folder.
  databaseUrl = await testDatabaseUrl()
  const vapid = webpush.generateVAPIDKeys()
  // the keys come from the settings, as they would on several machines
  const env = {
    DATA_DIR: dataDir,
    DATABASE_URL: databaseUrl ?? '',
    OSS_EMULATOR_ACCESS_ID: 'QVPROCESSES',
    OSS_EMULATOR_SECRET: 'a-secret-of-the-processes-test-32-chars-at-least',
    VAPID_PUBLIC_KEY: vapid.publicKey,
    VAPID_PRIVATE_KEY: vapid.privateKey,
  }
  // the first seeds the database; the others find it seeded
  a = await startProcess(env)
  ;[b, c] = await Promise.all([startProcess(env), startProcess(env)])
  // The test's own connection, used to change a user directly. It is opened after the servers,
  // once the first has set up the database.
  db = await Database.open({ url: databaseUrl, file: join(dataDir, 'qorvella.db') })
}, 60_000)

afterAll(async () => {
  // The optional calls matter when beforeAll failed halfway and some of these variables were never
  // set.
  for (const p of [a, b, c]) p?.child.kill()
  await db?.close()
  rmSync(dataDir, { recursive: true, force: true })
})

const login = (p: ServerProcess, account: string, password: string) => call(p, '/api/user/login', { account, password, is_app: '1' })

/** Registers a new account through one process with the code another one sent; answers its number. */
async function registered(nickname: string): Promise<{ mobile: string; password: string }> {
  const mobile = freshMobile()
  // The steps are spread on purpose: a sends the code, b accepts it and c refuses it a second
  // time, so none of them can pass on memory of its own.
  expect((await call(a, '/api/sms/send', { mobile, event: 'register' })).code).toBe(200)
  const code = await codeFrom(a, mobile)
  const form = { username: nickname, password: 'abc12345', mobile, code }
  expect((await call(b, '/api/user/register', form)).code).toBe(200)
  // the code is used up, in every process
  expect(await call(c, '/api/user/register', { ...form, username: '又一个' })).toMatchObject({ code: 400 })
  return { mobile, password: 'abc12345' }
}

describe('three processes on one database', () => {
  it('take an SMS code sent by one process in another, once', async () => {
    const u = await registered('三进程用户')
    expect((await login(c, u.mobile, u.password)).code).toBe(200)
  })

  it('count a like made through one process in the answers of the others', async () => {
    const token = (await login(a, DEMO.mobile, DEMO.password)).data.userinfo.token
    // The call toggles the like, so the expected answer depends on the state found. From is_like 0
    // and 12 likes it is 1 and 13; from is_like 1 and 12 likes it is 0 and 11.
    const before = (await call(c, '/api/work/video/detail', { video: 5 }, token)).data
    const liked = await call(b, '/api/work/video/like', { video: 5 }, token)
    expect(liked.data).toEqual({ is_like: before.is_like ? 0 : 1, like_num: before.video.like_num + (before.is_like ? -1 : 1) })
    const after = (await call(c, '/api/work/video/detail', { video: 5 }, token)).data
    expect({ is_like: after.is_like, like_num: after.video.like_num }).toEqual(liked.data)
  })

  it('lock an account after five wrong passwords spread over them', async () => {
    const u = await registered('锁定测试')
    // No process sees more than two of the five attempts, so a count kept in each process would
    // not reach the limit.
    const tries = [a, b, c, a, b]
    const answers = []
    for (const p of tries) answers.push((await login(p, u.mobile, 'wrong1234')).msg)
    // The fifth wrong attempt already gets the lock message, not just the one after it.
    expect(answers.slice(0, 4)).toEqual(Array(4).fill('账号或密码错误'))
    expect(answers[4]).toBe('密码错误次数过多，请15分钟后再试')
    // From here on the password is right, and each process still refuses it.
    for (const p of [a, b, c]) expect((await login(p, u.mobile, u.password)).msg).toBe('密码错误次数过多，请15分钟后再试')
  })

  it('show a work published through one process in the feeds of all at once', async () => {
    const token = (await login(a, DEMO.mobile, DEMO.password)).data.userinfo.token
    // With this flag set, the atlas saved below is expected to come back with check_status 1
    // straight away, so it can appear in the feed without a decision in between.
    await db.run(`UPDATE users SET work_uncheck = 1 WHERE mobile = ?`, DEMO.mobile)
    // every process has its first feed page kept
    for (const p of [a, b, c]) expect((await call(p, '/api/index/recommend', { page: 1 })).code).toBe(200)
    // an atlas picture uploaded through one process…
    const policy = (await call(a, '/api/common/getOssParam', { file_type: 'file', media_type: 'atlas' }, token)).data
    const { payload, headers } = multipartForm(
      [
        ['key', `${policy.dir}processes.png`],
        ['policy', policy.policy],
        ['OSSAccessKeyId', policy.accessid],
        ['success_action_status', '200'],
        ['signature', policy.signature],
        ['callback', policy.callback],
      ],
      { content: TINY_PNG },
    )
    // The upload goes to the process that issued the policy; the file_name it answers is what the
    // other process gets as picture and cover.
    const uploaded = await fetch(a.url + '/oss/upload', { method: 'POST', headers, body: new Uint8Array(payload) })
    const picture = ((await uploaded.json()) as { file_name: string }).file_name
    // …saved through another…
    const category = (await call(b, '/api/common/categorys', { type: '3' })).data[0].id
    const form = { title: '三个进程的图集', files: [picture], cover: picture, classification: category, label: '风景', area: '19' }
    const saved = await call(b, '/api/work/atlas/save', form, token)
    expect(saved).toMatchObject({ code: 200, data: { check_status: 1 } })
    // …is first in the feed of each, though their pages were kept a moment ago
    for (const p of [a, b, c]) {
      // This is the same request that filled the kept pages above, so a process still serving its
      // old page would show another work first.
      const first = (await call(p, '/api/index/recommend', { page: 1 })).data[0]
      expect({ title: first.title, media_id: first.media_id }).toEqual({ title: '三个进程的图集', media_id: saved.data.id })
    }
  })

  it('end a session revoked through one process in all of them', async () => {
    const u = await registered('退出测试')
    // Two sessions of one user, opened through different processes. The password is changed with
    // the second, which is why that one survives.
    const first = (await login(a, u.mobile, u.password)).data.userinfo.token
    const second = (await login(b, u.mobile, u.password)).data.userinfo.token
    // Each process accepts the first token once before the change, so one that remembered this
    // answer would fail the 401 check below.
    for (const p of [a, b, c]) expect((await call(p, '/api/user', {}, first)).code).toBe(200)
    // a new password set through the third process ends every other session
    expect((await call(c, '/api/sms/send', { mobile: u.mobile, event: 'resetpwd' })).code).toBe(200)
    // Process c sent this code, so it is in c's log and not in those of the others.
    const captcha = await codeFrom(c, u.mobile)
    expect((await call(c, '/api/user/resetpwd', { pwd: 'new12345', repwd: 'new12345', captcha }, second)).code).toBe(200)
    for (const p of [a, b, c]) {
      expect((await call(p, '/api/user', {}, first)).code).toBe(401)
      expect((await call(p, '/api/user', {}, second)).code).toBe(200)
    }
  })
})
