// @vitest-environment node
import { execFile } from 'node:child_process'
import { readFileSync, writeFileSync } from 'node:fs'
import { join, resolve } from 'node:path'
import { promisify } from 'node:util'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { loadSecrets } from './core/secrets.ts'
import { publishNotice, reviewAuth, reviewWork } from './domain/review.ts'
import { escapeHtml } from './core/html.ts'
import { DAY, MINUTE } from './core/time.ts'
import { eachAtMost, noticeLine, pushNotice, PUSH_CONCURRENCY, type PushOptions } from './push/sender.ts'
import { isPublicAddress, SUBSCRIPTIONS_FULL, TOO_MANY_SUBSCRIPTIONS } from './push/subscriptions.ts'
import { demoToken, newUser, testApp, type TestApp } from './test/helpers.ts'
import { localPushService, type LocalPushService, type PushDevice } from './test/pushService.ts'

/**
 * The promise resolves with stdout and stderr, and rejects when the command exits with a code
 * other than 0; the desk tests rely on both.
 */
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

/**
 * extra carries the tag or the alias. An empty token stands for a device on which nobody is signed
 * in.
 */
const subscribe = (device: PushDevice, extra: Record<string, unknown> = {}, token = '') =>
  t.call('/api/push/subscribe', { subscription: device.subscription, ...extra }, token)

/**
 * Answers undefined when there is no row, which is how the tests tell a removed subscription from
 * one that merely lost its alias.
 */
const storedRow = (endpoint: string) =>
  t.app.services.db.get<{ tag: string; alias: string; user_id: number | null }>(
    'SELECT tag, alias, user_id FROM push_subscriptions WHERE endpoint = ?',
    endpoint,
  )

const demoUserId = () => t.app.services.db.value<number>("SELECT id FROM users WHERE mobile = '13800000001'")

/** Sends a notice's pushes as the review desk does, to this test's push service on 127.0.0.1. */
const send = (id: number, options: PushOptions = {}) =>
  pushNotice(t.app.services.db, t.app.services.secrets, id, { loopback: true, ...options })

