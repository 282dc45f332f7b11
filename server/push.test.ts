// @vitest-environment node
import { execFile } from 'node:child_process'
import { readFileSync, writeFileSync } from 'node:fs'
import { join, resolve } from 'node:path'
import { promisify } from 'node:util'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { loadSecrets } from './core/secrets.ts'
import { publishNotice, reviewAuth, reviewWork } from './domain/review.ts'
import { noticeLine, pushNotice } from './push/sender.ts'
import { demoToken, newUser, testApp, type TestApp } from './test/helpers.ts'
import { localPushService, type LocalPushService, type PushDevice } from './test/pushService.ts'

const run = promisify(execFile)
const REPO = resolve(import.meta.dirname, '..')

let t: TestApp
let pushService: LocalPushService

beforeAll(async () => {
  t = await testApp({ pushLoopback: true })
  pushService = await localPushService()
})
afterAll(async () => {
  await t.close()
  await pushService.close()
})

const subscribe = (device: PushDevice, extra: Record<string, unknown> = {}, token = '') =>
  t.call('/api/push/subscribe', { subscription: device.subscription, ...extra }, token)

const storedRow = (endpoint: string) =>
  t.app.services.db.get<{ tag: string; alias: string; user_id: number | null }>(
    'SELECT tag, alias, user_id FROM push_subscriptions WHERE endpoint = ?',
    endpoint,
  )

const demoUserId = () => t.app.services.db.value<number>("SELECT id FROM users WHERE mobile = '13800000001'")

describe('the push key and subscriptions', () => {
  it('answers the public VAPID key kept in secrets.json', async () => {
    const answer = await t.call('/api/push/key')
    expect(answer.code).toBe(200)
    const kept = JSON.parse(readFileSync(join(t.dataDir, 'secrets.json'), 'utf8'))
    expect(answer.data.key).toBe(kept.vapidPublicKey)
    expect(Buffer.from(answer.data.key, 'base64url')).toHaveLength(65)
    expect(JSON.stringify(answer)).not.toContain(kept.vapidPrivateKey)
  })

  it('adds a VAPID key pair to a data folder made before pushes, keeping its other keys', () => {
    const dir = join(t.dataDir, 'tmp')
    writeFileSync(join(dir, 'secrets.json'), JSON.stringify({ ossAccessId: 'QVOLD', ossSecret: 'x'.repeat(40) }))
    const first = loadSecrets(dir)
    expect(first).toMatchObject({ ossAccessId: 'QVOLD', ossSecret: 'x'.repeat(40) })
    expect(first.vapidPublicKey).toMatch(/^[A-Za-z0-9_-]{87}$/)
    expect(loadSecrets(dir)).toEqual(first)
  })

  const valid = () => pushService.device().subscription
  const p256dh = () => valid().keys.p256dh
  it.each<[string, () => unknown]>([
    ['no subscription', () => undefined],
    ['an endpoint that is not a URL', () => ({ ...valid(), endpoint: 'push-me' })],
    ['plain http to another host', () => ({ ...valid(), endpoint: 'http://push.example.com/x' })],
    ['https to an address literal', () => ({ ...valid(), endpoint: 'https://10.0.0.8/x' })],
    ['https to localhost', () => ({ ...valid(), endpoint: 'https://localhost/x' })],
    ['an endpoint with a user', () => ({ ...valid(), endpoint: 'https://me:pw@push.example.com/x' })],
    ['a public key of the wrong length', () => ({ ...valid(), keys: { p256dh: p256dh().slice(0, 40), auth: valid().keys.auth } })],
    ['an auth secret of the wrong length', () => ({ ...valid(), keys: { p256dh: p256dh(), auth: 'AAAA' } })],
    ['keys that are not text', () => ({ ...valid(), keys: { p256dh: 1, auth: 2 } })],
  ])('refuses %s', async (_name, make) => {
    const answer = await t.call('/api/push/subscribe', { subscription: make(), tag: 'alluser' })
    expect(answer.code).toBe(400)
    expect(
      await t.app.services.db.value<number>("SELECT COUNT(*) FROM push_subscriptions WHERE endpoint NOT LIKE 'http://127.0.0.1:%'"),
    ).toBe(0)
  })

  it('takes a push service of the web, https to a named host', async () => {
    const sub = { endpoint: 'https://push.example.com/send/abc', keys: valid().keys }
    expect((await t.call('/api/push/subscribe', { subscription: sub, tag: 'alluser' })).code).toBe(200)
    expect(await storedRow(sub.endpoint)).toEqual({ tag: 'alluser', alias: '', user_id: null })
    expect((await t.call('/api/push/unsubscribe', { endpoint: sub.endpoint })).code).toBe(200)
    expect(await storedRow(sub.endpoint)).toBeUndefined()
  })

  it('binds an alias only for the signed-in user it names, and keeps it through a later tag-only launch', async () => {
    const device = pushService.device()
    const other = await newUser(t)
    const token = await demoToken(t)
    const mine = `alia_${await demoUserId()}`

    expect((await subscribe(device, { alias: `alia_${other.id}` }, token)).code).toBe(400)
    expect((await subscribe(device, { alias: mine })).code).toBe(401)
    expect((await subscribe(device, { alias: mine }, 'not-a-token')).code).toBe(401)
    expect(await storedRow(device.subscription.endpoint)).toBeUndefined()

    expect((await subscribe(device, { tag: 'alluser' })).code).toBe(200)
    expect((await subscribe(device, { alias: mine }, token)).code).toBe(200)
    expect(await storedRow(device.subscription.endpoint)).toEqual({ tag: 'alluser', alias: mine, user_id: await demoUserId() })
    // signed out (no token), the next start registers the tag again: the alias stays
    expect((await subscribe(device, { tag: 'alluser' })).code).toBe(200)
    expect(await storedRow(device.subscription.endpoint)).toMatchObject({ tag: 'alluser', alias: mine })
    // the next user who signs in on the device takes it over
    expect((await subscribe(device, { alias: `alia_${other.id}` }, other.token)).code).toBe(200)
    expect(await storedRow(device.subscription.endpoint)).toMatchObject({ alias: `alia_${other.id}`, user_id: other.id })
  })
})

