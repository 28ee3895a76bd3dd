/*
 * Checks the shared endpoint map against a running test service in both directions, then checks
 * that the mapped keys demand a token. One service is started for the file and shared by its
 * tests, which only read its routes or send requests without a token.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { ENDPOINT_KEYS } from '../contract/index.ts'
import { routeOf } from './lib/route.ts'
import { startTestService, type TestService } from './test-helpers.ts'

/** Picture addresses under "/api/client/": bytes, not envelopes, so not in the endpoint map. */
const PICTURE_ADDRESSES = ['/api/client/download/file', '/api/client/download/remote']

let svc: TestService
beforeAll(async () => {
  svc = await startTestService()
})
afterAll(async () => {
  await svc.close()
})

describe('the endpoint map shared with the app', () => {
  it('has every key served by a route of the service', () => {
    const missing = ENDPOINT_KEYS.filter((key) => {
      const [method, url] = routeOf(key)
      return !svc.app.hasRoute({ method, url })
    })
    expect(missing).toEqual([])
  })

  it('names every JSON route under "/api/client/"', () => {
    const mapped = new Set(ENDPOINT_KEYS.map((key) => routeOf(key).join(' ')))
    // HEAD and OPTIONS are left out because the framework can register them beside the mapped
    // methods.
    const unmapped = svc.routes
      .filter((r) => r.url.startsWith('/api/client/') && !PICTURE_ADDRESSES.includes(r.url))
      .filter((r) => r.method !== 'HEAD' && r.method !== 'OPTIONS')
      .map((r) => `${r.method} ${r.url}`)
      .filter((r) => !mapped.has(r))
    expect(unmapped).toEqual([])
    // Keeps this test from passing on an empty route list.
    expect(svc.routes.length).toBeGreaterThan(ENDPOINT_KEYS.length)
  })

  it('asks a token on every key but sign-in and registration', async () => {
    for (const key of ENDPOINT_KEYS) {
      if (key === 'POST /api/client/auth/login' || key === 'POST /api/client/auth/register')
        continue
      const [method, url] = routeOf(key)
      // Parameters become 1, so the address matches its route.
      const res = await svc.call(method as 'GET', url.replace(/:\w+/g, '1'))
      // The key is compared too, so a failure names the endpoint.
      expect([key, res.status, res.body.code]).toEqual([key, 401, 401])
    }
  })
})
