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
 */
import { existsSync } from 'node:fs'
import { join, resolve } from 'node:path'
import { openDatabase, Statements } from './db/index.ts'
import { isKindName } from './domain/works.ts'
import { authSubmission, pendingItems, ReviewError, reviewAuth, reviewWork, setWorkUncheck, type Decision } from './domain/review.ts'

const dataDir = resolve(process.env.DATA_DIR || resolve(import.meta.dirname, 'data'))
const file = join(dataDir, 'qorvella.db')
const [command, ...args] = process.argv.slice(2)

const usage = `Usage:
  npm run review -- list
  npm run review -- show auth <user id>
  npm run review -- pass <video|atlas|article|audio|auth> <id>
  npm run review -- refuse <video|atlas|article|audio|auth> <id> <reason>
  npm run review -- pass-all
  npm run review -- uncheck <user id> on|off`

function fail(message: string): never {
  console.error(message)
  process.exit(1)
}

if (!command || command === 'help' || command === '--help') {
  console.log(usage)
  process.exit(0)
}
if (!existsSync(file)) fail(`No database at ${file}: start the server once first (npm start).`)

const st = new Statements(openDatabase(file))
const now = Date.now()

function decide(decision: Decision, what: string | undefined, idText: string | undefined, reason: string): void {
  const id = Number(idText)
  if (!what || !Number.isSafeInteger(id) || id < 1) fail(usage)
  if (what === 'auth') reviewAuth(st, now, id, decision, reason)
  else if (isKindName(what)) reviewWork(st, now, what, id, decision, reason)
  else fail(usage)
  console.log(`${decision === 'pass' ? 'Passed' : 'Refused'} ${what} ${id}; the user has been notified.`)
}

try {
  switch (command) {
    case 'list': {
      const items = pendingItems(st)
      if (items.length === 0) console.log('Nothing is waiting for review.')
      for (const i of items) console.log(`${i.what.padEnd(8)} ${String(i.id).padStart(5)}  ${i.submitted}  ${i.user}  ${i.title}`)
      break
    }
    case 'show': {
      const id = Number(args[1])
      if (args[0] !== 'auth' || !Number.isSafeInteger(id) || id < 1) fail(usage)
      const sub = authSubmission(st, join(dataDir, 'oss'), id)
      console.log(`User ${id}: ${sub.realName}  ${sub.idCard}`)
      for (const p of sub.photos) console.log(`  ${p.side}: ${p.present ? p.file : `(missing) ${p.file}`}`)
      break
    }
    case 'pass':
      decide('pass', args[0], args[1], '')
      break
    case 'refuse':
      decide('refuse', args[0], args[1], args.slice(2).join(' '))
      break
    case 'pass-all': {
      const items = pendingItems(st)
      for (const i of items) decide('pass', i.what, String(i.id), '')
      if (items.length === 0) console.log('Nothing is waiting for review.')
      break
    }
    case 'uncheck': {
      const id = Number(args[0])
      if (!Number.isSafeInteger(id) || (args[1] !== 'on' && args[1] !== 'off')) fail(usage)
      setWorkUncheck(st, id, args[1] === 'on')
      console.log(`User ${id}: works ${args[1] === 'on' ? 'skip' : 'go through'} review.`)
      break
    }
    default:
      fail(usage)
  }
} catch (e) {
  if (e instanceof ReviewError) fail(e.message)
  throw e
}
st.db.close()
