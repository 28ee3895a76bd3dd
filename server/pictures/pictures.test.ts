/*
 * Tests the picture routes through a running service and checks the address rules of
 * isPublicAddress on their own. One loopback server plays the outside picture host for the whole
 * run and counts requests by path, so a test can prove that nothing, or just one request, went
 * out. A new service is started before each test and closed after it; two tests swap it for one
 * with other settings. Files are written straight into the current service's data folder, then
 * requested over HTTP and compared byte by byte.
 */
import { randomBytes } from 'node:crypto'
import fs from 'node:fs'
import http from 'node:http'
import type { AddressInfo } from 'node:net'
import path from 'node:path'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { startTestService, type TestService } from '../test-helpers.ts'
import { isPublicAddress } from './addresses.ts'
import { FETCH_LIMITS } from './fetch.ts'

// A PNG header followed by filler: enough for the type checks, and every byte is known.
const PNG = Buffer.concat([Buffer.from('89504e470d0a1a0a', 'hex'), randomBytes(3000)])
/**
 * 300,004 bytes in all, the last at offset 300,003, so the range "bytes=299990-400000" below must
 * shrink to the final 14 bytes.
 */
const JPEG = Buffer.concat([Buffer.from('ffd8ffe0', 'hex'), randomBytes(300_000)])

/** A picture host on loopback that tests reach by the name "localhost". */
let upstream: http.Server
/**
 * Known only once beforeAll has run, so tables built while the tests are being collected cannot
 * use it directly; the refusal table holds functions of the port instead.
 */
let port = 0
const hits = new Map<string, number>()
beforeAll(async () => {
  upstream = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://x')
    hits.set(url.pathname, (hits.get(url.pathname) ?? 0) + 1)
    const chain = /^\/chain\/(\d+)$/.exec(url.pathname)
    if (chain) {
      // Gives n + 1 redirects before the picture: "/chain/2" goes to "/chain/1", "/chain/0" and
      // then "/pic.png", which is three.
      const n = Number(chain[1])
      res.writeHead(302, { location: n > 0 ? `/chain/${n - 1}` : '/pic.png' })
      return res.end()
    }
    switch (url.pathname) {
      case '/pic.png':
        res.writeHead(200, { 'content-type': 'image/png', 'content-length': PNG.length })
        return res.end(PNG)
      case '/big.jpg':
        res.writeHead(200, { 'content-type': 'image/jpeg', 'content-length': JPEG.length })
        return res.end(JPEG)
      case '/page':
        res.writeHead(200, { 'content-type': 'text/html' })
        return res.end('<html></html>')
      case '/vector.svg':
        res.writeHead(200, { 'content-type': 'image/svg+xml' })
        return res.end('<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>')
      case '/announced-huge':
        res.writeHead(200, { 'content-type': 'image/jpeg', 'content-length': 21 * 1024 * 1024 })
        return res.end()
      case '/streamed-13mb':
      case '/streamed-huge': {
        // No length announced: the size shows only as the bytes arrive.
        res.writeHead(200, { 'content-type': 'image/jpeg' })
        // 21 chunks of 1 MB pass the 20 MB cap and 13 stay under it. Each chunk is filled with its
        // own index, so the last byte of the smaller picture must be 12.
        const megabytes = url.pathname === '/streamed-huge' ? 21 : 13
        for (let i = 0; i < megabytes; i++) res.write(Buffer.alloc(1024 * 1024, i))
        return res.end()
      }
      case '/redirect':
        res.writeHead(302, { location: url.searchParams.get('to') ?? '/' })
        return res.end()
      case '/hang':
        return // never answers
    }
    res.writeHead(404)
    res.end()
  })
  await new Promise<void>((resolve) => upstream.listen(0, '127.0.0.1', resolve))
  port = (upstream.address() as AddressInfo).port
})
afterAll(async () => {
  // close() waits for open connections to end, and "/hang" leaves its request unanswered, so they
  // are cut first.
  upstream.closeAllConnections()
  await new Promise((r) => upstream.close(r))
})

let svc: TestService
beforeEach(async () => {
  hits.clear()
  svc = await startTestService({ FETCH_LOOPBACK_HOSTS: 'localhost' })
})
afterEach(async () => {
  await svc.close()
})

const get = (url: string, headers: Record<string, string> = {}, method: 'GET' | 'HEAD' = 'GET') =>
  svc.app.inject({ method, url, headers })
const proxy = (address: string) => get(`/api/img-proxy?url=${encodeURIComponent(address)}`)
const remote = (
  address: string,
  headers: Record<string, string> = {},
  method: 'GET' | 'HEAD' = 'GET',
) => get(`/api/client/download/remote?url=${encodeURIComponent(address)}`, headers, method)
const local = (p: string) => `http://localhost:${port}${p}`

