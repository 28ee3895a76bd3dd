import fs from 'node:fs'
import path from 'node:path'
import fastifyCompress from '@fastify/compress'
import fastifyMultipart from '@fastify/multipart'
import fastifyStatic from '@fastify/static'
import sharp from 'sharp'
import Fastify, {
  LogController,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
  type FastifyServerOptions,
} from 'fastify'
import accounts from './accounts/index.ts'
import { installAuth } from './accounts/auth.ts'
import ai from './ai/index.ts'
import billing from './billing/index.ts'
import consumption from './consumption/index.ts'
import { demoUserId } from './accounts/seed.ts'
import type { AppContext, Area, DemoUserIds } from './context.ts'
import {
  forgetSeedRuns,
  migrate,
  openDatabase,
  recordSeedRun,
  seedRuns,
  underStartLock,
} from './db.ts'
import discovery from './discovery/index.ts'
import instances from './instances/index.ts'
import { SecretBox, randomToken } from './lib/crypto.ts'
import { devGuard } from './lib/dev.ts'
import { ok } from './lib/envelope.ts'
import { COMPRESSION } from './lib/compression.ts'
import { failureHandling } from './lib/failures.ts'
import { PAGE_STYLE_HASH } from './lib/page.ts'
import { loggableUrl } from './lib/redact.ts'
import { COMMON_HEADERS, contentSecurityPolicy } from './lib/security.ts'
import pictures from './pictures/index.ts'
import { PictureWorkers } from './pictures/workers.ts'
import platform from './platform/index.ts'
import replies from './replies/index.ts'
import { ReplyCache } from './replies/cache.ts'
import shelf from './shelf/index.ts'
import { pickProviders, type Providers } from './providers.ts'
import { SettingError, type Settings } from './settings.ts'
import { openStorage } from './storage/open.ts'
import { healthRoutes } from './health.ts'

/** The service's areas, in the order their migrations, routes and seeds run. */
export const AREAS: Area[] = [
  instances,
  replies,
  accounts,
  ai,
  pictures,
  billing,
  consumption,
  discovery,
  shelf,
  platform,
]

/** A route the service registered (method and Fastify path, such as "/api/client/trends/:id"). */
export interface ServedRoute {
  method: string
  url: string
}

export interface BuildOptions {
  /** Fastify's logger options; off in tests. */
  logger?: FastifyServerOptions['logger']
  now?: () => number
  /** Providers to use instead of those the settings pick (tests hand in their own). */
  providers?: Partial<Providers> | ((ctx: AppContext) => Partial<Providers>)
}

function credentialKey(settings: Settings): string {
  if (settings.credentialKey) return settings.credentialKey
  // Services sharing a database must seal with one key: it has to come from the setting.
  if (settings.databaseUrl)
    throw new SettingError('Setting CREDENTIAL_KEY is needed when DATABASE_URL is set')
  // First start without the setting: make a key and keep it beside the database.
  const file = path.join(settings.dataDir, 'credential.key')
  if (!fs.existsSync(file)) {
    fs.mkdirSync(settings.dataDir, { recursive: true })
    fs.writeFileSync(file, randomToken(32), { mode: 0o600, flag: 'wx' })
  }
  return fs.readFileSync(file, 'utf8').trim()
}

/**
 * Two info lines per request cost a busy service a fifth of its time: the request lines are
 * written at debug level (LOG_LEVEL=debug shows them), by method, redacted address, status and
 * time only, never headers. Failures stay at error level.
 */
class RequestLogsAtDebug extends LogController {
  override incomingRequest(): void {}

  override requestCompleted(
    err: Error | null | undefined,
    req: FastifyRequest,
    reply: FastifyReply,
  ): void {
    if (err) return super.requestCompleted(err, req, reply, {})
    if (reply.log.level !== 'debug' && reply.log.level !== 'trace') return
    reply.log.debug(
      {
        method: req.method,
        url: loggableUrl(req.url),
        status: reply.statusCode,
        ms: Math.round(reply.elapsedTime),
      },
      'request',
    )
  }
}