describe('the push key and subscriptions', () => {
  it('answers the public VAPID key kept in secrets.json', async () => {
    const answer = await t.call('/api/push/key')
    expect(answer.code).toBe(200)
    const kept = JSON.parse(readFileSync(join(t.dataDir, 'secrets.json'), 'utf8'))
    expect(answer.data.key).toBe(kept.vapidPublicKey)
    // An uncompressed P-256 public key has 65 bytes: one format byte and two coordinates of 32
    // bytes.
    expect(Buffer.from(answer.data.key, 'base64url')).toHaveLength(65)
    expect(JSON.stringify(answer)).not.toContain(kept.vapidPrivateKey)
  })

  it('adds a VAPID key pair to a data folder made before pushes, keeping its other keys', () => {
    const dir = join(t.dataDir, 'tmp')
    // This secrets file has the storage keys but no VAPID pair, so loading it has to add the pair
    // without replacing what is there.
    writeFileSync(join(dir, 'secrets.json'), JSON.stringify({ ossAccessId: 'QVOLD', ossSecret: 'x'.repeat(40) }))
    const first = loadSecrets(dir)
    expect(first).toMatchObject({ ossAccessId: 'QVOLD', ossSecret: 'x'.repeat(40) })
    // 65 bytes are 520 bits; at 6 bits a character that takes 87 base64url characters without
    // padding.
    expect(first.vapidPublicKey).toMatch(/^[A-Za-z0-9_-]{87}$/)
    // A second load must give the same pair, which shows that the first one wrote it to the file.
    // A new pair at each start would no longer match the subscriptions browsers made with the old
    // key.
    expect(loadSecrets(dir)).toEqual(first)
  })

  // Each call makes a new device, so a case that calls it twice mixes the keys of two devices.
  // That does no harm here, since those cases fail on the length of a key.
  const valid = () => pushService.device().subscription
  const p256dh = () => valid().keys.p256dh
  // The cases are functions because this table is built while tests are being collected, before
  // beforeAll has set pushService. Calling valid() directly in the table would fail.
  it.each<[string, () => unknown]>([
    ['no subscription', () => undefined],
    ['an endpoint that is not a URL', () => ({ ...valid(), endpoint: 'push-me' })],
    ['plain http to another host', () => ({ ...valid(), endpoint: 'http://push.example.com/x' })],
    ['https to an address literal', () => ({ ...valid(), endpoint: 'https://10.0.0.8/x' })],
    ['https to localhost', () => ({ ...valid(), endpoint: 'https://localhost/x' })],
    ...[
      'https://localhost./',
      'https://localhost%2e/',
      'https://x.localhost./',
      'https://LOCALHOST../x',
      'https://push/x',
      'https://printer.local/x',
      'https://router.home.arpa/x',
      'https://[::1]/x',
      'https://[::ffff:7f00:1]/x',
      'https://0x7f.1/x',
      'http://localhost:9/x',
    ].map((endpoint): [string, () => unknown] => [`an endpoint at home: ${endpoint}`, () => ({ ...valid(), endpoint })]),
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
    // The row must not stay: with the tag "alluser" it would be sent the system notice in a later
    // test, which expects no failures, and this host is not the local push service.
    expect((await t.call('/api/push/unsubscribe', { endpoint: sub.endpoint })).code).toBe(200)
    expect(await storedRow(sub.endpoint)).toBeUndefined()
  })

  it('binds an alias only for the signed-in user it names, and keeps it through a later tag-only launch', async () => {
    const device = pushService.device()
    const other = await newUser(t)
    const token = await demoToken(t)
    const mine = `alia_${await demoUserId()}`

    // A valid sign-in naming someone else's alias gets 400, while a missing or unknown token gets
    // 401.
    expect((await subscribe(device, { alias: `alia_${other.id}` }, token)).code).toBe(400)
    expect((await subscribe(device, { alias: mine })).code).toBe(401)
    expect((await subscribe(device, { alias: mine }, 'not-a-token')).code).toBe(401)
    // None of the three refusals left a row, so the alias is checked before anything is written.
    expect(await storedRow(device.subscription.endpoint)).toBeUndefined()

    expect((await subscribe(device, { tag: 'alluser' })).code).toBe(200)
    expect((await subscribe(device, { alias: mine }, token)).code).toBe(200)
    // The second call named no tag and the one from the first call is still there: a field left
    // out keeps its stored value.
    expect(await storedRow(device.subscription.endpoint)).toEqual({ tag: 'alluser', alias: mine, user_id: await demoUserId() })
    // signed out (no token), the next start registers the tag again: the alias stays
    expect((await subscribe(device, { tag: 'alluser' })).code).toBe(200)
    expect(await storedRow(device.subscription.endpoint)).toMatchObject({ tag: 'alluser', alias: mine })
    // the next user who signs in on the device takes it over
    expect((await subscribe(device, { alias: `alia_${other.id}` }, other.token)).code).toBe(200)
    // One endpoint has one alias, so binding the next user replaces the previous one and the
    // earlier user's notices stop reaching this device.
    expect(await storedRow(device.subscription.endpoint)).toMatchObject({ alias: `alia_${other.id}`, user_id: other.id })
  })
})

