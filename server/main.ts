import { resolve } from 'node:path'
import { buildServer } from './app.ts'
import { secretsFromSettings } from './core/secrets.ts'
import { isPostgresUrl } from './db/index.ts'
import { DEMO_ACCOUNTS } from './seed/index.ts'
import { formatDateTime } from './core/time.ts'
import { parseUtcOffset } from '@common/platformTime.ts'

/**
 * Starts the reference backend. Settings:
 *   HOST (127.0.0.1), PORT (8080), DATA_DIR (server/data), SMS_CODE (unset: random codes),
 *   ACTIVITY_URL (the build's VITE_ACTIVITY_URL, else this server's /2021_6),
 *   MEDIA_ORIGIN (unset: media only at this server's /oss/),
 *   PLATFORM_UTC_OFFSET (+08:00: the zone of every time the answers carry),
 *   VIDEO_PREPARATIONS (1: videos this process prepares at once; 0 prepares none here),
 *   FFMPEG_PATH / FFPROBE_PATH (ffmpeg and ffprobe on PATH),
 *   OSS_ENDPOINT, OSS_BUCKET, OSS_ACCESS_KEY_ID, OSS_ACCESS_KEY_SECRET, OSS_CALLBACK_KEY_ORIGIN
 *   (unset: the embedded storage emulator; set, all five: a real bucket of the storage service),
 *   DATABASE_URL (unset: the SQLite file in DATA_DIR; postgres://… a PostgreSQL database),
 *   OSS_EMULATOR_ACCESS_ID, OSS_EMULATOR_SECRET, OSS_EMULATOR_CALLBACK_PUBLIC_KEY,
 *   OSS_EMULATOR_CALLBACK_PRIVATE_KEY, VAPID_PUBLIC_KEY, VAPID_PRIVATE_KEY (unset: DATA_DIR/secrets.json)
 */
const host = process.env.HOST || '127.0.0.1'
const port = Number(process.env.PORT || 8080)
const dataDir = resolve(process.env.DATA_DIR || resolve(import.meta.dirname, 'data'))
const smsCode = process.env.SMS_CODE || undefined
const activityUrl = process.env.ACTIVITY_URL || undefined
const mediaOrigin = process.env.MEDIA_ORIGIN || undefined
const databaseUrl = process.env.DATABASE_URL || undefined
const videoPreparations = Number(process.env.VIDEO_PREPARATIONS ?? 1)

