// @vitest-environment node
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createHash } from 'node:crypto'
import { contentSecurityPolicy, inlineScriptHashes } from './core/headers.ts'
import { preferredEncoding } from './routes/feedCache.ts'
import { testApp, type TestApp } from './test/helpers.ts'

/** A small build: the page, a hashed asset with its compressed copies, the service worker, the settings file. */
function fakeBuild(settings: Record<string, string>): string {
  const dist = mkdtempSync(join(tmpdir(), 'qorvella-dist-'))
  mkdirSync(join(dist, 'assets'))
  // Each paragraph is 10 bytes, as 壹 takes three in UTF-8, so the page comes to 38 + 400 × 10 =
  // 4038 bytes.
  const page = '<!doctype html><title>Qorvella</title>' + '<p>壹</p>'.repeat(400)
  writeFileSync(join(dist, 'index.html'), page)
  // The page gets a Brotli copy and no gzip one, while the script below has both. The copies are
  // made from the same strings, so a decoded answer can be compared with its source.
  writeFileSync(join(dist, 'index.html.br'), brotliCompressSync(page))
  const js = 'export const x = 1;\n'.repeat(200)
  writeFileSync(join(dist, 'assets', 'index-AbC123.js'), js)
  writeFileSync(join(dist, 'assets', 'index-AbC123.js.br'), brotliCompressSync(js))
  writeFileSync(join(dist, 'assets', 'index-AbC123.js.gz'), gzipSync(js))
  writeFileSync(join(dist, 'sw.js'), 'self.addEventListener("fetch", () => {})')
  // Holds the settings the build was made with. The server takes the activity address from here
  // when it has none of its own, and must not hand the file out.
  writeFileSync(join(dist, '.build-settings.json'), JSON.stringify(settings))
  return dist
}

let t: TestApp
beforeAll(async () => {
  // With both settings empty the policy falls back to the app's own origin, which the first test
  // expects in `frame-src` and `connect-src`.
  t = await testApp({ distDir: fakeBuild({ activityUrl: '', apiOrigin: '' }) })
})
afterAll(() => t.close())

const get = (url: string, headers: Record<string, string> = {}) => t.app.inject({ method: 'GET', url, headers })
/**
 * Splits a policy into a map from directive name to its sources, joined by single spaces.
 * "script-src 'self'; object-src 'none'" gives script-src → 'self' and object-src → 'none', so a
 * test can check one directive whatever the order of the others.
 */
const directives = (csp: string) =>
  new Map(
    csp
      .split(';')
      .map((d) => d.trim().split(/\s+/))
      .map(([k, ...v]) => [k, v.join(' ')]),
  )

