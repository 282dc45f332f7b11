/*
 * Fills an empty database with demo accounts, works, comments and notices, and writes the media
 * files they point to. `seed` prepares files and password hashes first, then inserts everything in
 * one transaction whose first statement claims the `seeded_at` mark that `isSeeded` reads. Inside
 * it the order matters: categories and users come before works, and works before their likes and
 * comments, because the later rows use ids returned or read back from the earlier ones. All dates
 * are counted back from a single `now`.
 */
import type { Clock } from '../core/time.ts'
import type { Database } from '../db/index.ts'
import { hashPassword } from '../core/passwords.ts'
import { DAY, HOUR } from '../core/time.ts'
import { allCities, placement } from '../domain/areas.ts'
import { KIND, PASSED, PENDING, REFUSED, type KindCode } from '../domain/works.ts'
import { abstractOf } from '../core/html.ts'
import {
  AGREEMENTS,
  ARTICLE_TITLES,
  CATEGORIES,
  COMMENTS,
  CREATORS,
  DESCRIPTIONS,
  LICENCES,
  NOTICE_TITLES,
  PARAGRAPHS,
  QUOTES,
  REPLIES,
  SONGS,
  TAGS,
  THEMES,
  VISITORS,
} from './content.ts'
import { mediaKey, POOL, writeSeedMedia } from './media.ts'
import { rng } from './png.ts'

export const DEMO_PASSWORD = 'demo1234'

/** The demo accounts printed at start. */
export const DEMO_ACCOUNTS = [
  { mobile: '13800000001', password: DEMO_PASSWORD, nickname: '演示用户', note: '已实名认证，已关注3位创作者' },
  { mobile: '13800000002', password: DEMO_PASSWORD, nickname: '体验用户', note: '未实名认证，未关注任何人' },
] as const

/**
 * Also the number of passes of the works loop: 30 passes with one work of each of the four kinds
 * make 120 works, to which the first demo account's own three are added.
 */
export const WORKS_PER_KIND = 30

const url = (key: string) => '/oss/' + key

/**
 * The mark is written in the same transaction as the demo data, so once it can be read from
 * outside, the data is there too.
 */
export async function isSeeded(db: Database): Promise<boolean> {
  return !!(await db.value<string | undefined>("SELECT value FROM settings WHERE key = 'seeded_at'"))
}

/** A resident identity number with a valid check character, for the demo verification. */
function demoIdCard(body17: string): string {
  // Each of the 17 digits is multiplied by the weight at its position, and the sum modulo 11 picks
  // the check character. For the number used below the sum is 359, the remainder 7 and the
  // character at index 7 is "5". A longer body would run past the weights and turn the sum into
  // NaN.
  const w = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2]
  const sum = [...body17].reduce((acc, d, i) => acc + Number(d) * w[i], 0)
  return body17 + '10X98765432'[sum % 11]
}