describe('sending pushes', () => {
  it('sends a system notice to every device of the tag "alluser", encrypted for each and signed with the key', async () => {
    const tagged = [pushService.device(), pushService.device()]
    const untagged = pushService.device()
    for (const d of tagged) await subscribe(d, { tag: 'alluser' })
    await t.call('/api/push/subscribe', { subscription: untagged.subscription })
    const before = pushService.authorizations.length

    const { db, secrets } = t.app.services
    const id = await publishNotice(db, Date.now(), '系统维护通知', '今晚22点起暂停服务一小时。\n给您带来不便，敬请谅解 <谢谢>')
    const outcome = await pushNotice(db, secrets, id)

    for (const d of tagged) {
      expect(d.received).toEqual([{ title: '系统维护通知', body: '今晚22点起暂停服务一小时。 给您带来不便，敬请谅解 <谢谢>', notice: id }])
    }
    expect(untagged.received).toEqual([])
    expect(outcome.failed).toBe(0)
    expect(outcome.sent).toBeGreaterThanOrEqual(2)
    expect(
      pushService.authorizations.slice(before).every((a) => a.startsWith('vapid t=') && a.includes(`k=${secrets.vapidPublicKey}`)),
    ).toBe(true)
  })

  it("sends a review decision's notice to that user's alias alone", async () => {
    const { db, secrets } = t.app.services
    const author = await newUser(t)
    const bystander = await newUser(t)
    const authorDevices = [pushService.device(), pushService.device()]
    const bystanderDevice = pushService.device()
    for (const d of authorDevices) await subscribe(d, { tag: 'alluser', alias: `alia_${author.id}` }, author.token)
    await subscribe(bystanderDevice, { tag: 'alluser', alias: `alia_${bystander.id}` }, bystander.token)

    await db.run('UPDATE users SET auth_status = 1 WHERE id = ?', author.id)
    const id = await reviewAuth(db, Date.now(), author.id, 'refuse', '身份证照片不清晰')
    expect(await pushNotice(db, secrets, id)).toEqual({ sent: 2, removed: 0, failed: 0 })

    // the unread count for the app's icon is the one the notice list will show
    const unread = (await t.call('/api/notice/unreadNum', {}, author.token)).data
    expect(unread).toBeGreaterThan(0)
    for (const d of authorDevices) {
      expect(d.received).toEqual([
        { title: '实名认证未通过', body: '您提交的实名认证未通过审核。 原因：身份证照片不清晰 请修改后重新提交。', notice: id, unread },
      ])
    }
    expect(bystanderDevice.received).toEqual([])
  })

  it('removes a subscription the push service answers 410 or 404 for, keeps one that failed otherwise, and never throws', async () => {
    const { db, secrets } = t.app.services
    const author = await newUser(t)
    const [gone, unknown, busy, fine] = [410, 404, 500, 201].map((status) => Object.assign(pushService.device(), { status }))
    for (const d of [gone, unknown, busy, fine]) await subscribe(d, { alias: `alia_${author.id}` }, author.token)
    // a device whose push service no longer answers at all
    await db.run(
      'INSERT INTO push_subscriptions (endpoint, p256dh, auth, alias, user_id, created_at, updated_at) VALUES (?, ?, ?, ?, ?, 0, 0)',
      'http://127.0.0.1:9/closed',
      fine.subscription.keys.p256dh,
      fine.subscription.keys.auth,
      `alia_${author.id}`,
      author.id,
    )

    await db.run('UPDATE users SET auth_status = 1 WHERE id = ?', author.id)
    const id = await reviewAuth(db, Date.now(), author.id, 'pass')
    expect(await pushNotice(db, secrets, id)).toEqual({ sent: 1, removed: 2, failed: 2 })
    expect(await storedRow(gone.subscription.endpoint)).toBeUndefined()
    expect(await storedRow(unknown.subscription.endpoint)).toBeUndefined()
    expect(await storedRow(busy.subscription.endpoint)).toBeDefined()
    expect(fine.received).toHaveLength(1)
    // a notice that is not there sends nothing
    expect(await pushNotice(db, secrets, 999_999)).toEqual({ sent: 0, removed: 0, failed: 0 })
  })

  it('cuts a long notice to one short line', () => {
    expect(noticeLine(`<p>${'长'.repeat(200)}</p>`)).toBe('长'.repeat(79) + '…')
    expect(noticeLine('<p>A &amp; B&#60;</p><p>C</p>')).toBe('A & B< C')
  })
})

