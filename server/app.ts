import fs from 'node:fs'
import path from 'node:path'
import fastifyMultipart from '@fastify/multipart'
import fastifyStatic from '@fastify/static'
import Fastify, { type FastifyInstance, type FastifyServerOptions } from 'fastify'
import accounts from './accounts/index.ts'
import { installAuth } from './accounts/auth.ts'
import ai from './ai/index.ts'
import billing from './billing/index.ts'
import consumption from './consumption/index.ts'
import { demoUserId } from './accounts/seed.ts'
import type { AppContext, Area, DemoUserIds } from './context.ts'
import { forgetSeedRuns, openDatabase, recordSeedRun, seedRuns } from './db.ts'
import discovery from './discovery/index.ts'
import { SecretBox, randomToken } from './lib/crypto.ts'
import { devGuard } from './lib/dev.ts'
import { ok, Refusal } from './lib/envelope.ts'
import { loggableUrl } from './lib/redact.ts'
import pictures from './pictures/index.ts'
import platform from './platform/index.ts'
import shelf from './shelf/index.ts'
import { pickProviders, type Providers } from './providers.ts'
import type { Settings } from './settings.ts'

/** The service's areas, in the order their migrations, routes and seeds run. */
export const AREAS: Area[] = [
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
  // First start without the setting: make a key and keep it beside the database.
  const file = path.join(settings.dataDir, 'credential.key')
  if (!fs.existsSync(file)) {
    fs.mkdirSync(settings.dataDir, { recursive: true })
    fs.writeFileSync(file, randomToken(32), { mode: 0o600, flag: 'wx' })
  }
  return fs.readFileSync(file, 'utf8').trim()
}

const ERROR_TEXTS: Record<number, string> = {
  400: '请求格式不正确',
  404: '接口不存在',
  405: '请求方法不支持',
  413: '请求内容过大',
  415: '不支持的请求格式',
}

export async function buildApp(
  settings: Settings,
  options: BuildOptions = {},
): Promise<{ app: FastifyInstance; ctx: AppContext; routes: ServedRoute[] }> {
  const app = Fastify({
    logger: options.logger ?? false,
    bodyLimit: settings.bodyLimit,
    trustProxy: false,
  })
  if (options.logger) {
    // Requests are logged by path and redacted query only; headers are never logged.
    app.addHook('onRequest', async (req) => {
      req.log.debug({ method: req.method, url: loggableUrl(req.url) }, 'request')
    })
  }

  const db = openDatabase(
    settings.dataDir,
    AREAS.flatMap((a) => a.migrations),
  )
  const ctx = {
    settings,
    db,
    log: app.log,
    secrets: new SecretBox(credentialKey(settings)),
    now: options.now ?? Date.now,
  } as AppContext
  const given = options.providers
  ctx.providers = pickProviders(ctx, typeof given === 'function' ? given(ctx) : given)
  app.addHook('onClose', async () => db.close())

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

  installCors(app, settings)
  installAuth(app, ctx)

  app.addHook('onSend', async (req, reply, payload) => {
    if (
      req.url.startsWith('/api/') &&
      String(reply.getHeader('content-type') ?? '').includes('json')
    ) {
      reply.header('content-type', 'application/json; charset=utf-8')
      reply.header('cache-control', 'no-store')
    }
    return payload
  })

  app.setErrorHandler((err, req, reply) => {
    if (err instanceof Refusal) return reply.code(200).send(err.toEnvelope())
    const status = (err as { statusCode?: number }).statusCode ?? 500
    if (status >= 500) {
      req.log.error({ err, url: loggableUrl(req.url) }, 'request failed')
      return reply.code(500).send({ code: 500, message: '服务器繁忙，请稍后重试', data: null })
    }
    return reply
      .code(status)
      .send({ code: status, message: ERROR_TEXTS[status] ?? '请求无效', data: null })
  })

  app.setNotFoundHandler((req, reply) => {
    if (req.url.startsWith('/api/'))
      return reply.code(404).send({ code: 404, message: '接口不存在', data: null })
    return reply.code(404).type('text/plain; charset=utf-8').send('Not Found')
  })

  const routes: ServedRoute[] = []
  app.addHook('onRoute', (r) => {
    for (const method of [r.method].flat()) routes.push({ method, url: r.url })
  })
  for (const area of AREAS) await area.routes?.(app, ctx)

  app.post('/api/dev/reset', { preHandler: devGuard(ctx) }, async () => {
    for (const area of [...AREAS].reverse()) area.clear?.(ctx)
    forgetSeedRuns(db)
    await seedAreas(ctx)
    return ok(null, '已重置')
  })

  await serveClient(app, settings)

  for (const area of AREAS) area.start?.(ctx)
  await seedAreas(ctx)
  return { app, ctx, routes }
}

/**
 * Runs each area's seed once per database, then, when the demo accounts exist, each area's demo
 * records once (a developer reset runs both again).
 */
async function seedAreas(ctx: AppContext): Promise<void> {
  const done = seedRuns(ctx.db)
  for (const area of AREAS) {
    if (!area.seed || done.has(area.name)) continue
    if ((await area.seed(ctx)) !== false) recordSeedRun(ctx.db, area.name, ctx.now())
  }
  const users: DemoUserIds = {
    demo: demoUserId(ctx, 'demo'),
    newbie: demoUserId(ctx, 'newbie'),
    rich: demoUserId(ctx, 'rich'),
  }
  if (!users.demo) return
  for (const area of AREAS) {
    const key = `${area.name}:demo`
    if (!area.seedDemo || done.has(key)) continue
    await area.seedDemo(ctx, users)
    recordSeedRun(ctx.db, key, ctx.now())
  }
}

function installCors(app: FastifyInstance, settings: Settings): void {
  const allowed = new Set(settings.allowedAppOrigins)
  app.addHook('onRequest', async (req, reply) => {
    const origin = req.headers.origin
    const url = req.url
    if (!origin || !allowed.has(origin)) return
    if (!(url.startsWith('/api/') || url.startsWith('/uploads/') || url.startsWith('/downloads/')))
      return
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
      return reply.code(204).send()
    }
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
  await app.register(fastifyStatic, {
    root: settings.clientDir,
    prefix: '/mobile/',
    decorateReply: false,
    setHeaders(res, filePath) {
      const rel = path.relative(settings.clientDir, filePath)
      if (rel === 'sw') res.header('content-type', 'text/javascript; charset=utf-8')
      if (rel.startsWith(`assets${path.sep}`))
        res.header('cache-control', 'public, max-age=31536000, immutable')
      else res.header('cache-control', 'no-cache')
    },
  })
}
