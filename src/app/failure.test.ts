/*
 * Checks which words a failed or empty answer gets, which failures become toasts, and when a
 * reconnect callback runs. Each test starts on a newly installed fake platform, which collects the
 * toasts. The connection is switched through the harness, and both the wording and the callback
 * depend on it.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { setConnection, useFakePlatform } from '@/test/harness'
import type { FakePlatform } from '@/platform/fake'
import { failureText, tellFailure } from './failure'
import { onConnectionBack } from './connectionBack'

let fake: FakePlatform
beforeEach(() => {
  fake = useFakePlatform()
})

describe('what a failure says', () => {
  it.each([
    ['no answer, the phone offline', undefined, false, '网络不可用'],
    ['no answer, the phone online (the server stopped or unreachable)', undefined, true, '服务器开小差了，请稍后重试'],
    ["the backend's refusal", { code: 400, msg: '作品不存在' }, true, '作品不存在'],
    ["the backend's message on another code", { code: 500, msg: '维护中' }, true, '维护中'],
    ['a failure code without a message', { code: 500 }, true, '服务器开小差了，请稍后重试'],
    ['a path the backend lacks', { code: 404, msg: '' }, true, '服务器开小差了，请稍后重试'],
    ["a proxy's error page", '<html>502 Bad Gateway</html>', true, '服务器开小差了，请稍后重试'],
    ['a record without a code', { data: [] }, true, '服务器开小差了，请稍后重试'],
    ['a success with nothing to show', { code: 200, data: null }, true, '暂时没有数据哦!'],
  ])('%s: %j', (_name, res, online, said) => {
    // Must come before the call below: the first two rows pass the same undefined answer and
    // differ only in the connection.
    if (!online) setConnection(false)
    expect(failureText(res)).toBe(said)
  })

  it("tells an action's failure as a toast, except a 400's or 401's, which the transport showed", () => {
    tellFailure(undefined)
    tellFailure({ code: 400, msg: '不行' })
    tellFailure({ code: 401, msg: '请先登录' })
    tellFailure({ code: 0, msg: '评论过于频繁' })
    // Comparing the whole list also proves that the 400 and the 401 added nothing.
    expect(fake.toasts.map((t) => t.text)).toEqual(['服务器开小差了，请稍后重试', '评论过于频繁'])
  })
})

describe('onConnectionBack', () => {
  it('runs each time the connection returns after it was gone, and never after its stop', () => {
    let runs = 0
    const stop = onConnectionBack(() => runs++)
    setConnection(true)
    // Reporting online while already online is no change, so nothing runs.
    expect(runs).toBe(0)
    setConnection(false)
    expect(runs).toBe(0)
    setConnection(true)
    setConnection(false)
    setConnection(true)
    // No tick is awaited between these switches, so the count of 2 relies on the watcher's sync
    // flush; a batched one would compare only the end state, online as at the start, and miss both
    // returns.
    expect(runs).toBe(2)
    stop()
    setConnection(false)
    setConnection(true)
    expect(runs).toBe(2)
  })
})
