/*
 * Reads `users` rows and shapes them into the records the API hands out, with the follow relations
 * and counts that go with them. Rows come in whole, and `brief`, `signedIn`, `profile` and
 * `summaries` each copy chosen fields into a new object, filling in a default picture where a row
 * has none. `Users` keeps no state besides the statements it is given, so its methods can be
 * called in any order and each call queries the database afresh.
 */
import type { Statements } from '../db/index.ts'
import { areasMap } from './areas.ts'
import type { CreatorSummary, SignedInUser, UserBrief, UserProfile } from '@common/records.ts'

/**
 * The whole row as `SELECT *` reads it, password hash and identity papers included. Pass it
 * through one of the shaping functions before it goes into an answer; a column added here stays
 * out of those answers until one of them copies it.
 */
export interface UserRow {
  id: number
  mobile: string | null
  password_hash: string | null
  nickname: string
  avatar: string
  background_img: string
  introduction: string
  gender: number
  birthday: string
  identity: string
  area: string
  auth_status: number
  auth_result: string
  real_name: string
  id_card: string
  card_positive: string
  card_side: string
  auth_submitted_at: number | null
  work_uncheck: number
  failed_logins: number
  locked_until: number
  /** Raised whenever the password or the mobile number changes. */
  credentials_version: number
  created_at: number
}

export const DEFAULT_AVATAR = '/oss/media/avatar/default.png'
export const DEFAULT_BACKGROUND = '/oss/media/background/default.png'

/** Occupations offered by the profile form, key to label. */
export const IDENTITIES: Record<string, string> = {
  '1': '学生',
  '2': '教师',
  '3': '摄影师',
  '4': '作家',
  '5': '音乐人',
  '6': '设计师',
  '7': '非遗传承人',
  '8': '文化工作者',
  '9': '自由职业',
  '10': '其他',
}

/** Home areas offered by the profile form: the region's cities. */
export const HOME_AREAS: Record<string, string> = areasMap()

/**
 * An unknown key gives an empty text instead of failing: '3' gives 摄影师, '11' gives ''.
 */
export const identityText = (key: string): string => IDENTITIES[key] ?? ''

export type { UserBrief }

/**
 * Asks for four fields instead of a `UserRow`, so that `Works.entry` can build the author from the
 * `u_` columns of its join without a second read.
 */
export function brief(u: { id: number; nickname: string; avatar: string; identity: string }): UserBrief {
  return {
    id: u.id,
    username: u.nickname,
    nickname: u.nickname,
    avatar: u.avatar || DEFAULT_AVATAR,
    identity_text: identityText(u.identity),
  }
}

export class Users {
  constructor(private readonly st: Statements) {}

  byId(id: number): UserRow | undefined {
    return this.st.get<UserRow>('SELECT * FROM users WHERE id = ?', id)
  }

  /**
   * Accounts with a NULL mobile cannot be found this way, since `=` is not true for NULL in SQL.
   */
  byMobile(mobile: string): UserRow | undefined {
    return this.st.get<UserRow>('SELECT * FROM users WHERE mobile = ?', mobile)
  }

  /** The signed-in user's record as login answers carry it (`mobile` 0 when none is bound). */
  signedIn(u: UserRow, token?: string): SignedInUser {
    const rec: SignedInUser = {
      id: u.id,
      user_id: u.id,
      mobile: u.mobile ?? 0,
      nickname: u.nickname,
      username: u.nickname,
      avatar: u.avatar || DEFAULT_AVATAR,
      auth_status: u.auth_status,
    }
    // Without a token the field is left out altogether, not sent empty.
    if (token) rec.token = token
    return rec
  }

  counts(id: number): { fans: number; follow: number; real_pop: number } {
    // In `follows`, `creator_id` is the one followed and `user_id` the follower; swapping them
    // would exchange the two counts.
    const fans = this.st.value<number>('SELECT COUNT(*) FROM follows WHERE creator_id = ?', id)
    const follow = this.st.value<number>('SELECT COUNT(*) FROM follows WHERE user_id = ?', id)
    const pop = this.st.get<{ likes: number | null; views: number | null }>(
      `SELECT SUM(like_num) AS likes, SUM(total_scan) AS views FROM works
       WHERE user_id = ? AND deleted = 0 AND check_status = 1`,
      id,
    )
    // 12 fans, 30 likes and 257 views give 120 + 90 + 25 = 235. SUM over no works is NULL, hence
    // the zeros; views are divided after adding up, so small works still count.
    const real_pop = fans * 10 + (pop?.likes ?? 0) * 3 + Math.floor((pop?.views ?? 0) / 10)
    return { fans, follow, real_pop }
  }

  /** The fuller profile of the signed-in user. */
  profile(u: UserRow): UserProfile {
    const third = this.st.all<{ platform: string; openname: string; created_at: number }>(
      'SELECT platform, openname, created_at FROM third_accounts WHERE user_id = ? ORDER BY id',
      u.id,
    )
    return {
      id: u.id,
      user_id: u.id,
      nickname: u.nickname,
      avatar: u.avatar || DEFAULT_AVATAR,
      background_img: u.background_img || DEFAULT_BACKGROUND,
      introduction: u.introduction,
      ...this.counts(u.id),
      auth_status: u.auth_status,
      auth_result: u.auth_result,
      mobile: u.mobile ?? 0,
      gender: u.gender,
      birthday: u.birthday,
      identity: u.identity,
      identity_text: identityText(u.identity),
      area: u.area,
      area_text: HOME_AREAS[u.area] ?? '',
      third_info: third.map((t) => ({ platform: t.platform, openname: t.openname })),
      work_uncheck: u.work_uncheck,
    }
  }

  follows(viewerId: number | undefined, creatorId: number): boolean {
    // A visitor who is not signed in follows nobody, so no query is made.
    if (!viewerId) return false
    return !!this.st.get('SELECT 1 FROM follows WHERE user_id = ? AND creator_id = ?', viewerId, creatorId)
  }

  /** Which of `ids` the viewer follows. */
  followedAmong(viewerId: number | undefined, ids: number[]): Set<number> {
    return this.st.markedAmong('follows', viewerId, ids)
  }

  /** Creator rows as the creator lists show them. */
  summaries(rows: UserRow[], viewerId: number | undefined): CreatorSummary[] {
    // One lookup covers the whole list, while the fans below are counted by a query per row.
    const followed = this.followedAmong(
      viewerId,
      rows.map((r) => r.id),
    )
    return rows.map((u) => ({
      ...brief(u),
      introduction: u.introduction,
      fans: this.st.value<number>('SELECT COUNT(*) FROM follows WHERE creator_id = ?', u.id),
      is_follow: followed.has(u.id) ? 1 : 0,
    }))
  }
}