describe('the review desk', () => {
  it('pushes its decision to the author while the server runs, and its system notice to everybody', async () => {
    const { db } = t.app.services
    const token = await demoToken(t)
    const device = pushService.device()
    await subscribe(device, { tag: 'alluser', alias: `alia_${await demoUserId()}` }, token)
    const atlas = await db.value<number>('SELECT kid FROM works WHERE user_id = ? AND type = 3 AND check_status = 0', await demoUserId())

    const desk = (...args: string[]) =>
      run(join(REPO, 'node_modules/.bin/tsx'), ['server/review.ts', ...args], {
        cwd: REPO,
        env: { ...process.env, DATA_DIR: t.dataDir, DATABASE_URL: t.databaseUrl ?? '' },
      })
    const decided = await desk('pass', 'atlas', String(atlas))
    expect(decided.stdout).toContain('Push: sent to 1 device(s)')
    expect(device.received).toEqual([
      {
        title: '作品审核通过',
        body: '您的图集作品《周末的古镇》已通过审核，现已公开展示。',
        notice: expect.any(Number),
        unread: expect.any(Number),
      },
    ])

    const published = await desk('notice', '新功能上线', '现在可以发布音频作品了')
    expect(published.stdout).toMatch(/Push: sent to \d+ device\(s\)/)
    expect(device.received.at(-1)).toEqual({ title: '新功能上线', body: '现在可以发布音频作品了', notice: expect.any(Number) })
    // the notice list shows what the push announced
    const list = await t.call('/api/notice/index', { page: 1 }, token)
    expect(list.data.data[0].title).toBe('新功能上线')
  }, 30_000)

  it('refuses a notice without text, posting and pushing nothing', async () => {
    const before = await t.app.services.db.value<number>('SELECT COUNT(*) FROM notices')
    await expect(
      run(join(REPO, 'node_modules/.bin/tsx'), ['server/review.ts', 'notice', '标题'], {
        cwd: REPO,
        env: { ...process.env, DATA_DIR: t.dataDir, DATABASE_URL: t.databaseUrl ?? '' },
      }),
    ).rejects.toThrow()
    expect(await t.app.services.db.value<number>('SELECT COUNT(*) FROM notices')).toBe(before)
    await expect(reviewWork(t.app.services.db, Date.now(), 'video', 999_999, 'pass')).rejects.toThrow()
  }, 30_000)
})