describe('sending pushes', () => {
  it('sends a system notice to every device of the tag "alluser", encrypted for each and signed with the key', async () => {
    const tagged = [pushService.device(), pushService.device()]
    const untagged = pushService.device()
    for (const d of tagged) await subscribe(d, { tag: 'alluser' })
    await t.call('/api/push/subscribe', { subscription: untagged.subscription })
    // The push service is shared by all tests here, so the headers of this send are the ones added
    // after this point.
    const before = pushService.authorizations.length

    const { db: st, secrets } = t.app.services
    const id = await publishNotice(st, Date.now(), '系统维护通知', '今晚22点起暂停服务一小时。\n给您带来不便，敬请谅解 <谢谢>')
    const outcome = await send(id)

    for (const d of tagged) {
      // The line break of the notice becomes a space, and the angle brackets arrive as plain
      // characters. A system notice carries no unread count, unlike the decision in the next test.
      expect(d.received).toEqual([{ title: '系统维护通知', body: '今晚22点起暂停服务一小时。 给您带来不便，敬请谅解 <谢谢>', notice: id }])
    }
    expect(untagged.received).toEqual([])
    expect(outcome.failed).toBe(0)
    // Devices that earlier tests tagged "alluser" receive the notice too, so the total is a lower
    // bound and not an exact number.
    expect(outcome.sent).toBeGreaterThanOrEqual(2)
    // A VAPID authorization has the form "vapid t=<token>, k=<public key>"; k has to be the key
    // that /api/push/key hands to browsers.
    expect(
      pushService.authorizations.slice(before).every((a) => a.startsWith('vapid t=') && a.includes(`k=${secrets.vapidPublicKey}`)),
    ).toBe(true)
  })

  it("sends a review decision's notice to that user's alias alone", async () => {
    const { db: st } = t.app.services
    const author = await newUser(t)
    const bystander = await newUser(t)
    const authorDevices = [pushService.device(), pushService.device()]
    const bystanderDevice = pushService.device()
    for (const d of authorDevices) await subscribe(d, { tag: 'alluser', alias: `alia_${author.id}` }, author.token)
    await subscribe(bystanderDevice, { tag: 'alluser', alias: `alia_${bystander.id}` }, bystander.token)

    // The status is set directly in place of submitting an application, so that there is something
    // to decide on.
    await st.run('UPDATE users SET auth_status = 1 WHERE id = ?', author.id)
    const id = await reviewAuth(st, Date.now(), author.id, 'refuse', '身份证照片不清晰')
    // Two devices carry the author's alias. The bystander's device has the same tag but another
    // alias and must not be counted.
    expect(await send(id)).toEqual({ sent: 2, removed: 0, failed: 0 })

    // the unread count for the app's icon is the one the notice list will show
    const unread = (await t.call('/api/notice/unreadNum', {}, author.token)).data
    // Read after the push, so the new notice is included; the number sent to the devices has to
    // agree with it.
    expect(unread).toBeGreaterThan(0)
    for (const d of authorDevices) {
      expect(d.received).toEqual([
        { title: '实名认证未通过', body: '您提交的实名认证未通过审核。 原因：身份证照片不清晰 请修改后重新提交。', notice: id, unread },
      ])
    }
    expect(bystanderDevice.received).toEqual([])
  })

  it('removes a subscription the push service answers 410 or 404 for, keeps one that failed otherwise, and never throws', async () => {
    const { db: st } = t.app.services
    const author = await newUser(t)
    // Object.assign sets the status on the device object itself, so the local push service answers
    // each device with its own code.
    const [gone, unknown, busy, fine] = [410, 404, 500, 201].map((status) => Object.assign(pushService.device(), { status }))
    for (const d of [gone, unknown, busy, fine]) await subscribe(d, { alias: `alia_${author.id}` }, author.token)
    // a device whose push service no longer answers at all
    await st.run(
      `INSERT INTO push_subscriptions (endpoint, p256dh, auth, alias, user_id, session, created_at, updated_at)
       SELECT ?, ?, ?, alias, user_id, session, 0, 0 FROM push_subscriptions WHERE endpoint = ?`,
      'http://127.0.0.1:9/closed',
      fine.subscription.keys.p256dh,
      fine.subscription.keys.auth,
      fine.subscription.endpoint,
    )

    await st.run('UPDATE users SET auth_status = 1 WHERE id = ?', author.id)
    const id = await reviewAuth(st, Date.now(), author.id, 'pass')
    // Five subscriptions share the alias: 201 counts as sent, 410 and 404 as removed, and 500
    // together with the closed port as failed, which makes 1, 2 and 2.
    expect(await send(id)).toEqual({ sent: 1, removed: 2, failed: 2 })
    expect(await storedRow(gone.subscription.endpoint)).toBeUndefined()
    expect(await storedRow(unknown.subscription.endpoint)).toBeUndefined()
    // A 500 may pass, so this row stays and the device can be tried again with the next notice.
    expect(await storedRow(busy.subscription.endpoint)).toBeDefined()
    expect(fine.received).toHaveLength(1)
    // a notice that is not there sends nothing
    expect(await send(999_999)).toEqual({ sent: 0, removed: 0, failed: 0 })
  })

  it('cuts a long notice to one short line', () => {
    // 200 characters are cut to 79 plus the ellipsis, so a line is at most 80 characters long.
    expect(noticeLine(`<p>${'长'.repeat(200)}</p>`)).toBe('长'.repeat(79) + '…')
    // Tags are dropped, named and numeric entities are decoded, and the border between two
    // paragraphs becomes one space.
    expect(noticeLine('<p>A &amp; B&#60;</p><p>C</p>')).toBe('A & B< C')
  })

  // the desk writes a notice's text escaped: what the text said is what the push shows, read once
  it.each(['《古镇 &amp;》', '&lt;b&gt;', 'A &#38; B', '&#x26;', '&nbsp;', 'R&D &'])('shows the text %s as it was written', (text) => {
    // Entities must be decoded exactly once. The text "&amp;" is escaped to "&amp;amp;" and one
    // pass gives "&amp;" back; a second pass would turn it into "&".
    expect(noticeLine(`<p>${escapeHtml(text)}</p>`)).toBe(text)
  })

  it("shows a work's title as it is in the review decision's push", async () => {
    const author = await newUser(t)
    const device = pushService.device()
    await subscribe(device, { alias: `alia_${author.id}` }, author.token)
    const { db: st } = t.app.services
    // An existing atlas is handed to the new author and put back to undecided, which spares the
    // test an upload.
    const kid = await st.value<number>('SELECT kid FROM works WHERE type = 3 ORDER BY id LIMIT 1')
    await st.run("UPDATE works SET user_id = ?, check_status = 0, title = '周末 &amp;' WHERE type = 3 AND kid = ?", author.id, kid)
    // reviewWork answers the id of the notice it wrote, and send looks the notice up by that id.
    await send(await reviewWork(st, Date.now(), 'atlas', kid, 'pass'))
    expect(device.received).toEqual([expect.objectContaining({ body: '您的图集作品《周末 &amp;》已通过审核，现已公开展示。' })])
  })
})