if (smsCode !== undefined && !/^\d{4,6}$/.test(smsCode)) {
  console.error('SMS_CODE must be 4 to 6 digits')
  process.exit(1)
}
if (process.env.PLATFORM_UTC_OFFSET && parseUtcOffset(process.env.PLATFORM_UTC_OFFSET) === null) {
  console.error('PLATFORM_UTC_OFFSET must be an offset from UTC such as +08:00')
  process.exit(1)
}
if (mediaOrigin !== undefined && !/^https:\/\/[^/?#\s]+$/.test(mediaOrigin)) {
  console.error('MEDIA_ORIGIN must be an https origin, such as https://cdn.example.com (no path)')
  process.exit(1)
}
if (!Number.isInteger(videoPreparations) || videoPreparations < 0 || videoPreparations > 8) {
  console.error('VIDEO_PREPARATIONS must be a whole number from 0 to 8')
  process.exit(1)
}
if (databaseUrl !== undefined && !isPostgresUrl(databaseUrl)) {
  console.error('DATABASE_URL must be a PostgreSQL address, such as postgres://user:password@host:5432/qorvella')
  process.exit(1)
}
// a real bucket of the storage service: all five settings, or none (the embedded emulator)
const BUCKET_SETTINGS = ['OSS_ENDPOINT', 'OSS_BUCKET', 'OSS_ACCESS_KEY_ID', 'OSS_ACCESS_KEY_SECRET', 'OSS_CALLBACK_KEY_ORIGIN'] as const
const given = BUCKET_SETTINGS.filter((name) => process.env[name])
if (given.length > 0 && given.length < BUCKET_SETTINGS.length) {
  console.error(
    `A real bucket needs all of ${BUCKET_SETTINGS.join(', ')}; missing: ${BUCKET_SETTINGS.filter((n) => !process.env[n]).join(', ')}`,
  )
  process.exit(1)
}
const httpsOrigin = /^https:\/\/[^/?#\s]+$/
if (given.length && (!httpsOrigin.test(process.env.OSS_ENDPOINT!) || !httpsOrigin.test(process.env.OSS_CALLBACK_KEY_ORIGIN!))) {
  console.error('OSS_ENDPOINT and OSS_CALLBACK_KEY_ORIGIN must be https origins, such as https://storage.example.com (no path)')
  process.exit(1)
}
if (given.length && !/^[a-z0-9][a-z0-9-]{1,61}[a-z0-9]$/.test(process.env.OSS_BUCKET!)) {
  console.error('OSS_BUCKET must be a bucket name: 3 to 63 lower-case letters, digits and hyphens')
  process.exit(1)
}
const bucket = given.length
  ? {
      endpoint: process.env.OSS_ENDPOINT!,
      bucket: process.env.OSS_BUCKET!,
      accessKeyId: process.env.OSS_ACCESS_KEY_ID!,
      accessKeySecret: process.env.OSS_ACCESS_KEY_SECRET!,
      callbackKeyOrigin: process.env.OSS_CALLBACK_KEY_ORIGIN!,
    }
  : undefined
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error('PORT must be a port number')
  process.exit(1)
}

// One readable line per log record.
const logStream = {
  write(line: string) {
    try {
      const rec = JSON.parse(line) as { level: number; time: number; msg?: string; err?: { stack?: string } }
      const text = rec.err?.stack ?? rec.msg ?? ''
      process.stdout.write(`${formatDateTime(rec.time)} ${rec.level >= 50 ? 'ERROR ' : rec.level >= 40 ? 'WARN ' : ''}${text}\n`)
    } catch {
      process.stdout.write(line)
    }
  },
}

const app = await buildServer({
  dataDir,
  databaseUrl,
  secrets: secretsFromSettings(process.env),
  smsCode,
  activityUrl,
  mediaOrigin,
  bucket,
  prepareVideos: videoPreparations > 0 && { concurrency: videoPreparations },
  logger: { level: 'info', stream: logStream },
})

// Request lines are gathered and written once per turn of the event loop, past the logger, so
// that logging costs a light route nothing measurable.
let requestLines: string[] = []
const writeRequestLines = () => {
  process.stdout.write(requestLines.join(''))
  requestLines = []
}
app.addHook('onResponse', (req, reply, done) => {
  if (req.url.startsWith('/api/') || req.url.startsWith('/oss/upload')) {
    if (requestLines.length === 0) setImmediate(writeRequestLines)
    const path = req.url.split('?')[0]
    requestLines.push(`${formatDateTime(Date.now())} ${req.method} ${path} ${reply.statusCode} ${reply.elapsedTime.toFixed(1)}ms\n`)
  }
  done()
})

try {
  await app.listen({ host, port })
} catch (err) {
  console.error(`Could not start on ${host}:${port}: ${(err as Error).message}`)
  process.exit(1)
}

const shown = host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host
const address = app.server.address()
const actualPort = typeof address === 'object' && address ? address.port : port
console.log(`\nQorvella is running at http://${shown}:${actualPort}/`)
console.log(`Data folder: ${dataDir}`)
console.log(`Database: ${databaseUrl ? databaseUrl.replace(/\/\/[^@/]*@/, '//…@') : 'SQLite file in the data folder'}`)
console.log('Demo accounts (password login, or SMS code from this log):')
for (const a of DEMO_ACCOUNTS) console.log(`  ${a.mobile} / ${a.password}  ${a.nickname}（${a.note}）`)
if (smsCode) console.log(`Every SMS code is ${smsCode} (SMS_CODE).`)
console.log('')

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    void app.close().then(() => process.exit(0))
  })
}
