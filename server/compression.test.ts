/*
 * Starts one service over a hand-made client folder and checks which answers leave compressed, in
 * which encoding and with which cache rules. The setup hook writes scripts with and without
 * ready-made compressed copies, logs in as the demo account and stores a picture in the service's
 * data directory. The tests share that service and token: they request through `get`, and
 * `decoded` undoes the encoding so that a body can be compared with its source.
 */
import fs from 'node:fs'
import path from 'node:path'
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestService, type TestService } from './test-helpers.ts'

let svc: TestService
let token = ''
/**
 * Each 快 takes three bytes in UTF-8, so the script is 12,015 bytes long and very repetitive.
 */
const SCRIPT = `console.log(${JSON.stringify('快'.repeat(4000))})`
// A JPEG header and filler that would compress well if anything tried.
const PICTURE = Buffer.concat([Buffer.from('ffd8ffe0', 'hex'), Buffer.alloc(40_000, 7)])

beforeAll(async () => {
  const clientDir = fs.mkdtempSync(path.join(process.env.TMPDIR ?? '/tmp', 'kelvo-client-'))
  fs.mkdirSync(path.join(clientDir, 'assets'))
  fs.writeFileSync(path.join(clientDir, 'index.html'), '<!doctype html><div id="app"></div>')
  fs.writeFileSync(path.join(clientDir, 'assets/app-1a2b3c.js'), SCRIPT)
  fs.writeFileSync(path.join(clientDir, 'assets/app-1a2b3c.js.br'), brotliCompressSync(SCRIPT))
  fs.writeFileSync(path.join(clientDir, 'assets/plain-4d5e6f.js'), SCRIPT) // no copies beside it
  fs.writeFileSync(path.join(clientDir, 'sw'), SCRIPT)
  fs.writeFileSync(path.join(clientDir, 'sw.br'), brotliCompressSync(SCRIPT))
  fs.writeFileSync(path.join(clientDir, 'sw.gz'), gzipSync(SCRIPT))
  svc = await startTestService({ KELVO_CLIENT_DIR: clientDir, DEMO_PASSWORD: 'demo-pass' })
  const login = await svc.call('POST', '/api/client/auth/login', {
    body: { username: 'demo', password: 'demo-pass' },
  })
  token = login.body.data.token
  // The picture has to wait until here, because the data directory is known only once the service
  // has started.
  fs.mkdirSync(path.join(svc.dataDir, 'uploads/ai'), { recursive: true })
  fs.writeFileSync(path.join(svc.dataDir, 'uploads/ai/p.jpg'), PICTURE)
})
afterAll(() => svc.close())

const get = (url: string, headers: Record<string, string> = {}, method: 'GET' | 'HEAD' = 'GET') =>
  svc.app.inject({
    method,
    url,
    headers: { authorization: `Bearer ${token}`, ...headers },
  })

/**
 * Works on `rawPayload`, since compressed bytes would not survive being read as text. An answer
 * without an encoding is returned as it came, so plain answers take the same path.
 */
function decoded(res: Awaited<ReturnType<typeof get>>): string {
  const body = res.rawPayload
  const enc = res.headers['content-encoding']
  if (enc === 'br') return brotliDecompressSync(body).toString()
  if (enc === 'gzip') return gunzipSync(body).toString()
  return body.toString()
}

describe('compression', () => {
  it.each([
    ['br, gzip', 'br'],
    ['gzip, deflate', 'gzip'],
    ['identity', undefined],
    ['', undefined],
  ])('answers a JSON list asked with "%s" as %s', async (accept, encoding) => {
    const res = await get('/api/client/ai/history?pageSize=20', { 'accept-encoding': accept })
    expect(res.headers['content-encoding']).toBe(encoding)
    // 25 is the demo account's whole history, not the at most 20 rows of this page.
    expect(JSON.parse(decoded(res)).data.total).toBe(25)
    // Without `Vary`, a shared cache could hand a brotli body to a client that cannot read it.
    if (encoding) expect(res.headers.vary).toMatch(/accept-encoding/i)
  })

  it('leaves a small answer as it is', async () => {
    const res = await get('/api/client/ai/smart-config', { 'accept-encoding': 'br' })
    expect(res.headers['content-encoding']).toBeUndefined()
  })

  it.each([
    ['GET', '/uploads/ai/p.jpg', {}],
    ['GET', '/api/client/download/file?path=uploads%2Fai%2Fp.jpg', {}],
    ['HEAD', '/api/client/download/file?path=uploads%2Fai%2Fp.jpg', {}],
    ['GET', '/api/client/download/file?path=uploads%2Fai%2Fp.jpg', { range: 'bytes=0-1023' }],
    ['GET', '/api/img-proxy?url=%2Fuploads%2Fai%2Fp.jpg', {}],
    ['HEAD', '/api/client/ai/history', {}],
  ] as const)('sends %s %s uncompressed, whatever is accepted', async (method, url, extra) => {
    const res = await get(url, { 'accept-encoding': 'br, gzip', ...extra }, method)
    expect(res.headers['content-encoding']).toBeUndefined()
    if (url.includes('p.jpg')) {
      // Both ends of a byte range count, so 0-1023 is 1,024 bytes. A full answer, HEAD included,
      // announces 4 + 40,000 = 40,004.
      const ranged = 'range' in extra
      expect(res.statusCode).toBe(ranged ? 206 : 200)
      expect(Number(res.headers['content-length'])).toBe(ranged ? 1024 : PICTURE.length)
    }
  })

  it('sends the build’s own compressed copy of a script, cached for good', async () => {
    // gzip stands first in the header and brotli is still expected, so the order of the names does
    // not decide.
    const res = await get('/mobile/assets/app-1a2b3c.js', { 'accept-encoding': 'gzip, br' })
    expect(res.headers['content-encoding']).toBe('br')
    expect(res.headers['content-type']).toMatch(/javascript/)
    expect(res.headers['cache-control']).toBe('public, max-age=31536000, immutable')
    expect(decoded(res)).toBe(SCRIPT)
  })

  it.each([
    ['/mobile/assets/plain-4d5e6f.js', 'br'],
    ['/mobile/assets/app-1a2b3c.js', 'gzip'],
  ])('compresses %s for %s when the build has no copy for it', async (url, accept) => {
    // The plain script has no copy at all, and the other has only a `.br`, which a client
    // accepting just gzip cannot use.
    const res = await get(url, { 'accept-encoding': accept })
    expect(res.headers['content-encoding']).toBe(accept)
    expect(decoded(res)).toBe(SCRIPT)
  })

  it.each(['br', 'gzip', 'identity'])(
    'types the offline worker "sw" as a script when it goes out as %s',
    async (accept) => {
      // `sw` has no extension to take a type from, and neither `sw.br` nor `sw.gz` may lend it
      // another one.
      const res = await get('/mobile/sw', { 'accept-encoding': accept })
      expect(res.statusCode).toBe(200)
      // A worker of any other type is refused by the browser, and the app loses its offline start.
      expect(res.headers['content-type']).toBe('text/javascript; charset=utf-8')
      expect(res.headers['cache-control']).toBe('no-cache')
      expect(decoded(res)).toBe(SCRIPT)
    },
  )

  it('keeps the start page revalidated on every visit', async () => {
    const res = await get('/mobile/', { 'accept-encoding': 'br' })
    expect(res.statusCode).toBe(200)
    expect(res.headers['cache-control']).toBe('no-cache')
  })
})
