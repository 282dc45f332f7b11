import type { Database } from '../db/index.ts'
import type { Clock } from '../core/time.ts'
import { PushSubscriptions, SUBSCRIPTION_LIMITS, type SubscriptionLimits } from '../push/subscriptions.ts'
import { Catalogue } from './catalogue.ts'
import { Comments } from './comments.ts'
import { Follows } from './follows.ts'
import { Likes } from './likes.ts'
import { LoginLock } from './loginLock.ts'
import { MediaAddresses } from './media.ts'
import { Notices } from './notices.ts'
import { Search } from './search.ts'
import { SmsCodes, type SmsDelivery } from './sms.ts'
import { Tokens } from './tokens.ts'
import { Users } from './users.ts'
import { VideoPreparations } from './videos.ts'
import { Works } from './works.ts'

/** The platform's rules over its data: what the routes call, and all they reach of the database. */
export interface Domain {
  now: Clock
  users: Users
  works: Works
  comments: Comments
  likes: Likes
  follows: Follows
  loginLock: LoginLock
  tokens: Tokens
  sms: SmsCodes
  notices: Notices
  catalogue: Catalogue
  media: MediaAddresses
  search: Search
  pushSubscriptions: PushSubscriptions
  /** The preparation jobs of uploaded videos. */
  videos: VideoPreparations
}

export interface DomainOptions {
  now: Clock
  deliverSms: SmsDelivery
  /** When set, every SMS code is this value (for tests). */
  smsCode?: string
  /** The origin of the objects' CDN, when there is one. */
  mediaOrigin: string
  /** Limits of new push subscriptions other than the defaults (tests). */
  pushLimits?: Partial<SubscriptionLimits>
}

export function makeDomain(db: Database, o: DomainOptions): Domain {
  const { now } = o
  const media = new MediaAddresses(db, now, o.mediaOrigin)
  const videos = new VideoPreparations(db, media, now)
  const works = new Works(db, now, videos)
  return {
    now,
    users: new Users(db, now),
    works,
    comments: new Comments(db, now),
    likes: new Likes(db, now),
    follows: new Follows(db, now),
    loginLock: new LoginLock(db, now),
    tokens: new Tokens(db, now),
    sms: new SmsCodes(db, now, o.deliverSms, o.smsCode),
    notices: new Notices(db, now),
    catalogue: new Catalogue(db),
    media,
    search: new Search(db, works),
    pushSubscriptions: new PushSubscriptions(db, { ...SUBSCRIPTION_LIMITS, ...o.pushLimits }),
    videos,
  }
}
