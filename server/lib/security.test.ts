/*
 * Checks the security headers on answers of a running test service, and the policy text that
 * contentSecurityPolicy builds by itself. The service is started once and shared by the tests,
 * with a temporary folder as its client. Policies are split into directives first, so that a check
 * can name one directive and its sources.
 */
import { createHash } from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestService, type TestService } from '../test-helpers.ts'
import { contentSecurityPolicy } from './security.ts'

const clientDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvo-client-'))
// Written before the service starts, so that /mobile/ has a page to answer with.
fs.writeFileSync(path.join(clientDir, 'index.html'), '<!doctype html><title>Kelvo助手</title>')

let svc: TestService
beforeAll(async () => {
  svc = await startTestService({ KELVO_CLIENT_DIR: clientDir, DEV_TOOLS: 'on', DEV_KEY: 'k' })
})
afterAll(async () => {
  // The service is closed before the folder it was given is removed.
  await svc.close()
  fs.rmSync(clientDir, { recursive: true, force: true })
})

/** The policy as directive → sources. */
function directives(policy: string): Record<string, string[]> {
  // For example "script-src 'self'; object-src 'none'" becomes script-src with ["'self'"] and
  // object-src with ["'none'"]; the trim drops the space after each semicolon.
  return Object.fromEntries(
    policy.split(';').map((d) => {
      const [name, ...sources] = d.trim().split(/\s+/)
      return [name, sources]
    }),
  )
}

/**
 * Follows the path of a buyer: sign up, order package 1, ask for its H5 payment. Only the path and
 * query of the returned address are kept, as the request is injected into the app rather than sent
 * to a host.
 */
async function payPage() {
  const token = await svc.signUp()
  const order = await svc.call('POST', '/api/client/orders', { token, body: { package_id: 1 } })
  const pay = await svc.call('POST', `/api/client/orders/${order.body.data.id}/h5-pay`, { token })
  return new URL(pay.body.data.h5_url).pathname + new URL(pay.body.data.h5_url).search
}

describe('the content security policy', () => {
  it('runs scripts of the own origin only, no inline script or injected style, nothing framed', async () => {
    const res = await svc.app.inject({ method: 'GET', url: '/mobile/' })
    const policy = directives(String(res.headers['content-security-policy']))
    expect(policy['script-src']).toEqual(["'self'"])
    expect(policy['style-src']![0]).toBe("'self'")
    // Anything after 'self' must be a hash, so 'unsafe-inline' or another host would fail here.
    expect(policy['style-src']!.slice(1).every((s) => s.startsWith("'sha256-"))).toBe(true)
    expect(policy).toMatchObject({
      'default-src': ["'self'"],
      'object-src': ["'none'"],
      'base-uri': ["'none'"],
      'frame-ancestors': ["'none'"],
    })
    // Checks that these sources are present; further ones may stand beside them.
    for (const name of ['img-src', 'connect-src'])
      expect(policy[name]).toEqual(
        expect.arrayContaining(["'self'", 'data:', 'blob:', 'img.alicdn.com', '*.img.alicdn.com']),
      )
  })

  it('allows the inline style of the payment page by its hash, and nothing inline besides', async () => {
    const res = await svc.app.inject({ method: 'GET', url: await payPage() })
    expect(res.body).toContain('模拟支付成功')
    // Takes the text between the tags untrimmed: the hash covers every character, line breaks
    // included, so one changed space would give another value.
    const styles = [...res.body.matchAll(/<style>([\s\S]*?)<\/style>/g)].map((m) => m[1]!)
    expect(styles).toHaveLength(1)
    const hash = `'sha256-${createHash('sha256').update(styles[0]!).digest('base64')}'`
    expect(directives(String(res.headers['content-security-policy']))['style-src']).toContain(hash)
    // Matches a script tag without attributes or an inline handler such as onclick=; a script tag
    // with a src passes.
    expect(res.body).not.toMatch(/<script>|\son\w+=/)
  })

  it('serves the developer page with its script as a file of its own', async () => {
    const pageRes = await svc.app.inject({ method: 'GET', url: '/api/dev/' })
    expect(pageRes.headers['content-security-policy']).toBeDefined()
    expect(pageRes.body).toContain('<script src="/api/dev/tools.js"></script>')
    const script = await svc.app.inject({ method: 'GET', url: '/api/dev/tools.js' })
    expect(script.headers['content-type']).toBe('text/javascript; charset=utf-8')
    expect(script.body).toContain('/api/dev/orders')
  })

  it.each([
    ['the app', '/mobile/'],
    ['an envelope', '/api/client/auth/userinfo'],
    ['a refused page', '/api/sim-pay/%zz'],
    ['a missing picture', '/uploads/none.jpg'],
  ])(
    'sends nosniff and a referrer policy that names no path to other sites on %s',
    async (_, url) => {
      const res = await svc.app.inject({ method: 'GET', url })
      expect(res.headers['x-content-type-options']).toBe('nosniff')
      expect(res.headers['referrer-policy']).toBe('same-origin')
      // Only HTML answers are held to the policy; the other kinds need just the two headers above.
      if (String(res.headers['content-type']).startsWith('text/html'))
        expect(res.headers['content-security-policy']).toContain("script-src 'self'")
    },
  )

  it('lets the dev server reach its own origins and inject styles, and only there', () => {
    const dev = directives(
      contentSecurityPolicy({ imageHosts: [], dev: { origins: ['ws://localhost:*'] } }),
    )
    expect(dev['style-src']).toContain("'unsafe-inline'")
    expect(dev['connect-src']).toContain('ws://localhost:*')
    // Without `dev` and without style hashes, the own origin is the only style source left.
    const built = directives(contentSecurityPolicy({ imageHosts: [] }))
    expect(built['style-src']).toEqual(["'self'"])
  })
})