export async function buildApp(
  settings: Settings,
  options: BuildOptions = {},
): Promise<{ app: FastifyInstance; ctx: AppContext; routes: ServedRoute[] }> {
  const policy = contentSecurityPolicy({
    imageHosts: settings.directLoadHosts,
    styleHashes: [PAGE_STYLE_HASH],
  })
  const failures = failureHandling({ policy })
  // A long-running service keeps no decoded pictures between requests: they would stay in memory.
  sharp.cache(false)
  const app = Fastify({
    logger: options.logger ?? false,
    bodyLimit: settings.bodyLimit,
    trustProxy: false,
    frameworkErrors: failures.frameworkErrors,
    ...(options.logger ? { logController: new RequestLogsAtDebug() } : {}),
  })
  failures.install(app)

  const { db, engine } = openDatabase(settings)
  const storage = openStorage(settings)
  const ctx = {
    settings,
    db,
    engine,
    storage,
    stopping: false,
    log: app.log,
    secrets: new SecretBox(credentialKey(settings)),
    now: options.now ?? Date.now,
    instanceId: randomToken(8),
    replies: new ReplyCache(settings.replyCacheBytes),
    pictureWorkers: new PictureWorkers(settings.pictureWorkers, (message) =>
      app.log.error(message),
    ),
  } as AppContext
  const given = options.providers
  ctx.providers = pickProviders(ctx, typeof given === 'function' ? given(ctx) : given)
  const timers: { housekeeping?: NodeJS.Timeout } = {}
  app.addHook('onClose', async () => {
    clearInterval(timers.housekeeping)
    for (const area of [...AREAS].reverse()) {
      try {
        await area.stop?.(ctx)
      } catch (err) {
        ctx.log.error({ err, area: area.name }, 'stopping failed')
      }
    }
    await ctx.pictureWorkers.close()
    await db.destroy()
    await storage.close()
  })
  try {
    await underStartLock(ctx, engine, (tx) =>
      migrate(
        tx.db,
        engine,
        AREAS.flatMap((a) => a.migrations),
      ),
    )
  } catch (err) {
    await ctx.pictureWorkers.close()
    await db.destroy()
    throw err
  }

  // JSON bodies: an empty body reads as no body (several POSTs send none with a JSON type).
  app.removeContentTypeParser('application/json')
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_req, body, done) => {
    const text = String(body)
    if (text.trim() === '') return done(null, undefined)
    try {
      done(null, JSON.parse(text))
    } catch {
      done(Object.assign(new Error('invalid JSON'), { statusCode: 400 }), undefined)
    }
  })

  // Multipart bodies are read by the routes that take pictures (req.file() / req.parts()); each
  // route may pass tighter limits. Going over a limit answers 413.
  await app.register(fastifyMultipart, {
    limits: { fileSize: 20 * 1024 * 1024, files: 10, fields: 20, fieldSize: 1024 * 1024 },
  })

  await installCompression(app)
  installCors(app, settings)
  installSecurityHeaders(app, policy)
  installAuth(app, ctx)

  // A stopping service answers what it has and closes each connection after its answer, so
  // that keep-alive clients go to another instance and the stop does not wait on them.
  app.addHook('onSend', (_req, reply, payload, done) => {
    if (ctx.stopping) reply.header('connection', 'close')
    done(null, payload)
  })

  app.addHook('onSend', (req, reply, payload, done) => {
    if (
      req.url.startsWith('/api/') &&
      String(reply.getHeader('content-type') ?? '').includes('json')
    ) {
      reply.header('content-type', 'application/json; charset=utf-8')
      reply.header('cache-control', 'no-store')
    }
    done(null, payload)
  })

  const routes: ServedRoute[] = []
  app.addHook('onRoute', (r) => {
    for (const method of [r.method].flat()) routes.push({ method, url: r.url })
  })
  for (const area of AREAS) await area.routes?.(app, ctx)

  app.post('/api/dev/reset', { preHandler: devGuard(ctx) }, async () => {
    await underStartLock(ctx, engine, async (tx) => {
      for (const area of [...AREAS].reverse()) await area.clear?.(tx)
      await forgetSeedRuns(tx.db)
      await seedAreas(tx)
    })
    return ok(null, '已重置')
  })
  healthRoutes(app, ctx)

  await serveClient(app, settings)

  for (const area of AREAS) await area.start?.(ctx)
  timers.housekeeping = setInterval(
    () => void runHousekeeping(ctx),
    settings.housekeepingMs,
  ).unref()
  await underStartLock(ctx, engine, seedAreas)
  return { app, ctx, routes }
}

/** One round of every area's timed work; a failing area does not stop the others. */
export async function runHousekeeping(ctx: AppContext): Promise<void> {
  for (const area of AREAS) {
    try {
      await area.housekeeping?.(ctx)
    } catch (err) {
      ctx.log.error({ err, area: area.name }, 'housekeeping failed')
    }
  }
}

/**
 * Runs each area's seed once per database, then, when the demo accounts exist, each area's demo
 * records once (a developer reset runs both again).
 */
async function seedAreas(ctx: AppContext): Promise<void> {
  const done = await seedRuns(ctx.db)
  for (const area of AREAS) {
    if (!area.seed || done.has(area.name)) continue
    if ((await area.seed(ctx)) !== false) await recordSeedRun(ctx.db, area.name, ctx.now())
  }
  const users: DemoUserIds = {
    demo: await demoUserId(ctx, 'demo'),
    newbie: await demoUserId(ctx, 'newbie'),
    rich: await demoUserId(ctx, 'rich'),
  }
  if (!users.demo) return
  for (const area of AREAS) {
    const key = `${area.name}:demo`
    if (!area.seedDemo || done.has(key)) continue
    await area.seedDemo(ctx, users)
    await recordSeedRun(ctx.db, key, ctx.now())
  }
}

