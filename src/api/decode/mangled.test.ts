import { describe, expect, it } from 'vitest'
import * as account from './account'
import * as creators from './creators'
import * as notices from './notices'
import * as publishing from './publishing'
import * as works from './works'

// A few thousand answers of the shapes the backend sends, mangled at random (a fixed seed, so a
// failure is repeatable): every decoder of every domain must take each of them without throwing,
// and whatever text it gives back is text.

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

type AnyDecoder = (res: unknown, kind?: string) => unknown
// every function the decoder modules export, each called with an answer (and a kind, for those that take one)
const decoders = Object.entries({ ...account, ...creators, ...notices, ...publishing, ...works } as Record<string, unknown>).filter(
  (entry): entry is [string, AnyDecoder] => typeof entry[1] === 'function',
)

describe('the decoders under mangled answers', () => {
  it('take 3,000 mangled answers each without throwing, and give only text where they give text', () => {
    expect(decoders.length).toBeGreaterThan(20)
    const next = rng(20261224)
    for (let i = 0; i < 3000; i++) {
      const res = answer(next)
      for (const [name, decode] of decoders) {
        let out: unknown
        try {
          out = decode(res, 'video')
        } catch (err) {
          throw new Error(`${name} threw on ${JSON.stringify(res)?.slice(0, 300)}: ${String(err)}`)
        }
        // a record that cannot become text never passes through as a field
        expect(JSON.stringify(out) ?? 'null', name).not.toContain('"toString":')
      }
    }
    expect(({} as Record<string, unknown>).polluted).toBeUndefined()
  })
})