describe('where pushes go', () => {
  it.each([
    ['127.0.0.1', false],
    ['10.1.2.3', false],
    ['100.64.0.1', false],
    ['169.254.169.254', false],
    ['172.16.0.1', false],
    ['192.168.1.1', false],
    ['0.0.0.0', false],
    ['224.0.0.1', false],
    ['255.255.255.255', false],
    ['::1', false],
    ['::', false],
    ['fe80::1', false],
    ['fd12:3456::1', false],
    ['::ffff:127.0.0.1', false],
    ['::ffff:7f00:1', false],
    ['::ffff:10.0.0.1', false],
    ['64:ff9b::a00:1', false],
    ['2002:7f00:1::', false],
    ['not an address', false],
    ['142.250.74.10', true],
    ['2a00:1450:4001:80b::200a', true],
    ['::ffff:142.250.74.10', true],
  ])('takes %s as public: %s', (address, expected) => {
    expect(isPublicAddress(address)).toBe(expected)
  })

  /** A TCP listener on 127.0.0.1 that counts the connections made to it. */
  async function listener() {
    const { createServer } = await import('node:net')
    let connections = 0
    // Sockets are destroyed at once because server.close() waits for open connections, and the
    // close below would otherwise hang.
    const server = createServer((socket) => {
      connections++
      socket.destroy()
    })
    await new Promise<void>((done) => server.listen(0, '127.0.0.1', done))
    const port = (server.address() as { port: number }).port
    // connections is a function so that a test reads the count at the moment it asks, not the one
    // at the start.
    return { port, connections: () => connections, close: () => new Promise<void>((done) => server.close(() => done())) }
  }

  it.each([
    ['this machine', ['127.0.0.1']],
    ['the local network', ['192.168.1.20']],
    ['the cloud metadata address', ['169.254.169.254']],
    ['a public and a private address', ['142.250.74.10', '10.0.0.7']],
    ['an IPv4-mapped loopback', ['::ffff:127.0.0.1']],
  ])('never connects to a push service whose name leads to %s', async (_case, addresses) => {
    const home = await listener()
    try {
      const author = await newUser(t)
      // The name itself looks like any public host, so subscribing succeeds. Where it leads is
      // known only when it is resolved for sending, and that is where the check has to happen.
      const endpoint = `https://push.rebound.example:${home.port}/send/1`
      const { keys } = pushService.device().subscription
      expect(
        (await t.call('/api/push/subscribe', { subscription: { endpoint, keys }, alias: `alia_${author.id}` }, author.token)).code,
      ).toBe(200)
      const asked: string[] = []
      // Stands in for the name lookup: it notes which names are asked for and answers the
      // addresses of the case, with family 6 for those containing a colon.
      const resolve = async (name: string) => {
        asked.push(name)
        return addresses.map((address) => ({ address, family: address.includes(':') ? 6 : 4 }))
      }
      const { db: st } = t.app.services
      await st.run('UPDATE users SET auth_status = 1 WHERE id = ?', author.id)
      // The options given here are spread after send's default, so loopback is off for this call
      // although the app itself allows it.
      const outcome = await send(await reviewAuth(st, Date.now(), author.id, 'pass'), { resolve, loopback: false })
      // One private address among the answers is enough to refuse the connection, even beside a
      // public one. It counts as failed and not as removed, since a name may lead elsewhere later.
      expect(outcome).toEqual({ sent: 0, removed: 0, failed: 1 })
      // resolved once, by the connection itself: nothing a later answer says is used
      expect(asked).toEqual(['push.rebound.example'])
      // The endpoint carries this listener's real port, so in the loopback cases a connection that
      // was made would be counted here.
      expect(home.connections()).toBe(0)
    } finally {
      await home.close()
    }
  })

  it('drops a stored endpoint that points home, stored before these rules', async () => {
    const home = await listener()
    try {
      const { db: st } = t.app.services
      const author = await newUser(t)
      const { keys } = pushService.device().subscription
      const endpoint = `https://localhost.:${home.port}/x`
      // Subscribing would refuse this endpoint, so the row is written directly. The session is
      // copied from the user's token because a binding without a live session gets no pushes.
      await st.run(
        `INSERT INTO push_subscriptions (endpoint, p256dh, auth, alias, user_id, session, created_at, updated_at)
         SELECT ?, ?, ?, ?, ?, session, 0, 0 FROM tokens WHERE user_id = ?`,
        endpoint,
        keys.p256dh,
        keys.auth,
        `alia_${author.id}`,
        author.id,
        author.id,
      )
      await st.run('UPDATE users SET auth_status = 1 WHERE id = ?', author.id)
      // Here the endpoint is unacceptable by its own text and no lookup could change that, so the
      // row is removed; the names in the test above counted as failed.
      expect(await send(await reviewAuth(st, Date.now(), author.id, 'pass'), { loopback: false })).toEqual({
        sent: 0,
        removed: 1,
        failed: 0,
      })
      expect(await storedRow(endpoint)).toBeUndefined()
      expect(home.connections()).toBe(0)
    } finally {
      await home.close()
    }
  })

  it(`sends to many devices at most ${PUSH_CONCURRENCY} at a time`, async () => {
    const { db: st } = t.app.services
    const devices = Array.from({ length: 30 }, () => pushService.device())
    // The rows are written directly, past the subscribe route and its limits on new subscriptions.
    for (const d of devices) {
      await st.run(
        "INSERT INTO push_subscriptions (endpoint, p256dh, auth, tag, created_at, updated_at) VALUES (?, ?, ?, 'alluser', 0, 0)",
        d.subscription.endpoint,
        d.subscription.keys.p256dh,
        d.subscription.keys.auth,
      )
    }
    // While holding is set, the push service keeps its answers in held instead of giving them, so
    // the requests under way pile up and can be counted.
    pushService.holding = true
    try {
      // Not awaited yet: the send cannot finish until the loop below releases the answers it is
      // waiting for.
      const sending = send(await publishNotice(st, Date.now(), '维护', '今晚维护'))
      let most = 0
      while (devices.some((d) => d.received.length === 0)) {
        await expect.poll(() => pushService.held.length).toBeGreaterThan(0)
        // The largest number of requests found waiting at the same time is the concurrency the
        // sender reached.
        most = Math.max(most, pushService.held.length)
        // splice(0) empties the list while handing over its entries, so each answer is released
        // once and later requests collect in the same array.
        for (const answer of pushService.held.splice(0)) answer()
      }
      pushService.holding = false
      await sending
      // Equality checks both sides: the sender stays within the bound and also uses all of it.
      expect(most).toBe(PUSH_CONCURRENCY)
    } finally {
      // Also runs when an expectation failed. Requests left waiting would keep the send unfinished
      // and could block the closing of the push service.
      pushService.holding = false
      for (const answer of pushService.held.splice(0)) answer()
    }
  })

  it('runs work on every item, a bounded number at once', async () => {
    let running = 0
    let most = 0
    const done: number[] = []
    await eachAtMost([1, 2, 3, 4, 5, 6, 7], 3, async (n) => {
      running++
      most = Math.max(most, running)
      // Giving up the turn here lets the other items start before this one ends. Without it,
      // running would fall back to 0 each time and most would not reach 3.
      await new Promise((resolve) => setImmediate(resolve))
      running--
      done.push(n)
    })
    expect(most).toBe(3)
    // Items may finish in any order, so they are sorted first. The default sort compares text,
    // which is correct for single digits.
    expect(done.sort()).toEqual([1, 2, 3, 4, 5, 6, 7])
  })
})