/**
 * No type guessing and no path to other sites on every reply; the policy on every page.
 *
 * The hooks every request passes are written with a callback rather than as async functions:
 * each async hook costs a busy service a promise and a turn of the queue per request.
 */
function installSecurityHeaders(app: FastifyInstance, policy: string): void {
  app.addHook('onSend', (_req, reply, payload, done) => {
    reply.headers(COMMON_HEADERS)
    if (String(reply.getHeader('content-type') ?? '').startsWith('text/html'))
      reply.header('content-security-policy', policy)
    done(null, payload)
  })
}

/**
 * JSON, pages, scripts and styles go out compressed (Brotli or gzip, as `Accept-Encoding` asks);
 * the built client carries files compressed at build time, which are sent as they are. HEAD and
 * byte-range requests are answered uncompressed, so that `Content-Length` and ranges count the
 * file's own bytes (the picture routes also opt out of compression, whatever is asked).
 */
async function installCompression(app: FastifyInstance): Promise<void> {
  app.addHook('onRequest', (req, _reply, done) => {
    if (req.method === 'HEAD' || req.headers.range !== undefined)
      req.headers['accept-encoding'] = 'identity'
    done()
  })
  await app.register(fastifyCompress, {
    encodings: COMPRESSION.encodings,
    threshold: COMPRESSION.threshold,
    // JSON answers are compressed in one call: a compression stream per answer costs several
    // times the compressing itself at these sizes. Larger ones (rare) stream.
    syncThreshold: 64 * 1024,
    brotliOptions: COMPRESSION.brotliOptions,
    globalDecompression: false,
  })
}

function installCors(app: FastifyInstance, settings: Settings): void {
  const allowed = new Set(settings.allowedAppOrigins)
  app.addHook('onRequest', (req, reply, done) => {
    const origin = req.headers.origin
    const url = req.url
    if (!origin || !allowed.has(origin)) return done()
    if (!(url.startsWith('/api/') || url.startsWith('/uploads/') || url.startsWith('/downloads/')))
      return done()
    reply.header('access-control-allow-origin', origin)
    reply.header('vary', 'Origin')
    reply.header(
      'access-control-expose-headers',
      'Content-Length, Content-Range, Accept-Ranges, Content-Type',
    )
    if (req.method === 'OPTIONS') {
      reply.header('access-control-allow-methods', 'GET, HEAD, POST, PUT, DELETE')
      reply.header('access-control-allow-headers', 'Authorization, Content-Type, Range')
      reply.header('access-control-max-age', '600')
      // Answered here: the request goes no further.
      reply.code(204).send()
      return
    }
    done()
  })
}

/** The app's icon, which browsers ask for at "/favicon.ico" on every page load. */
function faviconFile(settings: Settings): string | undefined {
  const name = path.join('icons', 'icon-96.png')
  return [settings.clientDir, path.resolve(settings.clientDir, '..', 'public')]
    .map((dir) => path.join(dir, name))
    .find((file) => fs.existsSync(file))
}

async function serveClient(app: FastifyInstance, settings: Settings): Promise<void> {
  const favicon = faviconFile(settings)
  app.get('/favicon.ico', async (_req, reply) => {
    if (!favicon) return reply.code(404).type('text/plain; charset=utf-8').send('Not Found')
    return reply
      .type('image/png')
      .header('cache-control', 'public, max-age=86400')
      .send(await fs.promises.readFile(favicon))
  })
  app.get('/', async (_req, reply) => reply.redirect('/mobile/'))
  app.get('/mobile', async (_req, reply) => reply.redirect('/mobile/'))
  if (!fs.existsSync(path.join(settings.clientDir, 'index.html'))) {
    app.log.warn(`no built client in ${settings.clientDir}; run "npm run build"`)
    return
  }
  // The offline worker's file name has no extension: a compressed copy of it would be typed from
  // that name (application/octet-stream), and the browser refuses a worker that is not a script.
  app.addHook('onSend', (req, reply, payload, done) => {
    if (req.url === '/mobile/sw' || req.url.startsWith('/mobile/sw?'))
      reply.header('content-type', 'text/javascript; charset=utf-8')
    done(null, payload)
  })
  await app.register(fastifyStatic, {
    root: settings.clientDir,
    prefix: '/mobile/',
    decorateReply: false,
    // The build writes ".br" and ".gz" copies of its text files (scripts/precompress.ts).
    preCompressed: true,
    setHeaders(res, filePath) {
      const rel = path.relative(settings.clientDir, filePath).replace(/\.(br|gz)$/, '')
      if (rel === 'sw') res.header('content-type', 'text/javascript; charset=utf-8')
      if (rel.startsWith(`assets${path.sep}`))
        res.header('cache-control', 'public, max-age=31536000, immutable')
      else res.header('cache-control', 'no-cache')
    },
  })
}
