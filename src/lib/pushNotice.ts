import { asNumber, asText, readKey } from './safe'

// What the service worker and the page agree on about a notice's push: the push's content
// (made by the backend's sender), how the worker shows it, and the message it sends a window
// of the app when the user opens the notification.

/** The backend's push routes (beside the app's endpoint table): the page's plugin and the worker call them. */
export const PUSH_ROUTES = {
  key: '/api/push/key',
  subscribe: '/api/push/subscribe',
  renew: '/api/push/renew',
  unsubscribe: '/api/push/unsubscribe',
} as const

/** Every notice's notification carries this tag: a newer notice replaces the alert of an older one. */
export const NOTICE_NOTIFICATION_TAG = 'qorvella-notice'
/** The message a window of the app gets when the user opens a notice's notification. */
export const NOTICE_OPENED = 'qorvella:notice-opened'

export const NOTICE_ICON = '/static/logo.png'
/** Monochrome (white on transparent), as the status bar of a phone draws it. */
export const NOTICE_BADGE = '/static/badge.png'

const TITLE_LIMIT = 100
const BODY_LIMIT = 200

/** What a notification shows: the notice's title and a short text, and the app's pictures. */
export interface NoticeAlert {
  title: string
  options: {
    body: string
    icon: string
    badge: string
    tag: string
    /** A new notice alerts again even though it replaces the one shown. */
    renotify: boolean
    data: { notice: number | null }
  }
  /** The unread count to show on the app's icon, when the push said it. */
  unread: number | null
}

/** Reads the push's JSON text; a push that is not one still shows a notification (its title alone). */
export function noticeAlert(text: string | null | undefined): NoticeAlert {
  let data: unknown
  try {
    data = text ? JSON.parse(text) : undefined
  } catch {
    data = undefined
  }
  const notice = asNumber(readKey(data, 'notice'), NaN)
  const unread = asNumber(readKey(data, 'unread'), NaN)
  return {
    title: asText(readKey(data, 'title'), '', TITLE_LIMIT).trim() || '公告',
    options: {
      body: asText(readKey(data, 'body'), '', BODY_LIMIT),
      icon: NOTICE_ICON,
      badge: NOTICE_BADGE,
      tag: NOTICE_NOTIFICATION_TAG,
      renotify: true,
      data: { notice: Number.isSafeInteger(notice) && notice > 0 ? notice : null },
    },
    unread: Number.isSafeInteger(unread) && unread >= 0 ? unread : null,
  }
}

/** Whether a message from the service worker says that the user opened a notice's notification. */
export function isNoticeOpened(message: unknown): boolean {
  return readKey(message, 'type') === NOTICE_OPENED
}