describe('bounds on subscriptions', () => {
  let b: TestApp
  beforeAll(async () => {
    // A separate app, since the other tests add far more subscriptions than these limits allow.
    // One address may add 3 in ten minutes and 5 a day, 8 are kept in all, and a user's alias is
    // bound on 2 devices.
    b = await testApp({ pushLoopback: true, pushLimits: { perClient: 3, window: 10 * MINUTE, perClientDaily: 5, total: 8, perUser: 2 } })
  })
  afterAll(() => b.close())

  // The injected remote address plays the client, so one test can act as several of them.
  const from = async (address: string, body: Record<string, unknown>, token = '') => {
    const res = await b.app.inject({
      method: 'POST',
      url: '/api/push/subscribe',
      remoteAddress: address,
      headers: { token, 'content-type': 'application/json' },
      payload: JSON.stringify(body),
    })
    return JSON.parse(res.body) as { code: number; msg: string }
  }
  const fresh = () => pushService.device().subscription
  const count = () => b.app.services.db.value<number>('SELECT COUNT(*) FROM push_subscriptions')

  it('limits new subscriptions per address, in a window and in a day, and keeps a bound on all of them', async () => {
    const first = fresh()
    const answers = []
    // Four different subscriptions from one address within one window: three are taken and the
    // fourth is refused.
    for (const sub of [first, fresh(), fresh(), fresh()])
      answers.push((await from('203.0.113.5', { subscription: sub, tag: 'alluser' })).msg)
    expect(answers.slice(0, 3)).toEqual(['操作成功', '操作成功', '操作成功'])
    expect(answers[3]).toBe(TOO_MANY_SUBSCRIPTIONS)
    // a start registering again adds nothing: it is taken
    expect((await from('203.0.113.5', { subscription: first, tag: 'alluser' })).code).toBe(200)
    // another address has its own count
    expect((await from('203.0.113.6', { subscription: fresh(), tag: 'alluser' })).code).toBe(200)

    // a window later two more, then the day's five are used up
    b.clock.advance(11 * MINUTE)
    // Eleven minutes are past the ten-minute window, so adding is allowed again. With the first
    // three these two make five for the day; registering the first one again did not count.
    expect((await from('203.0.113.5', { subscription: fresh() })).code).toBe(200)
    expect((await from('203.0.113.5', { subscription: fresh() })).code).toBe(200)
    b.clock.advance(11 * MINUTE)
    // Another window has passed, so the limit of three no longer stands in the way; this refusal
    // comes from the five a day.
    expect((await from('203.0.113.5', { subscription: fresh() })).msg).toBe(TOO_MANY_SUBSCRIPTIONS)

    // the bound of all: 8 kept; at the bound, subscriptions no start registered for long go first
    expect((await from('203.0.113.7', { subscription: fresh() })).code).toBe(200)
    expect((await from('203.0.113.8', { subscription: fresh() })).code).toBe(200)
    // Five from the first address and one each from .6, .7 and .8 make eight. The refused ones
    // were not stored.
    expect(await count()).toBe(8)
    // This address has added nothing before, so the answer is the one for the full table and not
    // the one for a single client.
    expect((await from('203.0.113.9', { subscription: fresh() })).msg).toBe(SUBSCRIPTIONS_FULL)
    b.clock.advance(61 * DAY)
    // The order matters: registering the first subscription again renews it before room is needed.
    // The next new one then clears out the seven stale rows, which leaves the renewed one and the
    // new one.
    expect((await from('203.0.113.5', { subscription: first, tag: 'alluser' })).code).toBe(200)
    expect((await from('203.0.113.9', { subscription: fresh() })).code).toBe(200)
    expect(await count()).toBe(2)
  })

  it("binds one user's alias on the devices used last, a bounded number of them", async () => {
    const user = await newUser(b)
    const devices = [fresh(), fresh(), fresh()]
    for (const [i, sub] of devices.entries()) {
      // A second between the devices gives them different times of use, so it is clear which was
      // used longest ago. Each has its own address too, which keeps the limit per client out of
      // play.
      b.clock.advance(1000)
      expect((await from(`198.51.100.${i + 1}`, { subscription: sub, alias: `alia_${user.id}` }, user.token)).code).toBe(200)
    }
    const bound = await b.app.services.db.all<{ endpoint: string }>('SELECT endpoint FROM push_subscriptions WHERE user_id = ?', user.id)
    // With a bound of two, binding the third device takes the alias off the first. Both lists are
    // sorted because the query promises no order.
    expect(bound.map((r) => r.endpoint).sort()).toEqual([devices[1].endpoint, devices[2].endpoint].sort())
  })
})

