import { registerActivityPage } from './activity.ts'
import { existsSync, mkdirSync } from 'node:fs'
import type { IncomingMessage } from 'node:http'
import { join, resolve, sep } from 'node:path'
import zlib from 'node:zlib'
import fastifyCompress from '@fastify/compress'
import fastifyStatic from '@fastify/static'
import Fastify, { LogController, type FastifyInstance, type FastifyPluginAsync, type FastifyServerOptions } from 'fastify'
import { ApiError, envelope } from './core/envelope.ts'
import { originOf, pagePolicyOf, registerSecurityHeaders } from './core/headers.ts'
import { loadSecrets, type Secrets } from './core/secrets.ts'
import { systemClock, type Clock } from './core/time.ts'
import { refuseAllWechat, type WechatVerifier } from './core/wechat.ts'
import { Database } from './db/index.ts'
import { makeDomain } from './domain/index.ts'
import type { SmsDelivery } from './domain/sms.ts'
import type { SubscriptionLimits } from './push/subscriptions.ts'
import { accountRoutes } from './routes/account.ts'
import { commonRoutes } from './routes/common.ts'
import { creatorRoutes } from './routes/creators.ts'
import { FeedCache } from './routes/feedCache.ts'
import { feedRoutes } from './routes/feeds.ts'
import { noticeRoutes } from './routes/notices.ts'
import { publishRoutes } from './routes/publish.ts'
import { pushRoutes } from './routes/push.ts'
import { COMPRESS_FROM, type RouteOptions } from './routes/router.ts'
import { workRoutes } from './routes/works.ts'
import { registerStorage } from './oss/storage.ts'
import { objectUrl } from './oss/addresses.ts'
import { isSeeded, seed } from './seed/index.ts'
import type { Services } from './services.ts'
import { VideoPreparer } from './domain/videoPreparer.ts'
import { findVideoTools } from './core/ffmpeg.ts'
import { bucketStorage, emulatorStorage, type BucketSettings } from './oss/client.ts'
import { multipartRoutes } from './routes/multipart.ts'

/** The app-facing endpoints (every one a POST with the app's envelope), by domain. */
export const API_ROUTES: ReadonlyArray<FastifyPluginAsync<RouteOptions>> = [
  accountRoutes,
  creatorRoutes,
  workRoutes,
  publishRoutes,
  feedRoutes,
  commonRoutes,
  noticeRoutes,
  multipartRoutes,
]

export interface ServerOptions {
  /** Folder of the database, the stored objects and the keys; created when missing. */
  dataDir: string
  /** A PostgreSQL database (postgres://…) in place of the SQLite file of the data folder. */
  databaseUrl?: string
  /** Keys given by the settings, in place of those of the data folder's secrets.json. */
  secrets?: Partial<Secrets>
  /** When set, every SMS code is this value (for tests). */
  smsCode?: string
  /** Confirms WeChat authorisations; the default refuses every one. */
  wechatVerifier?: WechatVerifier
  logger?: FastifyServerOptions['logger']
  /** The built app; defaults to `dist/` of the repository. */
  distDir?: string
  /** Fills a fresh database with the demo platform (default true). */
  seed?: boolean
  /** The clock, replaceable in tests. */
  now?: Clock
  /** Where SMS codes go; the default writes them to the server log. */
  smsDelivery?: SmsDelivery
  /**
   * Address of the activity page, the one page the app frames; defaults to the build's
   * VITE_ACTIVITY_URL, else this server's own `/2021_6`.
   */
  activityUrl?: string
  /**
   * Origin of a CDN that serves the stored objects under `/oss/`, when there is one: the app may
   * then send media addresses on it. Without it only the `/oss/` paths of this server are taken.
   */
  mediaOrigin?: string
  /** Also takes push subscriptions whose endpoint is plain http on 127.0.0.1 (a test's own push service). */
  pushLoopback?: boolean
  /** A real bucket of the storage service to sign for, instead of the embedded emulator. */
  bucket?: BucketSettings
  /** How the backend's own requests reach a real bucket (tests plug in their own). */
  storageFetch?: typeof fetch
  /** Limits of new push subscriptions other than the defaults (tests). */
  pushLimits?: Partial<SubscriptionLimits>
  /**
   * Prepares uploaded videos for phones in this process (ffmpeg from PATH or FFMPEG_PATH), as the
   * server does; off by default, so a test that doesn't ask for it finds every job waiting.
   */
  prepareVideos?: boolean | { concurrency?: number }
}

