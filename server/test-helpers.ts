import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import type { FastifyInstance, InjectOptions } from 'fastify'
import { sql } from 'kysely'
import pg from 'pg'
import { buildApp, type BuildOptions, type ServedRoute } from './app.ts'
import type { AppContext } from './context.ts'
import { loadSettings } from './settings.ts'

export interface TestService {
  app: FastifyInstance
  ctx: AppContext
  dataDir: string
  /** The settings this service was started with (its database and data folder included). */
  env: Record<string, string>
  /** Every route the service registered. */
  routes: ServedRoute[]
  /** Injects a request with an optional bearer token and JSON body; returns status and parsed body. */
  call: (
    method: InjectOptions['method'],
    url: string,
    opts?: { token?: string; body?: unknown; headers?: Record<string, string> },
  ) => Promise<{ status: number; body: any; headers: Record<string, unknown> }>
  /** Registers a user and returns its token. */
  signUp: (username?: string, password?: string) => Promise<string>
  /** Another service on the same data folder and database (a restart, or a second instance). */
  another: (env?: Record<string, string>, options?: TestBuildOptions) => Promise<TestService>
  close: () => Promise<void>
}

let counter = 0

/**
 * With TEST_DATABASE_URL set (a PostgreSQL server the test run started), each test service gets
 * a schema of its own in that database; otherwise SQLite in its data folder.
 */
const testDatabase = process.env.TEST_DATABASE_URL ?? ''

export const onPostgres = testDatabase !== ''

async function freshSchema(): Promise<{ url: string; drop: () => Promise<void> }> {
  const schema = `t_${process.pid}_${Date.now().toString(36)}_${++counter}`
  const admin = new pg.Client({ connectionString: testDatabase })
  await admin.connect()
  await admin.query(`CREATE SCHEMA ${schema}`)
  await admin.end()
  const url = new URL(testDatabase)
  url.searchParams.set('options', `-c search_path=${schema}`)
  return {
    url: url.toString(),
    drop: async () => {
      const c = new pg.Client({ connectionString: testDatabase })
      await c.connect()
      await c.query(`DROP SCHEMA IF EXISTS ${schema} CASCADE`)
      await c.end()
    },
  }
}

/** What a test may add: `configure` adds hooks before the service is ready. */
type TestBuildOptions = BuildOptions & { configure?: (app: FastifyInstance) => void }

function serviceOn(
  env: Record<string, string>,
  options: TestBuildOptions,
  cleanup: () => Promise<void>,
): Promise<TestService> {
  return (async () => {
    const dataDir = env.KELVO_DATA_DIR!
    const { app, ctx, routes } = await buildApp(loadSettings(env), options)
    options.configure?.(app)
    await app.ready()

    const call: TestService['call'] = async (method, url, opts = {}) => {
      const headers: Record<string, string> = { ...opts.headers }
      if (opts.token) headers.authorization = `Bearer ${opts.token}`
      const res = await app.inject({
        method,
        url,
        headers,
        ...(opts.body !== undefined ? { payload: opts.body as object } : {}),
      })
      let body: unknown = res.body
      try {
        body = JSON.parse(res.body)
      } catch {
        // not JSON: keep the text
      }
      return { status: res.statusCode, body, headers: res.headers }
    }

    const signUp: TestService['signUp'] = async (username, password = 'secret123') => {
      const name = username ?? `user${++counter}${Math.floor(Math.random() * 1000)}`
      const res = await call('POST', '/api/client/auth/register', {
        body: { username: name, password },
      })
      if (res.body.code !== 200) throw new Error(`sign-up failed: ${JSON.stringify(res.body)}`)
      return res.body.data.token as string
    }

    return {
      app,
      ctx,
      dataDir,
      env,
      routes,
      call,
      signUp,
      another: (more = {}, opts = {}) =>
        serviceOn({ ...env, ...more }, opts, async () => undefined),
      close: async () => {
        await app.close()
        await cleanup()
      },
    }
  })()
}

/**
 * Everything the service's database holds, as text: the SQLite files, or on PostgreSQL every
 * row of every table of the service's schema as JSON.
 */
export async function storedText(svc: TestService): Promise<string[]> {
  if (svc.ctx.engine === 'sqlite')
    return fs
      .readdirSync(svc.dataDir)
      .filter((f) => f.startsWith('kelvo.sqlite'))
      .map((f) => fs.readFileSync(path.join(svc.dataDir, f)).toString('latin1'))
  const tables = await sql<{ table_name: string }>`SELECT table_name FROM information_schema.tables
    WHERE table_schema = current_schema()`.execute(svc.ctx.db)
  const texts: string[] = []
  for (const { table_name } of tables.rows) {
    const rows = await sql`SELECT * FROM ${sql.table(table_name)}`.execute(svc.ctx.db)
    texts.push(JSON.stringify(rows.rows))
  }
  return texts
}

async function freshEnvironment(env: Record<string, string>) {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvo-test-'))
  const database = onPostgres ? await freshSchema() : null
  const fullEnv: Record<string, string> = {
    KELVO_DATA_DIR: dataDir,
    KELVO_CLIENT_DIR: path.join(dataDir, 'no-client'),
    AI_DELAY_MS: '0',
    SIM_MARKERS: 'on',
    // Pictures are drawn in the test's own process (the workers have tests of their own).
    PICTURE_WORKERS: '0',
    ...(database
      ? {
          DATABASE_URL: database.url,
          CREDENTIAL_KEY: 'test-credential-key',
          DATABASE_POOL_MAX: '8',
        }
      : {}),
    ...env,
  }
  const cleanup = async () => {
    await database?.drop()
    fs.rmSync(dataDir, { recursive: true, force: true })
  }
  return { env: fullEnv, cleanup }
}

/**
 * A service on a fresh database (SQLite in a temporary folder, or a fresh PostgreSQL schema) with
 * its pictures in that folder; `options.providers` replace providers.
 */
export async function startTestService(
  env: Record<string, string> = {},
  options: TestBuildOptions = {},
): Promise<TestService> {
  const fresh = await freshEnvironment(env)
  return serviceOn(fresh.env, options, fresh.cleanup)
}

/**
 * Several services started at the same moment on one fresh, empty database and data folder, as
 * instances behind a load balancer. Closing the first one removes the database.
 */
export async function startTestServices(
  count: number,
  env: Record<string, string> = {},
  options: BuildOptions = {},
): Promise<TestService[]> {
  const fresh = await freshEnvironment(env)
  return Promise.all(
    Array.from({ length: count }, (_, i) =>
      serviceOn(fresh.env, options, i === 0 ? fresh.cleanup : async () => undefined),
    ),
  )
}
