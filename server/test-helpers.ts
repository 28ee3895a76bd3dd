import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import type { FastifyInstance, InjectOptions } from 'fastify'
import { buildApp, type BuildOptions, type ServedRoute } from './app.ts'
import type { AppContext } from './context.ts'
import { loadSettings } from './settings.ts'

export interface TestService {
  app: FastifyInstance
  ctx: AppContext
  dataDir: string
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
  close: () => Promise<void>
}

let counter = 0

/**
 * A service on a fresh SQLite file in a temporary folder (`options.providers` replace providers;
 * `options.configure` may add hooks before the service is ready).
 */
export async function startTestService(
  env: Record<string, string> = {},
  options: BuildOptions & { configure?: (app: FastifyInstance) => void } = {},
): Promise<TestService> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvo-test-'))
  const settings = loadSettings({
    KELVO_DATA_DIR: dataDir,
    KELVO_CLIENT_DIR: path.join(dataDir, 'no-client'),
    AI_DELAY_MS: '0',
    SIM_MARKERS: 'on',
    // Pictures are drawn in the test's own process (the workers have tests of their own).
    PICTURE_WORKERS: '0',
    ...env,
  })
  const { app, ctx, routes } = await buildApp(settings, options)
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
    routes,
    call,
    signUp,
    close: async () => {
      await app.close()
      fs.rmSync(dataDir, { recursive: true, force: true })
    },
  }
}