/**
 * Writes below the data folder of the current service, so a test that restarts the service has to
 * store its files afterwards.
 */
function store(rel: string, bytes: Buffer): string {
  const file = path.join(svc.dataDir, rel)
  fs.mkdirSync(path.dirname(file), { recursive: true })
  fs.writeFileSync(file, bytes)
  return file
}

describe('stored files', () => {
  it.each([
    ['bytes=0-99', 206, 0, 99],
    ['bytes=1000-', 206, 1000, JPEG.length - 1],
    ['bytes=-50', 206, JPEG.length - 50, JPEG.length - 1],
    ['bytes=299990-400000', 206, 299990, JPEG.length - 1],
    ['bytes=0-65535', 206, 0, 65535],
    ['bytes=9-3', 200, 0, JPEG.length - 1], // malformed: the whole file
    ['items=0-3', 200, 0, JPEG.length - 1],
  ])('"%s" answers %i with exactly the bytes %i to %i', async (range, status, first, last) => {
    store('uploads/ai/x.jpg', JPEG)
    for (const url of [
      '/uploads/ai/x.jpg',
      '/api/client/download/file?path=uploads%2Fai%2Fx.jpg',
    ]) {
      const res = await get(url, { range })
      expect(res.statusCode).toBe(status)
      // Both first and last are inclusive, as in the range header, while subarray leaves its end
      // out: "bytes=0-99" compares 100 bytes, subarray(0, 100).
      expect(Buffer.compare(res.rawPayload, JPEG.subarray(first, last + 1))).toBe(0)
      expect(res.headers['content-length']).toBe(String(last - first + 1))
      expect(res.headers['accept-ranges']).toBe('bytes')
      expect(res.headers['content-type']).toBe('image/jpeg')
      if (status === 206)
        expect(res.headers['content-range']).toBe(`bytes ${first}-${last}/${JPEG.length}`)
    }
  })

  it('answers HEAD with the length and a range past the end with 416', async () => {
    store('downloads/remote/y.png', PNG)
    const head = await get('/api/client/download/file?path=/downloads/remote/y.png', {}, 'HEAD')
    expect(head.statusCode).toBe(200)
    expect(head.headers['content-length']).toBe(String(PNG.length))
    expect(head.headers['content-type']).toBe('image/png')
    expect(head.rawPayload.length).toBe(0)
    // PNG is 3,008 bytes with its last at offset 3,007, so a range starting at 3,008 holds nothing
    // to send.
    const past = await get('/downloads/remote/y.png', { range: `bytes=${PNG.length}-` })
    expect(past.statusCode).toBe(416)
    expect(past.headers['content-range']).toBe(`bytes */${PNG.length}`)
  })

  it.each([
    '../kelvo.sqlite',
    'uploads/../kelvo.sqlite',
    'uploads/ai/../../kelvo.sqlite',
    'uploads\\..\\kelvo.sqlite',
    'uploads/ai\\x.jpg',
    '/etc/passwd',
    'C:/Windows/win.ini',
    'kelvo.sqlite',
    'credential.key',
    'fixtures/pics.test/a.png',
    'uploads/',
    'uploads/ai',
    'uploads/./ai/x.jpg',
  ])('refuses the path "%s" with 404', async (p) => {
    // Both files exist, so the refusals of "uploads/./ai/x.jpg" and "fixtures/pics.test/a.png"
    // cannot come from a missing file.
    store('uploads/ai/x.jpg', JPEG)
    store('fixtures/pics.test/a.png', PNG)
    const res = await get(`/api/client/download/file?path=${encodeURIComponent(p)}`)
    expect(res.statusCode).toBe(404)
    expect(res.rawPayload.length).toBe(0)
  })

  it('refuses a link that leads out of the uploads folder', async () => {
    store('uploads/ai/x.jpg', JPEG)
    // The link's own path has no forbidden segment; only resolving it shows that it ends outside
    // the uploads folder.
    fs.symlinkSync(
      path.join(svc.dataDir, 'kelvo.sqlite'),
      path.join(svc.dataDir, 'uploads', 'ai', 'db.jpg'),
    )
    expect((await get('/api/client/download/file?path=uploads/ai/db.jpg')).statusCode).toBe(404)
    expect((await get('/uploads/ai/db.jpg')).statusCode).toBe(404)
    expect((await get('/uploads/ai/%2e%2e/%2e%2e/kelvo.sqlite')).statusCode).toBe(404)
    expect((await get('/uploads/ai/x.jpg')).statusCode).toBe(200)
  })

  it('lets the client on another origin read the length and range headers', async () => {
    store('uploads/ai/x.jpg', JPEG)
    const res = await get('/uploads/ai/x.jpg', {
      origin: 'http://localhost:5173',
      range: 'bytes=0-9',
    })
    expect(res.headers['access-control-allow-origin']).toBe('http://localhost:5173')
    // Browsers hide Content-Range and Accept-Ranges from scripts of another origin unless this
    // header names them. The pattern also fixes the order of the three names.
    expect(String(res.headers['access-control-expose-headers'])).toMatch(
      /Content-Length.*Content-Range.*Accept-Ranges/,
    )
    const stranger = await get('/uploads/ai/x.jpg', { origin: 'https://elsewhere.test' })
    expect(stranger.headers['access-control-allow-origin']).toBeUndefined()
  })

  it('caps each download at the bandwidth setting', async () => {
    await svc.close()
    svc = await startTestService({ DOWNLOAD_BANDWIDTH_CAP: '100000' })
    store('uploads/ai/x.jpg', JPEG.subarray(0, 60_000))
    await svc.app.listen({ port: 0, host: '127.0.0.1' })
    const { port: own } = svc.app.server.address() as AddressInfo
    const started = performance.now()
    const res = await fetch(
      `http://127.0.0.1:${own}/api/client/download/file?path=uploads/ai/x.jpg`,
    )
    const bytes = Buffer.from(await res.arrayBuffer())
    const elapsed = performance.now() - started
    expect(Buffer.compare(bytes, JPEG.subarray(0, 60_000))).toBe(0)
    // 600 ms in theory; only a lower bound is checked, with 150 ms to spare, so a slow machine
    // cannot fail the test.
    expect(elapsed).toBeGreaterThan(450) // 60 KB at 100 KB/s
  })
})

