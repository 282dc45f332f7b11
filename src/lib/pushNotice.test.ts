/*
 * Checks the two ends of a notice's push: the text received becomes a notification, and the
 * message sent when it is opened is recognised. Whatever the push holds, a notification with a
 * title must result, so unusable fields fall back one by one instead of throwing.
 */
import { describe, expect, it } from 'vitest'
import { isNoticeOpened, NOTICE_NOTIFICATION_TAG, NOTICE_OPENED, noticeAlert } from './pushNotice'

describe("a notice push's notification", () => {
  it("shows the notice's title and text with the app's pictures, under the one tag of notices", () => {
    const alert = noticeAlert(JSON.stringify({ title: '作品审核通过', body: '您的视频作品已通过审核', notice: 12, unread: 3 }))
    expect(alert).toEqual({
      title: '作品审核通过',
      options: {
        body: '您的视频作品已通过审核',
        icon: '/static/logo.png',
        badge: '/static/badge.png',
        tag: NOTICE_NOTIFICATION_TAG,
        renotify: true,
        data: { notice: 12 },
      },
      unread: 3,
    })
  })

  // A list parses as JSON but has no readable keys, so it ends like no data. The blank title trims
  // to '' and gives way to the default; -4 fails the check for above 0, and -1 the one for at
  // least 0. The title of 500 characters is cut to 100.
  it.each<[string, string | null, { title: string; body: string; notice: number | null; unread: number | null }]>([
    ['no data', null, { title: '公告', body: '', notice: null, unread: null }],
    ['text that is not JSON', 'hello', { title: '公告', body: '', notice: null, unread: null }],
    ['a list', '[1,2]', { title: '公告', body: '', notice: null, unread: null }],
    [
      'records in place of texts and numbers',
      '{"title":{"toString":1},"body":[1],"notice":{"a":1},"unread":"x"}',
      { title: '公告', body: '', notice: null, unread: null },
    ],
    ['a blank title, a negative count', '{"title":"  ","notice":-4,"unread":-1}', { title: '公告', body: '', notice: null, unread: null }],
    ['a title too long', JSON.stringify({ title: '长'.repeat(500) }), { title: '长'.repeat(100), body: '', notice: null, unread: null }],
  ])('still shows one for %s', (_case, text, seen) => {
    const alert = noticeAlert(text)
    expect({ title: alert.title, body: alert.options.body, notice: alert.options.data.notice, unread: alert.unread }).toEqual(seen)
  })

  it("knows the worker's word that a notification was opened", () => {
    expect(isNoticeOpened({ type: NOTICE_OPENED })).toBe(true)
    // The list holds the right word but is refused, because `type` is read from plain records
    // only.
    expect([null, 'x', { type: 'other' }, [NOTICE_OPENED]].some(isNoticeOpened)).toBe(false)
  })
})