describe('a push binding lasts as long as the sign-in that made it', () => {
  // Changes the password within the session of the given token, which stays signed in while the
  // user's other sessions end.
  const resetPassword = async (token: string, mobile: string) => {
    await t.call('/api/sms/send', { mobile, event: 'resetpwd' })
    const r = await t.call('/api/user/resetpwd', { pwd: 'new12345', repwd: 'new12345', captcha: t.lastCode(mobile) }, token)
    expect(r.code).toBe(200)
  }
  // Makes a fresh notice for one user and answers its id. The status is reset first, so a test can
  // ask for a decision more than once.
  const decision = async (userId: number) => {
    const { db: st } = t.app.services
    await st.run('UPDATE users SET auth_status = 1 WHERE id = ?', userId)
    return await reviewAuth(st, Date.now(), userId, 'pass')
  }

  it('ends with a password change made in another session; the tag stays', async () => {
    const user = await newUser(t)
    const phone = pushService.device()
    await subscribe(phone, { tag: 'alluser', alias: `alia_${user.id}` }, user.token)
    // A second sign-in of the same user. The phone is bound to the first session, and the password
    // is changed from this one.
    const other = await t.call('/api/user/login', { account: user.mobile, password: user.password, is_app: '1' })
    await resetPassword(other.data.userinfo.token, user.mobile)

    // All three counts are zero: the phone is no longer among the receivers at all, so this is
    // neither a failed push nor a removed subscription.
    expect(await send(await decision(user.id))).toEqual({ sent: 0, removed: 0, failed: 0 })
    expect(phone.received).toEqual([])
    // The row outlives the binding, so the device still gets system notices by its tag.
    expect(await storedRow(phone.subscription.endpoint)).toEqual({ tag: 'alluser', alias: '', user_id: null })
  })

  it('goes on through token refreshes, and ends when the session expires', async () => {
    const user = await newUser(t)
    const phone = pushService.device()
    // The binding follows the session and not this particular token, so replacing the token must
    // not end it.
    await subscribe(phone, { alias: `alia_${user.id}` }, user.token)
    const refreshed = await t.call('/api/token/refresh', {}, user.token)
    expect(refreshed.code).toBe(200)
    // the first token is gone after its grace; the session goes on in the new one
    const later = t.clock.now() + 10 * MINUTE
    // The later time is passed to the sender as now, so the app's clock does not have to be moved.
    expect(await send(await decision(user.id), { now: later })).toMatchObject({ sent: 1 })
    // 31 more days without another refresh are past the end of the session, so the user has no
    // bound device left.
    expect(await send(await decision(user.id), { now: later + 31 * DAY })).toEqual({ sent: 0, removed: 0, failed: 0 })
    expect(phone.received).toHaveLength(1)
  })

  it('refuses to bind an alias with an expired token', async () => {
    const user = await newUser(t)
    // An expiry of 0 lies in the past for any clock, while the token itself still exists in the
    // table.
    await t.app.services.db.run('UPDATE tokens SET expires_at = 0 WHERE user_id = ?', user.id)
    expect((await subscribe(pushService.device(), { alias: `alia_${user.id}` }, user.token)).code).toBe(401)
  })
})