describe('fetching pictures from other hosts', () => {
  it('proxies a picture of an allowed host with its type, length and a day of caching', async () => {
    const res = await proxy(local('/pic.png'))
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toBe('image/png')
    expect(res.headers['content-length']).toBe(String(PNG.length))
    expect(res.headers['cache-control']).toBe('public, max-age=86400')
    expect(Buffer.compare(res.rawPayload, PNG)).toBe(0)
  })

  it.each<[string, (p: number) => string]>([
    ['loopback', (p) => `http://127.0.0.1:${p}/pic.png`],
    ['a private address', () => 'http://10.0.0.1/pic.png'],
    ['the metadata address', () => 'http://169.254.169.254/latest/meta-data/'],
    ['IPv6 loopback', (p) => `http://[::1]:${p}/pic.png`],
    ['IPv4-mapped loopback', (p) => `http://[::ffff:127.0.0.1]:${p}/pic.png`],
    ['the unspecified address', (p) => `http://0.0.0.0:${p}/pic.png`],
    ['carrier-grade NAT', () => 'http://100.64.0.1/pic.png'],
    ['a file address', () => 'file:///etc/passwd'],
  ])('refuses %s, directly and after a redirect', async (_kind, target) => {
    const address = target(port)
    // Four ways to each target: either route, directly or by way of a redirect from the allowed
    // host, which proves that the address check runs for the redirected address too.
    for (const res of [
      await proxy(address),
      await remote(address),
      await proxy(local(`/redirect?to=${encodeURIComponent(address)}`)),
      await remote(local(`/redirect?to=${encodeURIComponent(address)}`)),
    ]) {
      expect(res.statusCode).toBeGreaterThanOrEqual(400)
      expect(res.rawPayload.length).toBe(0)
    }
    expect(hits.get('/pic.png') ?? 0).toBe(0)
  })

  it.each([
    ['/page', 'not a picture'],
    ['/vector.svg', 'a document that can run script'],
    ['/announced-huge', 'announced over 20 MB'],
    ['/streamed-huge', 'growing past 20 MB without an announced length'],
    ['/chain/3', 'four redirects'],
    ['/missing.png', 'missing upstream'],
  ])('refuses %s (%s)', async (p) => {
    const res = await proxy(local(p))
    expect([404, 502]).toContain(res.statusCode)
    // For "/streamed-huge" the empty body matters most: the proxy must not send the first 20 MB
    // before it finds the picture too large.
    expect(res.rawPayload.length).toBe(0)
  })

  it('follows up to three redirects', async () => {
    // Hops 0, 1 and 2 are redirects and the picture comes at hop 3, the last one allowed;
    // "/chain/3" above would need one more.
    const res = await proxy(local('/chain/2'))
    expect(res.statusCode).toBe(200)
    expect(Buffer.compare(res.rawPayload, PNG)).toBe(0)
  })

  it('shows a 13 MB picture whole, with its length, though its host announced none', async () => {
    const res = await proxy(local('/streamed-13mb'))
    expect(res.statusCode).toBe(200)
    // The host gave no length, so this number can only come from the proxy having read the whole
    // picture before answering.
    expect(res.headers['content-length']).toBe(String(13 * 1024 * 1024))
    expect(res.rawPayload.length).toBe(13 * 1024 * 1024)
    expect(res.rawPayload[13 * 1024 * 1024 - 1]).toBe(12)
  })

  it('stops a picture that grows past 20 MB and one that takes too long', async () => {
    expect((await remote(local('/streamed-huge'))).statusCode).toBe(502)
    const saved = FETCH_LIMITS.timeoutMs
    // fetchPicture reads the limit from the shared object at each call, so changing it here works
    // at once; the finally block puts it back for the tests that follow.
    FETCH_LIMITS.timeoutMs = 300
    try {
      const started = performance.now()
      expect((await remote(local('/hang'))).statusCode).toBe(502)
      expect(performance.now() - started).toBeLessThan(3000)
    } finally {
      FETCH_LIMITS.timeoutMs = saved
    }
    // The folder exists because the oversized download got as far as opening its temporary file.
    // An empty list shows that the partial file was removed and nothing was kept under a final
    // name.
    expect(fs.readdirSync(path.join(svc.dataDir, 'downloads', 'remote'))).toEqual([])
  })

  it('fetches a remote picture once and serves it in byte ranges', async () => {
    const head = await remote(local('/big.jpg'), {}, 'HEAD')
    expect(head.headers['content-length']).toBe(String(JPEG.length))
    expect(head.headers['accept-ranges']).toBe('bytes')
    // ceil(300,004 / 4) is 75,001: the parts are 0-75000, 75001-150001, 150002-225002 and
    // 225003-300003. They meet without gap or overlap, which the joined comparison depends on.
    const quarter = Math.ceil(JPEG.length / 4)
    const parts = await Promise.all(
      [0, 1, 2, 3].map((k) =>
        remote(local('/big.jpg'), {
          range: `bytes=${k * quarter}-${Math.min(JPEG.length - 1, k * quarter + quarter - 1)}`,
        }),
      ),
    )
    expect(parts.map((p) => p.statusCode)).toEqual([206, 206, 206, 206])
    expect(Buffer.compare(Buffer.concat(parts.map((p) => p.rawPayload)), JPEG)).toBe(0)
    expect(hits.get('/big.jpg')).toBe(1)
  })

  it('answers ".test" hosts from the fixtures and its own uploads from disk', async () => {
    store('fixtures/pics.test/items/a.png', PNG)
    store('uploads/ai/own.jpg', JPEG)
    for (const res of [
      await proxy('http://pics.test/items/a.png'),
      await remote('https://pics.test/items/a.png'),
    ])
      expect(Buffer.compare(res.rawPayload, PNG)).toBe(0)
    // 404 rather than 502: a missing fixture ends the search and is not looked for on the network.
    expect((await proxy('http://pics.test/items/missing.png')).statusCode).toBe(404)
    const own = await remote('http://localhost:8080/uploads/ai/own.jpg', { range: 'bytes=0-9' })
    expect(own.statusCode).toBe(206)
    expect(Buffer.compare(own.rawPayload, JPEG.subarray(0, 10))).toBe(0)
    expect((await proxy('/uploads/ai/own.jpg')).statusCode).toBe(200)
  })

  it('fetches nothing when remote fetching is off', async () => {
    await svc.close()
    svc = await startTestService({ FETCH_LOOPBACK_HOSTS: 'localhost', REMOTE_FETCH: 'off' })
    expect((await proxy(local('/pic.png'))).statusCode).toBe(404)
    expect((await remote(local('/pic.png'))).statusCode).toBe(404)
    expect(hits.size).toBe(0)
  })
})

describe('public addresses', () => {
  it.each([
    ['93.184.216.34', true],
    ['8.8.8.8', true],
    ['2606:4700:4700::1111', true],
    ['::ffff:8.8.8.8', true],
    ['127.0.0.1', false],
    ['127.255.0.9', false],
    ['10.1.2.3', false],
    ['172.16.0.1', false],
    ['172.31.255.255', false],
    ['172.32.0.1', true],
    ['192.168.1.1', false],
    ['169.254.169.254', false],
    ['100.64.0.1', false],
    ['100.127.255.255', false],
    ['0.0.0.0', false],
    ['224.0.0.1', false],
    ['255.255.255.255', false],
    ['::', false],
    ['::1', false],
    ['fe80::1', false],
    ['fc00::1', false],
    ['fd12:3456::1', false],
    ['ff02::1', false],
    ['::ffff:127.0.0.1', false],
    ['::ffff:a9fe:a9fe', false],
    ['::ffff:10.0.0.1', false],
    ['64:ff9b::10.0.0.1', false],
    ['2002:0a00:0001::1', false],
    ['localhost', false],
  ])('%s is public: %s', (address, expected) => {
    expect(isPublicAddress(address)).toBe(expected)
  })
})
