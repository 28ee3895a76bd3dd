/*
 * Drives the two probe routes through a real test service, started afresh for each test. The tests
 * reach into the shared `svc.ctx` to make the service stopping or its database silent, then check
 * that readiness turns 503.
 */
import { afterEach, beforeEach, expect, it } from 'vitest'
import { startTestService, type TestService } from './test-helpers.ts'

let svc: TestService
beforeEach(async () => {
  svc = await startTestService()
})
afterEach(async () => {
  svc.ctx.stopping = false
  await svc.close()
})

it('is live and ready, naming its database and storage', async () => {
  expect((await svc.call('GET', '/healthz')).body).toEqual({ status: 'ok' })
  const ready = await svc.call('GET', '/readyz')
  expect(ready.status).toBe(200)
  expect(ready.body).toEqual({ status: 'ok', database: svc.ctx.engine, storage: 'disk' })
  expect(ready.headers['cache-control']).toBe('no-store')
})

it('is not ready once it begins to stop, and closes connections after each answer', async () => {
  svc.ctx.stopping = true
  const ready = await svc.call('GET', '/readyz')
  expect(ready.status).toBe(503)
  expect(ready.body).toEqual({ status: 'stopping' })
  const live = await svc.call('GET', '/healthz')
  expect(live.status).toBe(200)
  expect(live.headers.connection).toBe('close')
})

it('is not ready while its database does not answer', async () => {
  const db = svc.ctx.db
  // Property reads throw here, before any query is sent. Other keys are read without the proxy as
  // receiver, so getters run on the real object.
  svc.ctx.db = new Proxy(db, {
    get: (target, key) => {
      if (key === 'executeQuery' || key === 'getExecutor')
        throw Object.assign(new Error('database unreachable'), { code: 'ECONNREFUSED' })
      return Reflect.get(target, key)
    },
  })
  try {
    const ready = await svc.call('GET', '/readyz')
    expect(ready.status).toBe(503)
    // On failure both fields hold check results, so storage reads "ok", not "disk".
    expect(ready.body).toEqual({ status: 'failing', database: 'failing', storage: 'ok' })
  } finally {
    svc.ctx.db = db
  }
})
