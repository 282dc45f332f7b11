/**
 * The reviewer's desk: decides pending works and real-name submissions, and posts the
 * matching notice to the user. Works on the data folder of DATA_DIR (default server/data),
 * also while the server runs.
 *
 *   npm run review -- list
 *   npm run review -- pass video 12
 *   npm run review -- refuse atlas 3 图片模糊，请重新上传
 *   npm run review -- show auth 7            (the submission and its photo files)
 *   npm run review -- pass auth 7            (7 is the user id)
 *   npm run review -- refuse auth 7 身份证照片不清晰
 *   npm run review -- pass-all               (everything waiting)
 *   npm run review -- uncheck 7 on|off       (publish without review)
 *   npm run review -- notice 系统维护通知 今晚22点起暂停服务一小时   (a system notice to everybody)
 *
 * Every notice it posts also goes out as a push, sent from here to the subscriptions the server
 * stored: the desk holds the data folder and its keys itself, so the push leaves the moment the
 * decision is made, with no server process needed to pick the notice up. PUSH_CONTACT sets the
 * contact the push services are given (mailto: or https:); PUSH_LOOPBACK=1 also sends to plain
 * http on 127.0.0.1 (a test's own push service, as the server's pushLoopback takes it). DATABASE_URL
 * (postgres://…) names the platform's PostgreSQL database, as for the server; the keys' settings are
 * the server's too.
 */
import { existsSync } from 'node:fs'
import { join, resolve } from 'node:path'
import { Database, isPostgresUrl } from './db/index.ts'
import { isKindName } from './domain/works.ts'
import { MediaAddresses } from './domain/media.ts'
import { VideoPreparations } from './domain/videos.ts'
import { originOf } from './core/headers.ts'
import { loadSecrets, secretsFromSettings } from './core/secrets.ts'
import {
  authSubmission,
  pendingItems,
  publishNotice,
  ReviewError,
  reviewAuth,
  reviewWork,
  setWorkUncheck,
  type Decision,
} from './domain/review.ts'
import { pushNotice, type PushOutcome } from './push/sender.ts'

const dataDir = resolve(process.env.DATA_DIR || resolve(import.meta.dirname, 'data'))
const file = join(dataDir, 'qorvella.db')
const [command, ...args] = process.argv.slice(2)

const usage = `Usage:
  npm run review -- list
  npm run review -- show auth <user id>
  npm run review -- pass <video|atlas|article|audio|auth> <id>
  npm run review -- refuse <video|atlas|article|audio|auth> <id> <reason>
  npm run review -- pass-all
  npm run review -- uncheck <user id> on|off
  npm run review -- notice <title> <text>`

function fail(message: string): never {
  console.error(message)
  process.exit(1)
}

if (!command || command === 'help' || command === '--help') {
  console.log(usage)
  process.exit(0)
}
const databaseUrl = process.env.DATABASE_URL || undefined
if (databaseUrl && !isPostgresUrl(databaseUrl)) fail('DATABASE_URL must be a PostgreSQL address (postgres://…)')
if (!databaseUrl && !existsSync(file)) fail(`No database at ${file}: start the server once first (npm start).`)

const db = await Database.open({ url: databaseUrl, file })
const secrets = loadSecrets(dataDir, secretsFromSettings(process.env))
const now = Date.now()
/** The notices posted, pushed before the desk closes. */
const pushes: number[] = []
const pushOptions = {
  contact: process.env.PUSH_CONTACT || undefined,
  loopback: process.env.PUSH_LOOPBACK === '1',
}

function push(noticeId: number): void {
  pushes.push(noticeId)
}

async function decide(decision: Decision, what: string | undefined, idText: string | undefined, reason: string): Promise<void> {
  const id = Number(idText)
  if (!what || !Number.isSafeInteger(id) || id < 1) fail(usage)
  let notice: number
  if (what === 'auth') notice = await reviewAuth(db, now, id, decision, reason)
  else if (isKindName(what)) notice = await reviewWork(db, now, what, id, decision, reason)
  else fail(usage)
  push(notice)
  console.log(`${decision === 'pass' ? 'Passed' : 'Refused'} ${what} ${id}; the user has been notified.`)
}

try {
  switch (command) {
    case 'list': {
      const items = await pendingItems(db)
      if (items.length === 0) console.log('Nothing is waiting for review.')
      // a video's preparation for phones: waiting, running, done or failed (its original plays meanwhile)
      const videos = new VideoPreparations(db, new MediaAddresses(db, Date.now, originOf(process.env.MEDIA_ORIGIN ?? '')), Date.now)
      for (const i of items) {
        const preparation = i.video ? `  [preparation: ${await videos.stateOf(i.video)}]` : ''
        console.log(`${i.what.padEnd(8)} ${String(i.id).padStart(5)}  ${i.submitted}  ${i.user}  ${i.title}${preparation}`)
      }
      break
    }
    case 'show': {
      const id = Number(args[1])
      if (args[0] !== 'auth' || !Number.isSafeInteger(id) || id < 1) fail(usage)
      const sub = await authSubmission(db, join(dataDir, 'oss'), id)
      console.log(`User ${id}: ${sub.realName}  ${sub.idCard}`)
      for (const p of sub.photos) console.log(`  ${p.side}: ${p.present ? p.file : `(missing) ${p.file}`}`)
      break
    }
    case 'pass':
      await decide('pass', args[0], args[1], '')
      break
    case 'refuse':
      await decide('refuse', args[0], args[1], args.slice(2).join(' '))
      break
    case 'pass-all': {
      const items = await pendingItems(db)
      for (const i of items) await decide('pass', i.what, String(i.id), '')
      if (items.length === 0) console.log('Nothing is waiting for review.')
      break
    }
    case 'uncheck': {
      const id = Number(args[0])
      if (!Number.isSafeInteger(id) || (args[1] !== 'on' && args[1] !== 'off')) fail(usage)
      await setWorkUncheck(db, id, args[1] === 'on')
      console.log(`User ${id}: works ${args[1] === 'on' ? 'skip' : 'go through'} review.`)
      break
    }
    case 'notice': {
      const [title, ...words] = args
      if (!title || words.length === 0) fail(usage)
      push(await publishNotice(db, now, title, words.join(' ')))
      console.log(`Published the notice "${title.trim()}" to everybody.`)
      break
    }
    default:
      fail(usage)
  }
} catch (e) {
  if (e instanceof ReviewError) fail(e.message)
  throw e
}

// A push that fails is reported, never the decision: that is made and its notice posted. One
// notice's pushes after the other's: each goes out at a bounded pace (pass-all posts many).
const outcomes: PushOutcome[] = []
for (const id of pushes) outcomes.push(await pushNotice(db, secrets, id, pushOptions))
const total = outcomes.reduce((a, o) => ({ sent: a.sent + o.sent, removed: a.removed + o.removed, failed: a.failed + o.failed }), {
  sent: 0,
  removed: 0,
  failed: 0,
})
if (pushes.length > 0) {
  const dropped = total.removed ? `, ${total.removed} expired subscription(s) removed` : ''
  const failed = total.failed ? `, ${total.failed} failed` : ''
  console.log(`Push: sent to ${total.sent} device(s)${dropped}${failed}.`)
}
await db.close()
