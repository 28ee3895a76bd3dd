/*
 * Exercises picture downloads against a fake `fetch` that records each request and advances a
 * simulated clock. The bandwidth a test sees therefore follows from the `ms` option, not from real
 * time, and the choice between parallel ranges and one whole download is read from the recorded
 * requests. The same setup covers how many pictures a batch save fetches at once and how reference
 * pictures are loaded, while saving to disk is checked through faked links and object addresses.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { at, downloads, holds, KB, MB, picture, serve, type FakeOptions } from './picture-fakes'

let h: typeof import('./download')

// The bandwidth measurement is module state: every test starts from a fresh module.
beforeEach(async () => {
  vi.resetModules()
  h = await import('./download')
})
afterEach(() => {
  vi.unstubAllGlobals()
  vi.restoreAllMocks()
  vi.useRealTimers()
})

const stored = '/uploads/ai/big.jpg'
const storedDownload = `${location.origin}/api/client/download/file?path=uploads%2Fai%2Fbig.jpg`

describe('range lanes and parts', () => {
  // The rows sit on the limits. 400 KB/s is the first speed of the fast tier, where one byte over
  // 2 MB gives 4 lanes while exactly 2 MB gives 2; one byte a second under 150 KB/s gives 0
  // whatever the length. In the slower tier a picture must exceed 1 MB to be split.
  it.each([
    [200 * KB, 1.5 * MB, 2],
    [200 * KB, 900 * KB, 0],
    [500 * KB, 3 * MB, 4],
    [500 * KB, 600 * KB, 2],
    [500 * KB, 512 * KB, 0],
    [500 * KB, 2 * MB, 2],
    [400 * KB, 2 * MB + 1, 4],
    [150 * KB, 2 * MB, 2],
    [150 * KB - 1, 20 * MB, 0],
    [100 * KB, 3 * MB, 0],
    [0, 3 * MB, 0],
    [undefined, 3 * MB, 0],
  ])('%s B/s with %s bytes gives %i lanes', (bandwidth, length, lanes) => {
    expect(h.pickRangeLanes(bandwidth, length)).toBe(lanes)
  })

  // Parts are at least 256 KB where the length allows, so fewer lanes than asked for may be used:
  // 600 KB in 4 lanes needs ceil(600 / 256) = 3 parts of 200 KB, since the count is rounded up.
  // The last part ends at the last byte.
  it.each([
    [3 * MB, 4, [0, 768 * KB, 1536 * KB, 2304 * KB], 768 * KB],
    [600 * KB, 2, [0, 300 * KB], 300 * KB],
    [600 * KB, 4, [0, 200 * KB, 400 * KB], 200 * KB],
    [512 * KB + 1, 4, [0, 174763, 349526], 174763],
  ])('%i bytes in %i lanes start at %j', (length, lanes, starts, chunk) => {
    const parts = h.rangeParts(length, lanes)
    expect(parts.map(([first]) => first)).toEqual(starts)
    for (const [first, last] of parts.slice(0, -1)) expect(last - first + 1).toBe(chunk)
    expect(parts.at(-1)![1]).toBe(length - 1)
  })
})

describe('fetchImageBlob', () => {
  it('fetches a large stored picture in four parallel ranges, joined in part order', async () => {
    const bytes = picture(3 * MB)
    // The 64 KB probe takes 128 simulated ms, which measures as 500 KB/s and gives 4 lanes of 768
    // KB. The fake answers parallel requests in reverse order, so the content check below fails if
    // parts are joined by arrival.
    const seen = serve(bytes, { ms: at(500 * KB) })
    const data = await h.fetchImageBlob(stored)
    expect(await holds(data, bytes)).toBe(true)
    expect(data.type).toBe('image/jpeg')
    expect(seen.map((r) => `${r.method} ${r.range ?? ''}`)).toEqual([
      'HEAD ',
      'GET bytes=0-65535',
      'GET bytes=0-786431',
      'GET bytes=786432-1572863',
      'GET bytes=1572864-2359295',
      'GET bytes=2359296-3145727',
    ])
    expect(new Set(seen.map((r) => r.url))).toEqual(new Set([storedDownload]))
  })

  it('reuses a measurement for 60 s, for any address, and probes again after', async () => {
    const now = vi.spyOn(Date, 'now').mockReturnValue(1_000_000)
    const seen = serve(picture(3 * MB), { ms: at(500 * KB) })
    await h.fetchImageBlob(stored)
    // One millisecond inside the reuse window; the measurement is not tied to an address, so
    // another host uses it too.
    now.mockReturnValue(1_000_000 + 59_999)
    await h.fetchImageBlob('https://cdn.example.com/other.jpg')
    const probes = () => seen.filter((r) => r.range === 'bytes=0-65535').length
    expect(probes()).toBe(1)
    // The measurement from the first call is now 119,999 ms old, so it is taken again.
    now.mockReturnValue(1_000_000 + 60_000 + 59_999)
    await h.fetchImageBlob(stored)
    expect(probes()).toBe(2)
  })

  // Each row breaks a different step: the HEAD answer, the size limit, the probe, the lane choice,
  // the size check on each part, or the final speed check. In the last row the ranges reach 80
  // KB/s against a required 0.75 × 500 = 375 KB/s, so the joined data is discarded and fetched
  // again whole.
  it.each<[string, number, FakeOptions]>([
    ['the HEAD probe fails', 3 * MB, { headFails: true }],
    ['the server announces no ranges', 3 * MB, { ranges: false }],
    ['the picture is under 512 KB', 512 * KB - 1, {}],
    ['the bandwidth probe answers 404', 3 * MB, { probeStatus: 404 }],
    ['the probe is too fast to time', 3 * MB, { ms: () => 5 }],
    ['the connection is below 150 KB/s', 3 * MB, { ms: at(100 * KB) }],
    ['the server ignores the ranges', 3 * MB, { ignoreRange: true, ms: at(500 * KB) }],
    [
      'the ranges come slower than 0.75 × the probe',
      3 * MB,
      { ms: (r, n) => (r.range === 'bytes=0-65535' ? at(500 * KB)(r, n) : at(80 * KB)(r, n)) },
    ],
  ])('falls back to one whole download when %s', async (_case, size, options) => {
    const bytes = picture(size)
    const seen = serve(bytes, options)
    const data = await h.fetchImageBlob(stored)
    expect(await holds(data, bytes)).toBe(true)
    expect(seen.at(-1)).toMatchObject({ method: 'GET', range: undefined })
  })

  it('fails only when the whole download fails, and on an empty address', async () => {
    serve(picture(100), { wholeStatus: 404 })
    await expect(h.fetchImageBlob(stored)).rejects.toThrow('HTTP 404')
    await expect(h.fetchImageBlob('')).rejects.toThrow()
  })

  it('fetches a blob: address whole, without probes', async () => {
    const seen = serve(picture(600 * KB))
    await h.fetchImageBlob('blob:http://localhost/1')
    expect(seen).toEqual([{ url: 'blob:http://localhost/1', method: 'GET', range: undefined }])
  })
})

describe('pickSaveConcurrency', () => {
  // The limits are 120 KB/s and 350 KB/s. A probe that fails gives the cautious 1, whereas one
  // under 20 ms counts as a fast connection and gives 3.
  it.each<[string, FakeOptions, number]>([
    ['100 KB/s', { ms: at(100 * KB) }, 1],
    ['200 KB/s', { ms: at(200 * KB) }, 2],
    ['400 KB/s', { ms: at(400 * KB) }, 3],
    ['a failed probe', { probeStatus: 500 }, 1],
    ['a probe too fast to time', { ms: () => 10 }, 3],
  ])('gives %s → %i', async (_case, options, lanes) => {
    serve(picture(200 * KB), options)
    expect(await h.pickSaveConcurrency({ url: stored })).toBe(lanes)
  })

  it('stores nothing from a probe under 1024 bytes or under 20 ms', async () => {
    const seen = serve(picture(1000), { ms: () => 200 })
    // The 1000-byte body is rejected before anything is stored, so the second call has to send its
    // own probe.
    expect(await h.pickSaveConcurrency(stored)).toBe(1)
    expect(await h.pickSaveConcurrency(stored)).toBe(1)
    expect(seen).toHaveLength(2)
  })

  it.each([[''], [{}], [null], ['data:image/png;base64,AAAA']])(
    'gives 2 without probing for %j',
    async (picture) => {
      // The parameter `picture` hides the imported helper of that name here, hence the plain
      // array.
      const seen = serve(new Uint8Array(10))
      expect(await h.pickSaveConcurrency(picture)).toBe(2)
      expect(seen).toHaveLength(0)
    },
  )
})

describe('saveBlobAs', () => {
  it('offers a name with blanks as dashes and releases the address 2500 ms later', () => {
    // Must come before `saveBlobAs`, which schedules the release with `setTimeout`; a real timer
    // would not follow the advances below.
    vi.useFakeTimers()
    const d = downloads()
    h.saveBlobAs(new Blob(['x']), 'my  photo\t\nshot-wm.jpg')
    expect(d.saved).toEqual([{ name: 'my-photo-shot-wm.jpg', href: 'blob:test/0' }])
    expect(document.querySelector('a[download]')).toBeNull()
    vi.advanceTimersByTime(2499)
    expect(d.revoke).not.toHaveBeenCalled()
    vi.advanceTimersByTime(1)
    expect(d.revoke).toHaveBeenCalledWith('blob:test/0')
  })
})

describe('fetchReferenceFile', () => {
  // The first address is unwrapped to the shop address it carries and then wrapped again by the
  // display rules, so it ends up proxied once, not twice.
  it.each([
    [
      '/api/img-proxy?url=https%3A%2F%2Fshop.test%2Fp.png',
      `${location.origin}/api/img-proxy?url=https%3A%2F%2Fshop.test%2Fp.png`,
    ],
    ['https://img.alicdn.com/p.png', 'https://img.alicdn.com/p.png'],
    ['/uploads/ref/p.png', '/uploads/ref/p.png'],
  ])('loads %s from %s', async (address, fetched) => {
    const seen = serve(picture(2 * KB), { type: 'image/png' })
    const f = await h.fetchReferenceFile(address)
    expect(seen.map((r) => r.url)).toEqual([fetched])
    expect([f.name, f.type, f.size]).toEqual(['ref-image.png', 'image/png', 2 * KB])
  })

  it('names anything but PNG ref-image.jpg', async () => {
    serve(picture(2 * KB), { type: 'image/webp' })
    expect((await h.fetchReferenceFile('/uploads/a.webp')).name).toBe('ref-image.jpg')
  })

  it.each<[string, number, FakeOptions]>([
    ['a 404', 2 * KB, { wholeStatus: 404 }],
    ['300 bytes', 300, {}],
  ])('fails on %s', async (_c, size, options) => {
    serve(picture(size), options)
    await expect(h.fetchReferenceFile('/uploads/a.png')).rejects.toThrow()
  })
})