describe('security headers', () => {
  it('gives the app page a policy that lets in only its own scripts and frames, and no framing of itself', async () => {
    const res = await get('/')
    const csp = directives(String(res.headers['content-security-policy']))
    expect(Object.fromEntries(csp)).toMatchObject({
      'script-src': "'self'",
      'object-src': "'none'",
      'base-uri': "'none'",
      'frame-ancestors': "'none'",
      'frame-src': "'self'",
      'connect-src': "'self' blob:",
      'img-src': "'self' blob:",
      'media-src': "'self' blob:",
    })
    expect(res.headers).toMatchObject({
      'x-content-type-options': 'nosniff',
      'referrer-policy': 'strict-origin-when-cross-origin',
      'cross-origin-opener-policy': 'same-origin',
    })
    expect(res.headers['permissions-policy']).toContain('geolocation=(self)')
    // With the settings used here the header has to be absent: it would tell browsers to use
    // nothing but HTTPS for this host.
    expect(res.headers['strict-transport-security']).toBeUndefined()
  })

  it.each([
    ['the API', 'POST', '/api/common/areas'],
    ['an unknown API path', 'POST', '/api/no/such'],
    ['a stored object', 'GET', '/oss/media/avatar/default.png'],
  ] as const)('sends nosniff and no page policy with %s', async (_label, method, url) => {
    const res = await t.app.inject({ method, url })
    expect(res.headers['x-content-type-options']).toBe('nosniff')
    // Such an answer may lack the header or carry another policy, as long as it isn't the one for
    // pages. The fallback to '' covers the absent header.
    expect(String(res.headers['content-security-policy'] ?? '')).not.toContain('frame-ancestors')
  })

  it("keeps the demo account's identity photos private, and its other pictures public", async () => {
    // Both pictures are asked for without any login. The different status comes from the path
    // alone: auth is refused, avatar is served.
    expect((await get('/oss/media/auth/card-front.png')).statusCode).toBe(403)
    expect((await get('/oss/media/avatar/default.png')).statusCode).toBe(200)
  })

  it('lets the app frame the activity page, which runs nothing', async () => {
    const csp = String((await get('/2021_6')).headers['content-security-policy'])
    // The two policies must agree: the app page allows its own origin in `frame-src`, and the
    // activity page has to allow that origin as its framer, or the browser would leave the frame
    // empty.
    expect(csp).toContain("frame-ancestors 'self'")
    expect(csp).toContain("default-src 'none'")
  })

  it.each([
    ['the default: the own origin', {}, undefined, "'self'"],
    ['the build setting', { activityUrl: 'https://campaign.example.com/2021_6' }, undefined, 'https://campaign.example.com'],
    ['the server setting over the build', { activityUrl: 'https://a.example.com/x' }, 'https://b.example.com/y', 'https://b.example.com'],
    ['a setting that is not an http address', { activityUrl: 'javascript:alert(1)' }, undefined, "'self'"],
  ])('frames the activity origin of %s', async (_label, settings, activityUrl, frameSrc) => {
    // Each case needs an app of its own, because the build folder and the activity address are
    // given when the app is made.
    const app = await testApp({ seed: false, distDir: fakeBuild(settings), activityUrl })
    try {
      const csp = directives(String((await app.app.inject({ method: 'GET', url: '/' })).headers['content-security-policy']))
      expect(csp.get('frame-src')).toBe(frameSrc)
    } finally {
      await app.close()
    }
  })

  it("lets in the built page's own inline scripts by their hashes, and no other inline code", () => {
    const dir = mkdtempSync(join(tmpdir(), 'qorvella-page-'))
    const start = 'console.log("start")'
    writeFileSync(
      join(dir, 'index.html'),
      `<head><script type="module" src="./a.js"></script><script>${start}</script><script></script></head>`,
    )
    // The hash covers the exact text between the tags, in the base64 form that a policy expects,
    // so a single changed space would make the browser refuse the script. The script with a `src`
    // and the empty one add no hash to the list.
    const hash = 'sha256-' + createHash('sha256').update(start).digest('base64')
    expect(inlineScriptHashes(join(dir, 'index.html'))).toEqual([hash])
    // A missing page gives an empty list and doesn't throw, so the hashes can be asked for before
    // anything is built.
    expect(inlineScriptHashes(join(dir, 'missing.html'))).toEqual([])
    const csp = directives(contentSecurityPolicy({ frameOrigin: '', apiOrigin: '', scriptHashes: [hash] }))
    expect(csp.get('script-src')).toBe(`'self' '${hash}'`)
  })

  it('adds the API origin of a build that talks to another backend to what the page may connect to', () => {
    const csp = directives(contentSecurityPolicy({ frameOrigin: '', apiOrigin: 'https://api.example.com' }))
    // The comparison is on the whole string, so the order counts too: own origin, API origin, then
    // blob:.
    expect(csp.get('connect-src')).toBe("'self' https://api.example.com blob:")
  })

  it('lets the page show media from the media origin of a deployment, and from no other host', () => {
    const withCdn = directives(contentSecurityPolicy({ frameOrigin: '', apiOrigin: '', mediaOrigin: 'https://cdn.qorvella.example' }))
    expect(withCdn.get('img-src')).toBe("'self' https://cdn.qorvella.example blob:")
    expect(withCdn.get('media-src')).toBe("'self' https://cdn.qorvella.example blob:")
    expect(directives(contentSecurityPolicy({ frameOrigin: '', apiOrigin: '' })).get('img-src')).toBe("'self' blob:")
  })
})