declare module 'fastify' {
  interface FastifyInstance {
    /** The database and services behind the routes, for tests and tools. */
    services: Services
  }
}

const API_BODY_LIMIT = 2 * 1024 * 1024

/** How much of a body over the limit is read and dropped after its answer before the connection is closed. */
const DROPPED_BODY_LIMIT = 8 * API_BODY_LIMIT

function dropBody(raw: IncomingMessage): void {
  let dropped = 0
  raw.on('data', (chunk: Buffer) => {
    dropped += chunk.length
    if (dropped > DROPPED_BODY_LIMIT) raw.socket.destroy()
  })
  raw.resume()
}

const REPO_ROOT = resolve(import.meta.dirname, '..')

const isApiPath = (url: string) => url.startsWith('/api/') || url === '/api' || url.startsWith('/third/')

export async function buildServer(options: ServerOptions): Promise<FastifyInstance> {
  const dataDir = resolve(options.dataDir)
  const ossDir = join(dataDir, 'oss')
  mkdirSync(ossDir, { recursive: true })

  const app = Fastify({
    logger: options.logger ?? false,
    bodyLimit: API_BODY_LIMIT,
    logController: new LogController({ disableRequestLogging: true }),
    trustProxy: false,
  })

  const db = await Database.open({ url: options.databaseUrl, file: join(dataDir, 'qorvella.db') })
  const now = options.now ?? systemClock
  const deliverSms: SmsDelivery =
    options.smsDelivery ?? ((mobile, event, code) => app.log.info(`SMS code for ${mobile} (${event}): ${code}`))
  const domain = makeDomain(db, {
    now,
    deliverSms,
    smsCode: options.smsCode,
    mediaOrigin: originOf(options.mediaOrigin ?? ''),
    pushLimits: options.pushLimits,
  })

  const secrets = loadSecrets(dataDir, options.secrets)
  let preparer: VideoPreparer | undefined
  const s: Services = {
    db,
    domain,
    // the signed-in user of a token: a token unknown, expired or revoked (by any process) names nobody
    viewerOf: (token) => domain.tokens.userOf(token),
    feedCache: new FeedCache(() => domain.works.feedVersion(), now),
    wechat: options.wechatVerifier ?? refuseAllWechat,
    secrets,
    pushLoopback: options.pushLoopback,
    kickVideoPreparation: () => preparer?.kick(),
    dataDir,
    ossDir,
    storage: options.bucket ? bucketStorage(options.bucket, options.storageFetch) : emulatorStorage(app, secrets),
  }

  const distDir = resolve(options.distDir ?? join(REPO_ROOT, 'dist'))
  registerSecurityHeaders(app, pagePolicyOf(distDir, options.activityUrl, options.mediaOrigin, s.storage.origin))
  // Answers above a small size go compressed; the built assets come precompressed (see below).
  await app.register(fastifyCompress, {
    threshold: COMPRESS_FROM,
    encodings: ['br', 'gzip'],
    brotliOptions: { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 4 } },
    zlibOptions: { level: 6 },
  })

  app.addHook('onClose', async () => {
    await preparer?.stop()
    await domain.works.flushViews()
    await db.close()
  })
  app.decorate('services', s)
  if (options.seed !== false && !(await isSeeded(db))) {
    await seed(db, { now, ossDir })
    await domain.videos.requestAllOfWorks()
  }
  if (options.prepareVideos) {
    const tools = await findVideoTools()
    if (tools) {
      const settings = typeof options.prepareVideos === 'object' ? options.prepareVideos : {}
      preparer = new VideoPreparer(domain.videos, tools, ossDir, {
        concurrency: settings.concurrency,
        onRun: (job, outcome, error) => app.log.info(`video preparation of ${job.key}: ${outcome}${error ? ` (${error})` : ''}`),
      })
      app.addHook('onReady', async () => preparer?.start())
    } else {
      app.log.warn('ffmpeg was not found (install it: apt-get install -y ffmpeg, or set FFMPEG_PATH): videos are served as uploaded')
    }
  }

  // Bodies are JSON (an empty body counts as no parameters); any other type is refused with
  // HTTP 415, answered as a 400 envelope. Only the storage upload (multipart) and its callback
  // (url-encoded) add their form type, in their own scopes.
  app.removeAllContentTypeParsers()
  const parseJson = app.getDefaultJsonParser('error', 'error')
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (req, body, done) => {
    const text = String(body)
    if (text.trim() === '') return done(null, undefined)
    parseJson(req, text, (err, value) => done(err ? new ApiError(400, '请求格式错误') : null, value))
  })

  app.setErrorHandler((err: Error & { statusCode?: number; code?: string }, req, reply) => {
    if (err instanceof ApiError) return reply.code(200).send(envelope(err.code, err.message))
    const status = err.statusCode ?? 500
    if (status === 413) {
      // the body's rest is read and dropped, and the connection kept: closed with the body unread,
      // it is reset, and a client that reads only once its body is out never sees the answer
      reply.removeHeader('connection')
      dropBody(req.raw)
    }
    if (status >= 500) req.log.error(err)
    if (!isApiPath(req.url)) {
      return reply
        .code(status >= 500 ? 500 : status)
        .type('text/plain; charset=utf-8')
        .send(status >= 500 ? 'Internal Server Error' : 'Bad Request')
    }
    if (status === 413) return reply.code(200).send(envelope(400, '请求内容过大'))
    if (status >= 400 && status < 500) return reply.code(200).send(envelope(400, '请求格式错误'))
    return reply.code(200).send(envelope(500, '服务器繁忙，请稍后再试'))
  })

  app.setNotFoundHandler((req, reply) => {
    if (isApiPath(req.url)) return reply.code(200).send(envelope(404, '接口不存在'))
    return reply.code(404).type('text/plain; charset=utf-8').send('Not Found')
  })

  for (const routes of API_ROUTES) await app.register(routes, s)
  // the browsers' push plugin has routes of its own, beside the app's catalogue
  await app.register(pushRoutes, s)
  registerStorage(app, {
    ...s,
    now,
    recordUpload: async (u) => {
      await domain.media.recordUpload(u)
      // a video is prepared for phones while its uploader fills in the rest of the form
      if (/^uploads\/\d+\/video-file\//.test(u.key)) {
        await domain.videos.request(objectUrl(u.key))
        preparer?.kick()
      }
    },
  })
  registerActivityPage(app)

  // The built app at "/", with the brotli and gzip copies the build made beside each file.
  if (existsSync(join(distDir, 'index.html'))) {
    const assets = join(distDir, 'assets') + sep
    await app.register(fastifyStatic, {
      root: distDir,
      prefix: '/',
      // a list: the precompressed lookup of "/" finds its index only in a list
      index: ['index.html'],
      wildcard: true,
      preCompressed: true,
      // dist/.build-settings.json is for this server, not for visitors
      dotfiles: 'ignore',
      // our own cache-control below, not the plugin's
      cacheControl: false,
      setHeaders(res, path) {
        // hashed build assets never change; the page, the service worker and the rest are checked again
        res.setHeader('cache-control', path.startsWith(assets) ? 'public, max-age=31536000, immutable' : 'no-cache')
        res.setHeader('vary', 'accept-encoding')
      },
    })
  } else {
    app.get('/', async (_req, reply) =>
      reply
        .type('text/plain; charset=utf-8')
        .send('Qorvella: the app has not been built yet. Run `npm run build`, then reload this page.\n'),
    )
  }

  return app
}