describe('a subscription the browser replaced', () => {
  it('takes the old one’s tag and alias, and nothing of another’s without its endpoint', async () => {
    const user = await newUser(t)
    const before = pushService.device()
    const after = pushService.device()
    await subscribe(before, { tag: 'alluser', alias: `alia_${user.id}` }, user.token)
    // The call carries no token: naming the old endpoint is what entitles the caller to its tag
    // and alias.
    const renew = (endpoint: string, subscription: unknown) => t.call('/api/push/renew', { endpoint, subscription })
    expect((await renew(before.subscription.endpoint, after.subscription)).code).toBe(200)
    expect(await storedRow(before.subscription.endpoint)).toBeUndefined()
    expect(await storedRow(after.subscription.endpoint)).toEqual({ tag: 'alluser', alias: `alia_${user.id}`, user_id: user.id })
    // The old row is gone and the new one has its alias, so the user gets the push once and not
    // twice.
    expect(await send(await decision(user.id))).toMatchObject({ sent: 1 })

    // an unknown old endpoint hands over nothing; a bad new subscription is refused
    const stranger = pushService.device()
    // An unknown old endpoint is no error. The new subscription is stored without tag or alias, so
    // nothing is sent to it until it registers for something.
    expect((await renew('https://push.example.com/never', stranger.subscription)).code).toBe(200)
    expect(await storedRow(stranger.subscription.endpoint)).toEqual({ tag: '', alias: '', user_id: null })
    expect((await renew(after.subscription.endpoint, { endpoint: 'https://localhost./x', keys: after.subscription.keys })).code).toBe(400)
    // The old row is still there after the refusal, so the new subscription is checked before the
    // old one is given up.
    expect(await storedRow(after.subscription.endpoint)).toBeDefined()
  })

  async function decision(userId: number) {
    const { db: st } = t.app.services
    await st.run('UPDATE users SET auth_status = 1 WHERE id = ?', userId)
    return await reviewAuth(st, Date.now(), userId, 'pass')
  }
})

