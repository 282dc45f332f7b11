import { describe, expect, it } from 'vitest'

// A few thousand answers of the shapes the backend sends, mangled at random (a fixed seed, so a
// failure is repeatable): every decoder of every module of this folder must take each of them
// without throwing, and whatever text it gives back is text. The modules are read from the folder,
// so a new one is covered as it is written.
const MODULES = import.meta.glob<Record<string, unknown>>(['./*.ts', '!./*.test.ts'], { eager: true })

function rng(seed: number) {
  let s = seed >>> 0
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0
    return s / 2 ** 32
  }
}

const FIELDS = [
  'id',
  'media_id',
  'type',
  'title',
  'cover',
  'images',
  'user_info',
  'followed_info',
  'username',
  'nickname',
  'avatar',
  'total',
  'data',
  'current_page',
  'is_like',
  'is_follow',
  'like_num',
  'comment_num',
  'zan_num',
  'is_zan',
  'reply_info',
  'content',
  'created_at',
  'play_time',
  'url',
  'token',
  'userinfo',
  'mobile',
  'msg',
  'code',
  'host',
  'dir',
  'policy',
  'signature',
  'accessid',
  'callback',
  'video',
  'atlas',
  'article',
  'audio',
  'like',
  'third_info',
  'identity',
  'area',
  'auth_status',
  'auth_result',
  'follow_num',
  'info',
  'user',
  'file_name',
]

function mangled(next: () => number, depth: number): unknown {
  const r = next()
  if (depth <= 0 || r < 0.35) {
    const leaves: unknown[] = [
      null,
      0,
      -1,
      1,
      2,
      1e308,
      0.5,
      '',
      ' ',
      '0',
      '1',
      '200',
      'x'.repeat(5000),
      '<img src=x onerror=alert(1)>',
      true,
      false,
      [],
      {},
      JSON.parse('{"toString":1}'),
      JSON.parse('{"valueOf":{},"toString":"x"}'),
      JSON.parse('{"__proto__":{"polluted":1}}'),
    ]
    return leaves[Math.floor(next() * leaves.length)]
  }
  if (r < 0.55) return Array.from({ length: Math.floor(next() * 4) }, () => mangled(next, depth - 1))
  const record: Record<string, unknown> = {}
  for (let n = Math.floor(next() * 6); n > 0; n--) record[FIELDS[Math.floor(next() * FIELDS.length)]] = mangled(next, depth - 1)
  return record
}

/** An envelope as the backend sends it, with its parts mangled now and then. */
function answer(next: () => number): unknown {
  const code = next() < 0.8 ? 200 : mangled(next, 1)
  const data = mangled(next, 4)
  return next() < 0.1 ? mangled(next, 2) : { code, msg: next() < 0.5 ? 'ok' : mangled(next, 1), data }
}

type AnyDecoder = (res: unknown, second?: unknown) => unknown
const KINDS = ['video', 'atlas', 'article', 'audio']
/** The second argument of the readers that take one that is neither a kind nor a field name. */
const SECOND_ARGUMENT: Record<string, unknown> = { rowsPage: (entry: object) => entry }
/** The readers that hand an answer's record (or its rows) over to a decoder as it is: they only must not throw. */
const HANDS_RECORDS_OVER = new Set(['okRecord', 'rowsPage'])

/** Every function a module exports, each called with an answer (and a kind, a field name or an entry reader). */
const decodersOf = (module: Record<string, unknown>) =>
  Object.entries(module).filter((entry): entry is [string, AnyDecoder] => typeof entry[1] === 'function')

describe('the decoders under mangled answers', () => {
  it('are read from every module of the folder', () => {
    const domains = ['account', 'creators', 'envelope', 'notices', 'places', 'publishing', 'signedIn', 'works']
    expect(Object.keys(MODULES)).toEqual(expect.arrayContaining(domains.map((d) => `./${d}.ts`)))
  })

  it.each(Object.entries(MODULES))(
    '%s: take 3,000 mangled answers each without throwing, and give only text where they give text',
    (_file, module) => {
      const decoders = decodersOf(module)
      expect(decoders.length).toBeGreaterThan(0)
      const next = rng(20261224)
      for (let i = 0; i < 3000; i++) {
        const res = answer(next)
        const kind = KINDS[i % KINDS.length]
        for (const [name, decode] of decoders) {
          let out: unknown
          try {
            out = decode(res, name in SECOND_ARGUMENT ? SECOND_ARGUMENT[name] : kind)
          } catch (err) {
            throw new Error(`${name} threw on ${JSON.stringify(res)?.slice(0, 300)}: ${String(err)}`)
          }
          // a record that cannot become text never passes through as a field
          if (!HANDS_RECORDS_OVER.has(name)) expect(JSON.stringify(out) ?? 'null', name).not.toContain('"toString":')
        }
      }
      expect(({} as Record<string, unknown>).polluted).toBeUndefined()
    },
  )
})
