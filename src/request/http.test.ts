/*
 * Checks what http() sends, what it hands back and how the installed transport reacts, with fetch
 * answered by scripts and the device by the recording fake. A test scripts the answers first, then
 * awaits http() and reads the result along with the side effects: stored values, toasts, the
 * screen stack and networkDown. The transport, the timers and the global stubs outlive a single
 * test, so hooks put them back. Tests of delayed effects switch to fake timers before the call,
 * which lets them step through the waits to the millisecond.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { http, installTransport } from './http'
import { installSessionTransport } from '@/app/session'
import { fakeBackend, ok, setConnection, useFakePlatform, useStack } from '@/test/harness'
import type { FakePlatform } from '@/platform/fake'
import { networkDown } from '@/platform/network'

let fake: FakePlatform

beforeEach(() => {
  fake = useFakePlatform()
})
afterEach(() => {
  // Done in a hook rather than at the end of each test, so a failed assertion cannot leave the
  // next test with a frozen clock or a stubbed fetch.
  vi.useRealTimers()
  vi.unstubAllGlobals()
})

describe('http: the request', () => {
  it('sends the stored token, read when each request is built, and a JSON body only when given a record', async () => {
    const api = fakeBackend({ '/api/a': ok() })
    await http('/api/a')
    fake.storage.set('token', 'T1')
    await http('/api/a', { page: 2 })
    expect(api.calls[0].headers.token).toBe('')
    expect(api.calls[0].body).toBeUndefined()
    expect(api.fetch.mock.calls[0][1]?.body).toBeUndefined()
    expect(api.calls[1].headers.token).toBe('T1')
    expect(api.calls[1].headers['content-type']).toBe('application/json')
    expect(api.calls[1].body).toEqual({ page: 2 })
    expect(api.fetch.mock.calls[1][1]?.method).toBe('POST')
  })

  it('sends an empty token when the storage read fails', async () => {
    const api = fakeBackend({ '/api/a': ok() })
    // Makes the fake's get() throw. An absent key reads as "" anyway, so only a throwing read
    // shows that the request is still sent when storage fails.
    fake.failReads = true
    await http('/api/a')
    expect(api.calls[0].headers.token).toBe('')
  })
})

describe('http: a plain client until the app installs its reactions', () => {
  // Both tests here replace the transport, while the later blocks count on the session's
  // reactions: the stored token, the toasts and the login screen.
  afterEach(() => installSessionTransport())

  it('sends no token, stores nothing, shows nothing and opens nothing on 400 and 401', async () => {
    vi.useFakeTimers()
    installTransport(null)
    const stack = useStack('/pages/index/index')
    const api = fakeBackend({ '/api/a': { code: 401, msg: '请先登录', token: 'NEW' }, '/api/b': { code: 400, msg: 'x' } })
    fake.storage.set('token', 'T')
    expect(await http('/api/a')).toEqual({ code: 401, msg: '请先登录', token: 'NEW' })
    await http('/api/b')
    // Well past the 2000 ms after which the session's reaction opens the login screen, so a
    // pending one would have shown up in the stack by now.
    vi.advanceTimersByTime(5000)
    expect(api.calls[0].headers.token).toBe('')
    // Still "T": the answer's "NEW" was not written, and the 401 did not clear the storage.
    expect(fake.storage.get('token')).toBe('T')
    expect(fake.toasts).toEqual([])
    expect(stack.entries.map((e) => e.route)).toEqual(['/pages/index/index'])
  })

  it('hands each record answer to the installed reaction, and survives a reaction that throws', async () => {
    const seen: unknown[] = []
    // The comma expression records the code first and then throws, because "{" is not valid JSON.
    // The reaction has therefore seen the answer before it fails.
    installTransport({ token: () => 'K', answered: (b) => (seen.push(b.code), JSON.parse('{')) })
    const api = fakeBackend({ '/api/a': ok(1), '/api/b': 'text' })
    const err = vi.spyOn(console, 'error').mockImplementation(() => {})
    await expect(http('/api/a')).resolves.toEqual(ok(1))
    await http('/api/b')
    // Only the record from /api/a arrives here; the plain text of /api/b is not passed to the
    // reaction.
    expect(seen).toEqual([200])
    expect(api.calls[0].headers.token).toBe('K')
    err.mockRestore()
  })
})

describe('http: the answers', () => {
  it('stores a non-empty top-level token and the next request carries it', async () => {
    const api = fakeBackend({ '/api/a': ok({}, { token: 'NEW' }), '/api/b': ok({}, { token: '' }) })
    fake.storage.set('token', 'OLD')
    // The empty token goes first, while "OLD" is stored, to show that it does not overwrite. The
    // third request, calls[2], is then the first one sent after "NEW" was stored.
    await http('/api/b')
    expect(fake.storage.get('token')).toBe('OLD')
    await http('/api/a')
    expect(fake.storage.get('token')).toBe('NEW')
    await http('/api/b')
    expect(api.calls[2].headers.token).toBe('NEW')
  })

  it('shows the msg of a 400 for 2000 ms without icon and hands the answer back', async () => {
    fakeBackend({ '/api/a': { code: 400, msg: '验证码错误' } })
    fake.storage.set('token', 'T')
    const res = await http('/api/a')
    expect(res).toEqual({ code: 400, msg: '验证码错误' })
    // The fake records 1500 ms when no duration is given, so 2000 can only come from the caller.
    expect(fake.toasts).toEqual([{ text: '验证码错误', icon: 'none', duration: 2000 }])
    expect(fake.storage.get('token')).toBe('T')
  })

  it('on 401 clears all storage at once and opens the login screen 2000 ms later', async () => {
    vi.useFakeTimers()
    const stack = useStack('/pages/detail/videodetail?id=1')
    fakeBackend({ '/api/a': { code: 401, msg: '请先登录' } })
    // Several keys besides the token, so that removing the token alone would not pass the size
    // check below.
    for (const k of ['token', 'userinfo', 'uid', 'search', 'time', 'wechatLogin']) fake.storage.set(k, 'x')
    await http('/api/a')
    // Looked at before the clock moves: the clearing does not wait for the login screen.
    expect(fake.data.size).toBe(0)
    expect(fake.toasts[0]).toEqual({ text: '请先登录', icon: 'none', duration: 2000 })
    // Brackets the delay: at 1999 ms the detail screen is still on top, and 1 ms later the login
    // screen lies over it, with the detail screen kept underneath.
    vi.advanceTimersByTime(1999)
    expect(stack.top()?.route).toBe('/pages/detail/videodetail')
    vi.advanceTimersByTime(1)
    expect(stack.entries.map((e) => e.route)).toEqual(['/pages/detail/videodetail', '/pages/login/login'])
  })

  it('opens one login screen for several 401 answers, and none when it is already on top', async () => {
    vi.useFakeTimers()
    const stack = useStack('/pages/index/index')
    fakeBackend({ '/api/a': { code: 401, msg: '请先登录' } })
    await Promise.all([http('/api/a'), http('/api/a'), http('/api/a')])
    vi.advanceTimersByTime(2000)
    expect(stack.entries.filter((e) => e.route === '/pages/login/login')).toHaveLength(1)
    // The login screen is now on top, so one more 401 must leave the count at 1 even after its own
    // 2000 ms.
    await http('/api/a')
    vi.advanceTimersByTime(2000)
    expect(stack.entries.filter((e) => e.route === '/pages/login/login')).toHaveLength(1)
  })

  // Each row is a name, the scripted answer and the expected result. Whatever is not a record
  // comes back as its raw text, so the list [1, 2] returns as the string "[1,2]", and an empty
  // body gives undefined.
  it.each([
    ['an empty body', null, undefined],
    ['text that is not JSON', '<html>bad gateway</html>', '<html>bad gateway</html>'],
    ['a JSON list', [1, 2], '[1,2]'],
    ['JSON null', 'null', 'null'],
  ])('%s completes without a toast', async (_name, answer, expected) => {
    fakeBackend({ '/api/a': answer })
    await expect(http('/api/a')).resolves.toEqual(expected)
    expect(fake.toasts).toEqual([])
  })

  it('passes other codes, text codes and odd data through untouched', async () => {
    // The code "401" is text, not the number 401, so it must not sign the user out; the token
    // checked below stays.
    fakeBackend({ '/api/a': { code: '401', msg: 'x', data: null }, '/api/b': { code: 500, data: [1] } })
    fake.storage.set('token', 'T')
    expect(await http('/api/a')).toEqual({ code: '401', msg: 'x', data: null })
    expect(await http('/api/b')).toEqual({ code: 500, data: [1] })
    expect(fake.storage.get('token')).toBe('T')
    expect(fake.toasts).toEqual([])
  })

  it('completes with nothing when no answer came; the network is down only when the browser says it is offline', async () => {
    fakeBackend({ '/api/a': new TypeError('Failed to fetch'), '/api/b': { code: 500, msg: 'x' } })
    // the server stopped, the phone online: the server's trouble, not the network's
    await expect(http('/api/a')).resolves.toBeUndefined()
    expect(networkDown.value).toBe(false)

    setConnection(false)
    await expect(http('/api/a')).resolves.toBeUndefined()
    expect(fake.toasts).toEqual([])
    expect(networkDown.value).toBe(true)
    // any answer, even a refusal, means a connection is there
    await http('/api/b')
    expect(networkDown.value).toBe(false)
    // No request is made from here on: the flag follows the browser's connection alone. Ending
    // online also leaves this module-wide flag false for the tests that follow.
    setConnection(false)
    expect(networkDown.value).toBe(true)
    setConnection(true)
    expect(networkDown.value).toBe(false)
  })

  it.each([
    ['an empty body', ''],
    ['a page of text', 'Not Found'],
    ['a record without a code', '{"statusCode":404,"error":"Not Found"}'],
    ['a JSON list', '[]'],
  ])('reads a 404 with %s as the code 404 (the backend has no such call)', async (_name, body) => {
    vi.stubGlobal(
      'fetch',
      vi.fn(async () => new Response(body, { status: 404 })),
    )
    expect(await http('/api/a')).toEqual({ code: 404, msg: '' })
  })

  it('keeps the envelope of a 404, and reads no other status', async () => {
    // Same status handling from both sides: a 404 whose body has its own code keeps that code, 400
    // here, while a 500 with plain text is handed back as the text.
    vi.stubGlobal(
      'fetch',
      vi.fn(async (url: string) =>
        url.endsWith('/a') ? new Response('{"code":400,"msg":"不行"}', { status: 404 }) : new Response('oops', { status: 500 }),
      ),
    )
    expect(await http('/api/a')).toEqual({ code: 400, msg: '不行' })
    expect(await http('/api/b')).toBe('oops')
  })

  it('gives up after 60000 ms', async () => {
    vi.useFakeTimers()
    vi.stubGlobal(
      'fetch',
      vi.fn(
        (_url: string, init: RequestInit) =>
          new Promise((_resolve, reject) => {
            // This fetch settles only when its signal aborts, rejecting with an AbortError as a
            // real one does. Without an abort the call would stay pending forever.
            init.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')))
          }),
      ),
    )
    let done = false
    // The flag lets the test see that the call is still pending; awaiting it before the clock
    // moves would hang.
    const call = http('/api/slow').then((r) => {
      done = true
      return r
    })
    // The async form also lets promise callbacks run, so a call that gave up too early would have
    // set the flag by the next line.
    await vi.advanceTimersByTimeAsync(59999)
    expect(done).toBe(false)
    await vi.advanceTimersByTimeAsync(1)
    await expect(call).resolves.toBeUndefined()
  })
})

describe('the transport under hostile answers', () => {
  it('a 401 whose msg is a record with its own toString still clears the token and opens the login screen', async () => {
    vi.useFakeTimers()
    const stack = useStack('/pages/detail/videodetail?id=1')
    // Turning this msg into text throws a TypeError, since its toString is the number 1. The
    // sign-out has to go through regardless, with no toast shown.
    fakeBackend({ '/api/a': JSON.parse('{"code":401,"msg":{"toString":1}}') })
    fake.storage.set('token', 'T')
    await http('/api/a')
    expect(fake.data.has('token')).toBe(false)
    expect(fake.toasts).toEqual([])
    vi.advanceTimersByTime(2000)
    expect(stack.top()?.route).toBe('/pages/login/login')
  })
})

describe("http: the answers the page's start-up script asked for early", () => {
  // Keys are the method, the path and the JSON body joined by spaces, so a call without a body
  // ends in a space. The default time is taken anew at each call, which makes the answers fresh
  // unless a test passes an older one.
  const early = (answers: Record<string, unknown>, at = Date.now()) => vi.stubGlobal('__qorvellaFirst', { at, answers })

  it("takes a visitor's early answer to the same call once, and asks the backend for everything else", async () => {
    const api = fakeBackend({ '/api/a': ok({ from: 'backend' }) })
    early({
      'POST /api/a {"page":1}': Promise.resolve(JSON.stringify({ code: 200, data: { from: 'early' } })),
      'POST /api/a ': Promise.resolve(JSON.stringify({ code: 200, data: { from: 'early, no body' } })),
    })
    expect(await http('/api/a', { page: 1 })).toEqual({ code: 200, data: { from: 'early' } })
    expect(await http('/api/a')).toEqual({ code: 200, data: { from: 'early, no body' } })
    expect(api.calls).toHaveLength(0)
    // taken: the same call again, and another page, go to the backend
    expect(await http('/api/a', { page: 1 })).toMatchObject({ data: { from: 'backend' } })
    expect(await http('/api/a', { page: 2 })).toMatchObject({ data: { from: 'backend' } })
    expect(api.calls).toHaveLength(2)
  })

  // The rows hold functions because they are built while the tests are collected: `fake` is not
  // set yet then, and a promise rejected that early would have nobody handling it. The last row
  // gives bare text instead of a promise, which is not accepted as an answer.
  it.each([
    ['a signed-in user', () => fake.storage.set('token', 'T1'), () => Promise.resolve('{"code":200,"data":"early"}')],
    ['an early call that failed', () => {}, () => Promise.resolve(null)],
    ['an early call that threw', () => {}, () => Promise.reject(new Error('down'))],
    ['something that is no answer', () => {}, () => '{"code":200}'],
  ])('asks the backend itself for %s', async (_what, arrange, answer) => {
    const api = fakeBackend({ '/api/a': ok('backend') })
    arrange()
    early({ 'POST /api/a ': answer() })
    expect(await http('/api/a')).toMatchObject({ data: 'backend' })
    expect(api.calls).toHaveLength(1)
  })

  it('asks again once the early answers are old, and survives a hostile table', async () => {
    const api = fakeBackend({ '/api/a': ok('backend') })
    early({ 'POST /api/a ': Promise.resolve('{"code":200,"data":"stale"}') }, Date.now() - 60_000)
    expect(await http('/api/a')).toMatchObject({ data: 'backend' })
    // A fresh time with a null table, then a global that is no object at all: neither may make
    // http() throw.
    vi.stubGlobal('__qorvellaFirst', { at: Date.now(), answers: null })
    expect(await http('/api/a')).toMatchObject({ data: 'backend' })
    vi.stubGlobal('__qorvellaFirst', 'nonsense')
    expect(await http('/api/a')).toMatchObject({ data: 'backend' })
    // One for each of the three calls: none was served from the table.
    expect(api.calls).toHaveLength(3)
  })
})