/** Fills a fresh database with the demo platform. */
export async function seed(db: Database, s: { now: Clock; ossDir: string }): Promise<void> {
  // Writing files and hashing happen before the transaction opens, so it is not held open
  // meanwhile. Both are done even if another process turns out to have seeded the database
  // already.
  await writeSeedMedia(s.ossDir)
  const [hash1, hash2] = await Promise.all([hashPassword(DEMO_PASSWORD), hashPassword(DEMO_PASSWORD)])
  const now = s.now()
  // Every random choice below draws from this one generator in turn, so adding, removing or moving
  // a draw changes the results of all later ones.
  const r = rng(20240601)
  const pick = <T>(list: readonly T[]): T => list[Math.floor(r() * list.length)]
  // Both ends are included: `int(1, 6)` spans six values, 1 to 6.
  const int = (lo: number, hi: number) => lo + Math.floor(r() * (hi - lo + 1))
  // Gives a moment at least `minHours` back, so never a future one: `ago(90)` falls between one
  // hour and 90 days and one hour before `now`.
  const ago = (maxDays: number, minHours = 1) => now - minHours * HOUR - Math.floor(r() * maxDays * DAY)

  // processes starting at once on one empty database: the first to mark it seeds it, in the same
  // transaction, and the others find the mark
  await db.tx(async () => {
    // A falsy result means the row was already there; returning here ends the transaction without
    // writing anything.
    if (!(await db.run("INSERT INTO settings (key, value) VALUES ('seeded_at', ?) ON CONFLICT DO NOTHING", String(now)))) return
    // Common data
    for (const [type, names] of Object.entries(CATEGORIES)) {
      // The position in the list becomes the sort order. Object keys are text, so the type is
      // turned back into a number.
      for (const [i, name] of names.entries())
        await db.run('INSERT INTO categories (type, name, sort) VALUES (?, ?, ?)', Number(type), name, i)
    }
    for (const [type, titles] of Object.entries(TAGS)) {
      for (const [i, title] of titles.entries())
        await db.run('INSERT INTO tags (type, title, sort) VALUES (?, ?, ?)', Number(type), title, i)
    }
    // Positions start at 0, the same range from which the videos' `auth_type` is taken further
    // down.
    for (const [i, name] of LICENCES.entries()) await db.run('INSERT INTO licences (position, name) VALUES (?, ?)', i, name)
    for (const [name, a] of Object.entries(AGREEMENTS)) {
      const html = `<h2>${a.title}</h2>` + a.sections.map(([h, p]) => `<h3>${h}</h3><p>${p}</p>`).join('')
      await db.run('INSERT INTO agreements (name, title, content) VALUES (?, ?, ?)', name, a.title, html)
    }
    // An existing key is overwritten instead of failing the whole transaction.
    const setting = (key: string, value: string) =>
      db.run('INSERT INTO settings (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value', key, value)
    await setting('start_image', url(mediaKey.start))
    await setting('app_version', '1.0.0')
    await setting('app_download_url', '/')

    // People
    const addUser = async (u: Record<string, unknown>): Promise<number> =>
      Number(
        (
          await db.execute(
            db.kysely
              .insertInto('users')
              .values({
                password_hash: null,
                avatar: url(mediaKey.defaultAvatar),
                background_img: '',
                introduction: '',
                gender: 0,
                birthday: '',
                identity: '',
                area: '',
                auth_status: 0,
                real_name: '',
                id_card: '',
                card_positive: '',
                card_side: '',
                auth_submitted_at: null,
                created_at: now - 200 * DAY,
                ...u,
              })
              .returning('id'),
          )
        ).rows[0].id,
      )
    const demo1 = await addUser({
      mobile: DEMO_ACCOUNTS[0].mobile,
      password_hash: hash1,
      nickname: DEMO_ACCOUNTS[0].nickname,
      avatar: url(mediaKey.avatar(1)),
      background_img: url(mediaKey.background(1)),
      introduction: '热爱Tamsara的一草一木。',
      gender: 1,
      birthday: '1995-06-18',
      identity: '3',
      area: '1',
      auth_status: 2,
      real_name: '林小禾',
      id_card: demoIdCard('99010119950618123'),
      card_positive: url(mediaKey.cardFront),
      card_side: url(mediaKey.cardBack),
      auth_submitted_at: now - 30 * DAY,
    })
    // Everything else keeps the defaults of `addUser`. With `auth_status` 0 this account cannot
    // publish, while the first one, at 2, can.
    await addUser({ mobile: DEMO_ACCOUNTS[1].mobile, password_hash: hash2, nickname: DEMO_ACCOUNTS[1].nickname })
    const creators: number[] = []
    // Avatars start at 2 because the first demo account has number 1, while the backgrounds repeat
    // in a cycle. No `password_hash` is given, so it stays null for the creators, as it does for
    // the visitors below.
    for (const [i, c] of CREATORS.entries()) {
      creators.push(
        await addUser({
          mobile: c.mobile,
          nickname: c.nickname,
          avatar: url(mediaKey.avatar(i + 2)),
          background_img: url(mediaKey.background((i % POOL.backgrounds) + 1)),
          introduction: c.introduction,
          gender: c.gender,
          identity: c.identity,
          area: String((i % 18) + 1),
          auth_status: 2,
          created_at: now - 300 * DAY,
        }),
      )
    }
    const visitors: number[] = []
    for (const [i, v] of VISITORS.entries()) {
      // Starts eight further on and wraps, which keeps the number between 1 and `POOL.avatars`.
      visitors.push(await addUser({ mobile: v.mobile, nickname: v.nickname, avatar: url(mediaKey.avatar(((i + 8) % POOL.avatars) + 1)) }))
    }
    const everyone = [demo1, ...creators, ...visitors]

    // Follows: the first demo account follows three creators; the second follows nobody.
    const follow = (a: number, b: number) =>
      db.run('INSERT INTO follows (user_id, creator_id, created_at) VALUES (?, ?, ?) ON CONFLICT DO NOTHING', a, b, ago(90))
    for (const c of creators.slice(0, 3)) await follow(demo1, c)
    // The creators follow one another in a ring, one and three places ahead. With eight of them,
    // the last (index 7) follows indexes 0 and 2. With exactly three, the second step would lead
    // back to the creator himself.
    for (const [i, c] of creators.entries()) {
      await follow(c, creators[(i + 1) % creators.length])
      await follow(c, creators[(i + 3) % creators.length])
    }
    // Each pair of visitor and creator is drawn separately, with a chance of about 60%.
    for (const v of visitors) for (const c of creators) if (r() < 0.6) await follow(v, c)
    await follow(visitors[0], demo1)
    await follow(visitors[1], demo1)
    await follow(creators[0], demo1)

    // Works
    const categoriesOf: Record<number, number[]> = {}
    for (const type of Object.values(KIND)) {
      // The database assigns the category ids, so they are read back here; this has to come after
      // the categories are inserted.
      categoriesOf[type] = (await db.all<{ id: number }>('SELECT id FROM categories WHERE type = ?', type)).map((c) => c.id)
    }
    const categoryIds = (type: number) => categoriesOf[type]
    const cities = allCities()
    // About one work in ten gets no area. Of the rest, 30% take the first city outright and the
    // others pick from all cities, the first included. Where the city has districts, about 70% of
    // the draws go down to one of them.
    const somewhere = (): number | undefined => {
      if (r() < 0.1) return undefined
      const city = r() < 0.3 ? cities[0] : pick(cities)
      const districts = city.data ?? []
      return districts.length && r() < 0.7 ? pick(districts).id : city.id
    }
    const placeOf = (areaId: number | undefined) => {
      if (areaId === undefined) return 'Tamsara'
      // An area id may be a city's or a district's, and both lead to the city's name. The `!`
      // relies on the ids coming from `somewhere`, which takes them from this same list.
      const city = cities.find((c) => c.id === areaId || c.data?.some((d) => d.id === areaId))!
      return city.name
    }
    // The last number given out for each kind. Each kind counts from 1, so a video and an audio
    // work may share a `kid` while their row ids differ.
    const kidOf: Record<number, number> = { 1: 0, 2: 0, 3: 0, 4: 0 }
    const insertWork = async (type: KindCode, owner: number, w: Record<string, unknown>): Promise<number> => {
      kidOf[type] += 1
      const at = (w.created_at as number | undefined) ?? ago(120)
      const place = placement(w.area as number | undefined)
      // `area` is taken out because the row stores the `area_id` and `city_id` that `placement`
      // made of it.
      const { area: _area, ...fields } = w
      // The order of the spread decides who wins: `fields` overrides the defaults above it but not
      // the kind, number, owner, place and dates below it. The random defaults are drawn even when
      // they are overridden. Two equal tag draws collapse into one tag.
      const row = {
        url: '',
        images: '[]',
        content: '',
        content_abstract: '',
        play_time: 0,
        auth_type: null,
        check_status: PASSED,
        check_result: '',
        is_top: 0,
        top_sort: 0,
        is_join_activity: 0,
        activity_label: '',
        description: pick(DESCRIPTIONS),
        classification_id: pick(categoryIds(type)),
        label_text: [...new Set([pick(TAGS[type]), pick(TAGS[type])])].join(','),
        total_scan: int(30, 6000),
        like_num: int(0, 240),
        ...fields,
        type,
        kid: kidOf[type],
        user_id: owner,
        area_id: place.area_id,
        city_id: place.city_id,
        created_at: at,
        updated_at: at,
      }
      return Number((await db.execute(db.kysely.insertInto('works').values(row).returning('id'))).rows[0].id)
    }

    const article = (place: string, seedNo: number) => {
      // Steps through the paragraphs three at a time: article 0 takes indexes 0, 3, 6 and 9,
      // wrapping at the end of the list. A paragraph without the phrase stays as it is.
      const paras = [0, 1, 2, 3].map((k) => PARAGRAPHS[(seedNo + k * 3) % PARAGRAPHS.length].replace('这条街', `${place}的这条街`))
      const img = url(mediaKey.articleImage((seedNo % POOL.articleImages) + 1))
      const img2 = url(mediaKey.articleImage(((seedNo + 3) % POOL.articleImages) + 1))
      return (
        `<p>${paras[0]}</p><h2>${place}的日常</h2><p>${paras[1]}</p><p><img src="${img}" alt=""></p>` +
        `<blockquote>${QUOTES[seedNo % QUOTES.length]}</blockquote><p>${paras[2]}</p>` +
        `<ul><li><strong>最佳时节：</strong>春秋两季</li><li><strong>交通：</strong>${place}客运站有班车直达</li></ul>` +
        `<p><img src="${img2}" alt=""></p><p><em>${paras[3]}</em></p>`
      )
    }

    const published: number[] = []
    // Each pass adds one work of each kind, with the owner shifted by 2, 0, 1 and 4 places so that
    // the kinds are spread over the creators. The ids gathered in `published` later receive likes
    // and comments; the demo account's own works are not added to it.
    for (let i = 0; i < WORKS_PER_KIND; i++) {
      const owner = creators[i % creators.length]
      // audio
      {
        // Drawn once and kept, so that the title and the stored area agree. The place joins the
        // title only when the songs start to repeat, which tells the repeats apart.
        const area = somewhere()
        published.push(
          await insertWork(KIND.audio, creators[(i + 2) % creators.length], {
            title: `${SONGS[i % SONGS.length]}${i >= SONGS.length ? '·' + placeOf(area) : ''}`,
            cover: url(mediaKey.audioCover((i % POOL.audioCovers) + 1)),
            url: url(mediaKey.audio),
            play_time: 8,
            area,
            is_top: i === 0 ? 1 : 0,
            top_sort: 4,
          }),
        )
      }
      // video
      {
        const area = somewhere()
        // Every fourth cover (`i` = 0, 4, 8 and so on) carries a resize instruction, so the data
        // also holds addresses with a query.
        const cover = url(mediaKey.videoCover((i % POOL.videoCovers) + 1)) + (i % 4 === 0 ? '?x-oss-process=image/resize,w_640' : '')
        published.push(
          await insertWork(KIND.video, owner, {
            title: `${placeOf(area)}·${THEMES[i % THEMES.length]}`,
            cover,
            url: url(mediaKey.video),
            play_time: 6,
            area,
            auth_type: i % LICENCES.length,
            is_top: i === 0 ? 1 : 0,
            top_sort: 1,
            is_join_activity: i % 5 === 1 ? 1 : 0,
            activity_label: i % 5 === 1 ? 'Tamsara影像季' : '',
          }),
        )
      }
      // atlas: 1 to 9 pictures
      {
        const area = somewhere()
        // Runs from 1 to 9 and starts over. For `i` = 2 there are three pictures, starting at
        // offset 10: numbers 11, 12 and 13, if the pool is that large.
        const count = (i % 9) + 1
        const images = Array.from({ length: count }, (_, k) => url(mediaKey.atlasImage(((i * 5 + k) % POOL.atlasImages) + 1)))
        published.push(
          await insertWork(KIND.atlas, creators[(i + 1) % creators.length], {
            title: `${THEMES[(i + 7) % THEMES.length]}｜${placeOf(area)}`,
            cover: images[0],
            images: JSON.stringify(images),
            area,
            is_top: i === 1 ? 1 : 0,
            top_sort: 2,
          }),
        )
      }
      // article
      {
        const area = somewhere()
        const place = placeOf(area)
        const content = article(place, i)
        published.push(
          await insertWork(KIND.article, creators[(i + 4) % creators.length], {
            title: `${place}：${ARTICLE_TITLES[i % ARTICLE_TITLES.length]}`,
            cover: url(mediaKey.articleCover((i % POOL.articleCovers) + 1)),
            content,
            content_abstract: abstractOf(content),
            area,
            is_top: i === 0 ? 1 : 0,
            top_sort: 3,
          }),
        )
      }
    }

    // The first demo account's own works, one in each review state.
    await insertWork(KIND.video, demo1, {
      title: '我的第一支Tamsara短片',
      cover: url(mediaKey.videoCover(3)),
      url: url(mediaKey.video),
      play_time: 6,
      area: 19,
      auth_type: 0,
      created_at: now - 20 * DAY,
    })
    // Views and likes are set to 0 explicitly, since the defaults would give a work still under
    // review random figures.
    await insertWork(KIND.atlas, demo1, {
      title: '周末的古镇',
      cover: url(mediaKey.atlasImage(5)),
      images: JSON.stringify([5, 6, 7].map((k) => url(mediaKey.atlasImage(k)))),
      area: 1,
      check_status: PENDING,
      created_at: now - 2 * DAY,
      total_scan: 0,
      like_num: 0,
    })
    await insertWork(KIND.video, demo1, {
      title: '试拍片段',
      cover: url(mediaKey.videoCover(8)),
      url: url(mediaKey.video),
      play_time: 6,
      auth_type: 0,
      check_status: REFUSED,
      check_result: '画面模糊，请重新上传清晰的视频',
      created_at: now - 5 * DAY,
      total_scan: 0,
      like_num: 0,
    })

    // Likes, comments and replies
    for (const workId of published) {
      if (r() < 0.35) {
        // The like and the counter are written together, so the demo account's like is counted on
        // top of the random starting figure.
        await db.run('INSERT INTO work_likes (user_id, work_id, created_at) VALUES (?, ?, ?)', demo1, workId, ago(60))
        await db.run('UPDATE works SET like_num = like_num + 1 WHERE id = ?', workId)
      }
      if (r() < 0.3) continue
      const created = await db.value<number>('SELECT created_at FROM works WHERE id = ?', workId)
      // Picks a moment after the work was created. For a work ten days old the span is ten days
      // less an hour; for a very new one `Math.max` keeps it at an hour, which still ends by `now`
      // because these works are at least an hour old.
      const between = () => created + Math.floor(r() * Math.max(HOUR, now - created - HOUR))
      const tops = int(1, 6)
      let count = 0
      for (let k = 0; k < tops; k++) {
        const at = between()
        const top = await db.insert(
          'INSERT INTO comments (work_id, user_id, parent_id, content, zan_num, created_at) VALUES (?, ?, NULL, ?, ?, ?)',
          workId,
          pick(everyone),
          pick(COMMENTS),
          int(0, 40),
          at,
        )
        count++
        // The number of replies is drawn once, in the initialiser; a draw in the condition would
        // be repeated on every round.
        for (let j = int(0, 3); j > 0; j--) {
          // A reply is dated 1 to 48 hours after its comment but capped at one minute before
          // `now`: under a comment two hours old, a draw of 30 hours ends at the cap.
          await db.run(
            'INSERT INTO comments (work_id, user_id, parent_id, content, zan_num, created_at) VALUES (?, ?, ?, ?, ?, ?)',
            workId,
            pick(everyone),
            top,
            pick(REPLIES),
            int(0, 12),
            Math.min(now - 60_000, at + int(1, 48) * HOUR),
          )
        }
        if (r() < 0.3) await db.run('INSERT INTO comment_likes (user_id, comment_id, created_at) VALUES (?, ?, ?)', demo1, top, ago(30))
      }
      // `count` grows only with top-level comments: two comments with five replies between them
      // give 2.
      await db.run('UPDATE works SET comment_num = ? WHERE id = ?', count, workId)
    }

    // Notices: 25 for everybody, most of them already read by the first demo account.
    for (const [i, title] of NOTICE_TITLES.entries()) {
      // The last title is dated 4 days and 1 to 20 hours back, the one before it 8 days and 1 to
      // 20 hours. The random hours are fewer than the four-day step, so the dates keep the order
      // of the list.
      const at = now - (NOTICE_TITLES.length - i) * 4 * DAY - int(1, 20) * HOUR
      const id = await db.insert(
        'INSERT INTO notices (user_id, title, content, created_at) VALUES (NULL, ?, ?, ?)',
        title,
        `<p>亲爱的用户：</p><p>${title}。${pick(PARAGRAPHS)}</p><p>感谢您对Qorvella的支持！</p><p style="text-align:right">Qorvella运营团队</p>`,
        at,
      )
      // The first 20 are the oldest; with 25 titles the five newest stay unread.
      if (i < 20) await db.run('INSERT INTO notice_reads (user_id, notice_id, created_at) VALUES (?, ?, ?)', demo1, id, at + HOUR)
    }
    // The dates fit the account's own record: submitted 30 days ago, passed 29 days ago, read 28
    // days ago.
    const authNotice = await db.insert(
      'INSERT INTO notices (user_id, title, content, created_at) VALUES (?, ?, ?, ?)',
      demo1,
      '实名认证已通过',
      '<p>您提交的实名认证已审核通过，现在可以发布作品了。</p>',
      now - 29 * DAY,
    )
    await db.run('INSERT INTO notice_reads (user_id, notice_id, created_at) VALUES (?, ?, ?)', demo1, authNotice, now - 28 * DAY)
    // Dated a day after the refused work was created. No read mark follows, so it begins as
    // unread.
    await db.run(
      'INSERT INTO notices (user_id, title, content, created_at) VALUES (?, ?, ?, ?)',
      demo1,
      '作品审核未通过',
      '<p>您的作品《试拍片段》未通过审核。</p><p>原因：画面模糊，请重新上传清晰的视频</p>',
      now - 4 * DAY,
    )
  })
}
