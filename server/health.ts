import type { FastifyInstance } from 'fastify'
import type { AppContext } from './context.ts'
import { ping } from './db.ts'

/** How long a readiness check may wait on the database or the storage. */
const READY_CHECK_MS = 2000

function within<T>(ms: number, work: Promise<T>): Promise<T> {
  let timer: NodeJS.Timeout | undefined
  const late = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new Error(`no answer within ${ms} ms`)), ms)
  })
  return Promise.race([work, late]).finally(() => clearTimeout(timer))
}

/**
 * "/healthz": the process answers (liveness). "/readyz": the database and the picture storage
 * answer and the service is not stopping (readiness: a load balancer sends requests only then).
 */
export function healthRoutes(app: FastifyInstance, ctx: AppContext): void {
  app.get('/healthz', async (_req, reply) =>
    reply.header('cache-control', 'no-store').send({ status: 'ok' }),
  )

  app.get('/readyz', async (_req, reply) => {
    reply.header('cache-control', 'no-store')
    if (ctx.stopping) return reply.code(503).send({ status: 'stopping' })
    const checks = await Promise.allSettled([
      within(READY_CHECK_MS, ping(ctx.db)),
      within(READY_CHECK_MS, ctx.storage.check()),
    ])
    const [database, storage] = checks.map((c) => (c.status === 'fulfilled' ? 'ok' : 'failing'))
    if (database === 'ok' && storage === 'ok')
      return reply.send({ status: 'ok', database: ctx.engine, storage: ctx.storage.kind })
    for (const c of checks)
      if (c.status === 'rejected') ctx.log.warn({ err: c.reason }, 'not ready')
    return reply.code(503).send({ status: 'failing', database, storage })
  })
}