describe('the review desk', () => {
  it('pushes its decision to the author while the server runs, and its system notice to everybody', async () => {
    const { db: st } = t.app.services
    const token = await demoToken(t)
    const device = pushService.device()
    await subscribe(device, { tag: 'alluser', alias: `alia_${await demoUserId()}` }, token)
    // Relies on the demo data holding an atlas of the demo user that still waits for a decision.
    const atlas = await st.value<number>('SELECT kid FROM works WHERE user_id = ? AND type = 3 AND check_status = 0', await demoUserId())

    // Runs the real script as a process of its own, on the data folder and database of the running
    // server, so it signs with the same VAPID keys and finds the same subscriptions.
    const desk = (...args: string[]) =>
      run(join(REPO, 'node_modules/.bin/tsx'), ['server/review.ts', ...args], {
        cwd: REPO,
        env: { ...process.env, DATA_DIR: t.dataDir, DATABASE_URL: t.databaseUrl ?? '', PUSH_LOOPBACK: '1' },
      })
    const decided = await desk('pass', 'atlas', String(atlas))
    // One device, because the only other one ever bound to the demo user was taken over by another
    // user in an earlier test.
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
    // The number is left open, since devices tagged "alluser" by earlier tests are included.
    expect(published.stdout).toMatch(/Push: sent to \d+ device\(s\)/)
    expect(device.received.at(-1)).toEqual({ title: '新功能上线', body: '现在可以发布音频作品了', notice: expect.any(Number) })
    // the notice list shows what the push announced
    const list = await t.call('/api/notice/index', { page: 1 }, token)
    expect(list.data.data[0].title).toBe('新功能上线')
  }, 30_000)

  it('refuses a notice without text, posting and pushing nothing', async () => {
    const before = await t.app.services.db.value<number>('SELECT COUNT(*) FROM notices')
    // The notice has a title but no text; the script has to exit with an error code for this
    // promise to reject.
    await expect(
      run(join(REPO, 'node_modules/.bin/tsx'), ['server/review.ts', 'notice', '标题'], {
        cwd: REPO,
        env: { ...process.env, DATA_DIR: t.dataDir, DATABASE_URL: t.databaseUrl ?? '' },
      }),
    ).rejects.toThrow()
    // An unchanged count shows that the arguments are checked before the notice is written.
    expect(await t.app.services.db.value<number>('SELECT COUNT(*) FROM notices')).toBe(before)
    // A decision on a work that does not exist throws too, so the caller gets no notice id to
    // push.
    await expect(reviewWork(t.app.services.db, Date.now(), 'video', 999_999, 'pass')).rejects.toThrow()
  }, 30_000)
})