describe('compression and caching', () => {
  // The third column undoes the encoding, so the three answers can be compared with one source
  // text. An undefined encoding means that the header must be absent.
  it.each([
    ['br, gzip', 'br', (b: Buffer) => brotliDecompressSync(b)],
    ['gzip', 'gzip', (b: Buffer) => gunzipSync(b)],
    ['', undefined, (b: Buffer) => b],
  ])('serves a hashed asset precompressed for "%s", cached for a year', async (accept, encoding, decode) => {
    const res = await get('/assets/index-AbC123.js', { 'accept-encoding': accept })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-encoding']).toBe(encoding)
    expect(res.headers['content-type']).toContain('javascript')
    // 31536000 seconds are 365 days. A browser may keep the file that long without asking because
    // its name carries a hash, and a changed script would get a new name.
    expect(res.headers['cache-control']).toBe('public, max-age=31536000, immutable')
    // Without this header a shared cache could give the Brotli copy to a client that didn't ask
    // for it.
    expect(res.headers.vary).toContain('accept-encoding')
    expect(decode(res.rawPayload).toString()).toBe('export const x = 1;\n'.repeat(200))
  })

  // These names stay the same from build to build, so a kept copy must be checked with the server
  // before use. `no-cache` still lets the browser store it.
  it.each(['/', '/index.html', '/sw.js'])('has %s checked again on every use', async (url) => {
    const res = await get(url, { 'accept-encoding': 'br' })
    expect(res.statusCode).toBe(200)
    expect(res.headers['cache-control']).toBe('no-cache')
  })

  it('serves the page precompressed at "/"', async () => {
    const res = await get('/', { 'accept-encoding': 'br' })
    expect(res.headers['content-encoding']).toBe('br')
    expect(brotliDecompressSync(res.rawPayload).toString()).toContain('<title>Qorvella</title>')
  })

  it('keeps the build settings file for itself', async () => {
    // The file lies inside the folder that is served, so it has to be left out on purpose.
    expect((await get('/.build-settings.json')).statusCode).toBe(404)
  })

  it('compresses API answers above a small size only', async () => {
    const call = (url: string) =>
      t.app.inject({
        method: 'POST',
        url,
        headers: { 'accept-encoding': 'gzip', 'content-type': 'application/json' },
        payload: '{"page":1}',
      })
    const feed = await call('/api/index/recommend')
    expect(feed.headers['content-encoding']).toBe('gzip')
    expect(JSON.parse(gunzipSync(feed.rawPayload).toString()).code).toBe(200)
    // Sent with the same headers as the feed call, so the missing encoding can't come from what
    // the client accepts.
    const small = await call('/api/common/appStartImg')
    expect(small.headers['content-encoding']).toBeUndefined()
    expect(JSON.parse(small.body).code).toBe(200)
  })
})

describe("the encoding of a visitor's kept feed page", () => {
  // Brotli wins over gzip even when listed last, q=0 rules an encoding out, and names match in any
  // case. For 'br;q=0, gzip;q=0.5' Brotli drops out and gzip is left. An empty or absent header
  // means no compression.
  it.each([
    ['gzip, deflate, br', 'br'],
    ['gzip', 'gzip'],
    ['br;q=0, gzip;q=0.5', 'gzip'],
    ['BR', 'br'],
    ['gzip;q=0', 'identity'],
    ['', 'identity'],
    [undefined, 'identity'],
  ])('%j → %s', (accept, encoding) => {
    expect(preferredEncoding(accept)).toBe(encoding)
  })

  it('goes out compressed as the client asks, the same page each time', async () => {
    const call = (accept: string) =>
      t.app.inject({
        method: 'POST',
        url: '/api/index/recommend',
        headers: { 'accept-encoding': accept, 'content-type': 'application/json' },
        payload: '{"page":2}',
      })
    const plain = await call('')
    const br = await call('br')
    const gz = await call('gzip')
    expect([plain.headers['content-encoding'], br.headers['content-encoding'], gz.headers['content-encoding']]).toEqual([
      undefined,
      'br',
      'gzip',
    ])
    // Three separate calls must carry the same text, which would fail if the page were put
    // together anew in another order for each encoding.
    expect(brotliDecompressSync(br.rawPayload).toString()).toBe(plain.body)
    expect(gunzipSync(gz.rawPayload).toString()).toBe(plain.body)
    expect(JSON.parse(plain.body).data).toHaveLength(10)
  })
})
