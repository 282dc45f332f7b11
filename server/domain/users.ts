import type { Database } from '../db/index.ts'
import type { Clock } from '../core/time.ts'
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
export const DEFAULT_BACKGROUND = '/oss/media/background/default.jpg'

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

/** The columns of a profile change, as the profile form may send them. */
export type ProfileChange = Partial<Pick<UserRow, 'nickname' | 'birthday' | 'area' | 'identity' | 'introduction' | 'avatar' | 'gender'>>

export class Users {
  constructor(
    private readonly db: Database,
    private readonly now: Clock,
  ) {}

  byId(id: number): Promise<UserRow | undefined> {
    return this.db.get<UserRow>('SELECT * FROM users WHERE id = ?', id)
  }

  byMobile(mobile: string): Promise<UserRow | undefined> {
    return this.db.get<UserRow>('SELECT * FROM users WHERE mobile = ?', mobile)
  }

  /** A new account signing in with its mobile number and password; null when the number is taken. */
  async register(mobile: string, passwordHash: string, nickname: string): Promise<number | null> {
    return this.db.tx(async () => {
      if (await this.byMobile(mobile)) return null
      return this.db.insert(
        'INSERT INTO users (mobile, password_hash, nickname, avatar, created_at) VALUES (?, ?, ?, ?, ?)',
        mobile,
        passwordHash,
        nickname,
        DEFAULT_AVATAR,
        this.now(),
      )
    })
  }

  /** The user a WeChat account is bound to. */
  async boundToWechat(openid: string): Promise<number | undefined> {
    return this.db.value<number | undefined>("SELECT user_id FROM third_accounts WHERE platform = 'wechat' AND openid = ?", openid)
  }

  /** Binds a WeChat account to the user, in place of one bound before. */
  async bindWechat(userId: number, who: { openid: string; unionid?: string }, openname: string): Promise<void> {
    await this.db.tx(async () => {
      await this.db.run("DELETE FROM third_accounts WHERE platform = 'wechat' AND user_id = ?", userId)
      await this.db.run(
        "INSERT INTO third_accounts (user_id, platform, openid, unionid, openname, created_at) VALUES (?, 'wechat', ?, ?, ?, ?)",
        userId,
        who.openid,
        who.unionid ?? '',
        openname,
        this.now(),
      )
    })
  }

  /** A new account made by a WeChat sign-in, bound to it. */
  async registerWechat(who: { openid: string; unionid?: string }, openname: string): Promise<number> {
    return this.db.tx(async () => {
      const id = await this.db.insert(
        'INSERT INTO users (mobile, nickname, avatar, created_at) VALUES (NULL, ?, ?, ?)',
        openname,
        DEFAULT_AVATAR,
        this.now(),
      )
      await this.bindWechat(id, who, openname)
      return id
    })
  }

  async updateProfile(userId: number, change: ProfileChange): Promise<void> {
    if (Object.keys(change).length === 0) return
    await this.db.execute(this.db.kysely.updateTable('users').set(change).where('id', '=', userId))
  }

  /** A new number: every other session of the user ends with the change, `keep` goes on. */
  async setMobile(userId: number, mobile: string, revokeOthers: () => Promise<void>): Promise<void> {
    await this.db.tx(async () => {
      await this.db.run('UPDATE users SET mobile = ?, credentials_version = credentials_version + 1 WHERE id = ?', mobile, userId)
      await revokeOthers()
    })
  }

  /**
   * A new password, in one step with ending the other sessions (`revokeOthers`): a login that was
   * judged against the old hash can no longer get a token.
   */
  async setPassword(userId: number, passwordHash: string, revokeOthers: () => Promise<void>): Promise<void> {
    await this.db.tx(async () => {
      await this.db.run(
        'UPDATE users SET password_hash = ?, credentials_version = credentials_version + 1, failed_logins = 0, locked_until = 0 WHERE id = ?',
        passwordHash,
        userId,
      )
      await revokeOthers()
    })
  }

  /** Whether another account has the identity number verified or waiting for review. */
  async idCardTaken(idCard: string, userId: number): Promise<boolean> {
    return (await this.db.get('SELECT 1 FROM users WHERE id_card = ? AND id <> ? AND auth_status IN (1, 2)', idCard, userId)) !== undefined
  }

  /** A real-name submission, waiting for review. */
  async submitAuth(userId: number, f: { realName: string; idCard: string; front: string; back: string }): Promise<void> {
    await this.db.run(
      `UPDATE users SET auth_status = 1, auth_result = '', real_name = ?, id_card = ?, card_positive = ?,
       card_side = ?, auth_submitted_at = ? WHERE id = ?`,
      f.realName,
      f.idCard,
      f.front,
      f.back,
      this.now(),
      userId,
    )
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

  async counts(id: number): Promise<{ fans: number; follow: number; real_pop: number }> {
    const fans = await this.db.value<number>('SELECT COUNT(*) FROM follows WHERE creator_id = ?', id)
    const follow = await this.db.value<number>('SELECT COUNT(*) FROM follows WHERE user_id = ?', id)
    const pop = await this.db.get<{ likes: number | null; views: number | null }>(
      `SELECT SUM(like_num) AS likes, SUM(total_scan) AS views FROM works
       WHERE user_id = ? AND deleted = 0 AND check_status = 1`,
      id,
    )
    const real_pop = fans * 10 + (pop?.likes ?? 0) * 3 + Math.floor((pop?.views ?? 0) / 10)
    return { fans, follow, real_pop }
  }

  /** The fuller profile of the signed-in user. */
  async profile(u: UserRow): Promise<UserProfile> {
    const third = await this.db.all<{ platform: string; openname: string; created_at: number }>(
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
      ...(await this.counts(u.id)),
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

  /** Creators with a published work, other than `viewerId`: those not followed yet first, in a random pick. */
  async recommended(viewerId: number, count: number): Promise<UserRow[]> {
    const creators = `SELECT u.* FROM users u
      WHERE u.id <> ? AND EXISTS (SELECT 1 FROM works w WHERE w.user_id = u.id AND w.deleted = 0 AND w.check_status = 1)`
    // creators the viewer does not follow yet; all of them once every one is followed
    const rows = await this.db.all<UserRow>(
      `${creators} AND NOT EXISTS (SELECT 1 FROM follows f WHERE f.user_id = ? AND f.creator_id = u.id)
       ORDER BY random() LIMIT ${count}`,
      viewerId,
      viewerId,
    )
    return rows.length ? rows : this.db.all<UserRow>(`${creators} ORDER BY random() LIMIT ${count}`, viewerId)
  }

  /** Creator rows as the creator lists show them. */
  async summaries(rows: UserRow[], viewerId: number | undefined): Promise<CreatorSummary[]> {
    const followed = await this.db.markedAmong(
      'follows',
      viewerId,
      rows.map((r) => r.id),
    )
    const out: CreatorSummary[] = []
    for (const u of rows) {
      out.push({
        ...brief(u),
        introduction: u.introduction,
        fans: await this.db.value<number>('SELECT COUNT(*) FROM follows WHERE creator_id = ?', u.id),
        is_follow: followed.has(u.id) ? 1 : 0,
      })
    }
    return out
  }
}
