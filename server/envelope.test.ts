// @vitest-environment node
import { mkdtempSync, writeFileSync } from 'node:fs'
import { connect } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { testApp, type TestApp } from './test/helpers.ts'

/**
 * One app serves the whole file. Its dist folder is a path that must not exist, because the test
 * of the missing build further down reads its hint from this same app.
 */
let t: TestApp
beforeAll(async () => {
  t = await testApp({ distDir: join(tmpdir(), 'qorvella-no-such-dist') })
})
afterAll(() => t.close())

/**
 * Goes past `t.call` so that a case decides the exact body text and content type. Without
 * `contentType` no such header is set here, which the case of a body without a type relies on.
 */
const raw = (url: string, payload?: string | Buffer, contentType?: string, method: 'POST' | 'GET' = 'POST') =>
  t.app.inject({ method, url, payload, headers: contentType ? { 'content-type': contentType } : {} })

describe('the envelope', () => {
  // Two messages are kept apart: a body that parses as JSON but is a list or a string gets
  // 请求参数格式错误, while broken JSON or another content type gets 请求格式错误, even when the text itself
  // would parse.
  it.each([
    ['a body that is not JSON', '{"page": 1', 'application/json', '请求格式错误'],
    ['a JSON list', '[1,2]', 'application/json', '请求参数格式错误'],
    ['JSON text', '"hello"', 'application/json', '请求参数格式错误'],
    ['text that is not JSON', 'page=1&x', 'text/plain', '请求格式错误'],
    ['JSON sent as plain text', '{"page":1}', 'text/plain', '请求格式错误'],
    ['a url-encoded form', 'page=1', 'application/x-www-form-urlencoded', '请求格式错误'],
    [
      'a multipart form',
      '--b\r\nContent-Disposition: form-data; name="page"\r\n\r\n1\r\n--b--\r\n',
      'multipart/form-data; boundary=b',
      '请求格式错误',
    ],
    ['a body without a type', '{"page":1}', undefined, '请求格式错误'],
  ] as Array<[string, string, string | undefined, string]>)(
    'answers HTTP 200 with a 400 envelope for %s',
    async (_label, payload, type, msg) => {
      const res = await raw('/api/index/recommend', payload, type)
      expect(res.statusCode).toBe(200)
      expect(JSON.parse(res.body)).toEqual({ code: 400, msg, data: null })
    },
  )

  // A value that is no whole positive id is refused as malformed, an absent one as missing. '1 OR
  // 1=1' must fail as a whole and not be read as its leading 1.
  it.each([
    [{ video: { id: 1 } }, '参数video格式错误'],
    [{ video: [1] }, '参数video格式错误'],
    [{ video: -3 }, '参数video格式错误'],
    [{ video: 1.5 }, '参数video格式错误'],
    [{ video: '1 OR 1=1' }, '参数video格式错误'],
    [{}, '缺少参数video'],
  ])('refuses the parameters %j', async (body, msg) => {
    expect(await t.call('/api/work/video/detail', body)).toMatchObject({ code: 400, msg })
  })

  it('takes ids as numbers or as their text', async () => {
    const a = await t.call('/api/work/video/detail', { video: 2 })
    const b = await t.call('/api/work/video/detail', { video: '2' })
    expect(a.data.video.title).toBe(b.data.video.title)
  })

  it('accepts calls without parameters with an empty body or none at all', async () => {
    // An empty string is not valid JSON, so the server has to treat it as no parameters before
    // parsing, unlike the broken bodies above.
    for (const res of [await raw('/api/common/areas'), await raw('/api/common/areas', '', 'application/json')]) {
      const body = JSON.parse(res.body)
      expect(body.code).toBe(200)
      expect(body.data['1']).toBe('Celvoran')
      expect(Object.keys(body.data)).toHaveLength(18)
    }
  })

  it('answers 404 envelopes for unknown paths and for GET', async () => {
    expect(JSON.parse((await raw('/api/no/such/thing', '{}', 'application/json')).body)).toMatchObject({ code: 404 })
    expect(JSON.parse((await raw('/api/index/recommend', undefined, undefined, 'GET')).body)).toMatchObject({ code: 404 })
  })

  it('refuses a body over the size limit', async () => {
    const res = await raw('/api/index/search', JSON.stringify({ key: 'x'.repeat(3 * 1024 * 1024) }), 'application/json')
    expect(res.statusCode).toBe(200)
    expect(JSON.parse(res.body)).toMatchObject({ code: 400, msg: '请求内容过大' })
  })

  it('answers a body of 5 MB on a socket to a client that reads once its body is out, and serves the next call there', async () => {
    // A real connection is needed, since `inject` never touches a socket. Port 0 lets the system
    // choose a free port, which is read back from the returned address.
    const address = new URL(await t.app.listen({ host: '127.0.0.1', port: 0 }))
    const socket = connect(Number(address.port), address.hostname)
    // An explicit pause comes before the `data` listener, because adding that listener would
    // otherwise start the reading at once.
    socket.pause()
    const errors: Error[] = []
    socket.on('error', (e) => errors.push(e))
    let received = ''
    socket.on('data', (chunk: Buffer) => (received += chunk.toString('utf8')))
    /** Sends a login call whole, then reads until its JSON answer is in. */
    const post = async (fields: Record<string, string>) => {
      // Cleared per call, or the poll below would match the answer to the previous call.
      received = ''
      const body = Buffer.from(JSON.stringify(fields))
      const head = `POST /api/user/login HTTP/1.1\r\nHost: ${address.host}\r\nContent-Type: application/json\r\nContent-Length: ${body.length}\r\n\r\n`
      await new Promise<void>((resolve, reject) =>
        socket.write(Buffer.concat([Buffer.from(head), body]), (e) => (e ? reject(e) : resolve())),
      )
      socket.resume()
      // The answer counts as complete once a blank line is followed by text from { to a closing }.
      // A socket error ends the wait too, so the next check shows that error and not a timeout.
      await expect.poll(() => errors.length > 0 || /\r\n\r\n\{.*\}$/s.test(received)).toBe(true)
      socket.pause()
      expect(errors).toEqual([])
      return JSON.parse(received.slice(received.indexOf('\r\n\r\n') + 4))
    }
    try {
      // Three refusals in a row on one connection: bytes of a refused body left unread would be
      // taken for the start of the next request.
      for (let i = 0; i < 3; i++) {
        expect(await post({ account: '13800000001', password: 'x'.repeat(5 * 1024 * 1024) })).toEqual({
          code: 400,
          msg: '请求内容过大',
          data: null,
        })
      }
      expect(await post({ account: '13800000001', password: 'demo1234', is_app: '1' })).toMatchObject({ code: 200 })
    } finally {
      socket.destroy()
      // Only the listener is closed here, not the app, since later tests still call it through
      // `inject`.
      await t.app.server.close()
    }
  })

  it('matches search keywords literally', async () => {
    // As LIKE wildcards, % and _ would match nearly any title, so a total of 0 shows that they are
    // escaped.
    for (const key of ["' OR 1=1 --", '%', '_']) {
      const r = await t.call('/api/index/search', { key, type: 'video', page: 1 })
      expect(r).toMatchObject({ code: 200, data: { total: 0, data: [] } })
    }
  })
})

describe('the built app', () => {
  it('says how to build it while dist/ is missing', async () => {
    const res = await raw('/', undefined, undefined, 'GET')
    expect(res.statusCode).toBe(200)
    expect(res.body).toContain('npm run build')
  })

  it('serves index.html at "/" once built', async () => {
    const dist = mkdtempSync(join(tmpdir(), 'qorvella-dist-'))
    writeFileSync(join(dist, 'index.html'), '<!doctype html><title>Qorvella</title>')
    const withApp = await testApp({ distDir: dist, seed: false })
    try {
      const res = await withApp.app.inject({ method: 'GET', url: '/' })
      expect(res.statusCode).toBe(200)
      expect(res.headers['content-type']).toContain('text/html')
      expect(res.body).toContain('<title>Qorvella</title>')
      expect(JSON.parse((await withApp.app.inject({ method: 'POST', url: '/api/common/areas' })).body).code).toBe(200)
    } finally {
      await withApp.close()
    }
  })
})
