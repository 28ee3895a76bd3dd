/*
 * Runs the image helper end to end against a simulated picture service, canvas and download link.
 * `serve` answers the requests, records them and moves a simulated clock, so the bandwidth the
 * helper measures, and with it the choice between parallel ranges and one whole download, is set
 * by each test. `fakeGraphics` spies on the `graphics` object of the current `h`, so it can only
 * be called inside a test, once the fresh module is loaded. The tests then compare the recorded
 * requests, drawing calls and saved blobs with what is expected.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'

type Helper = typeof import('./imageHelper')
let h: Helper

// The bandwidth measurement is module state: every test starts from a fresh module.
beforeEach(async () => {
  vi.resetModules()
  h = await import('./imageHelper')
})
// Fake timers must not outlive their test: `serve` waits on a real `setTimeout`, and a later test
// would hang on it.
afterEach(() => {
  vi.unstubAllGlobals()
  vi.restoreAllMocks()
  vi.useRealTimers()
})

const KB = 1024
const MB = 1024 * 1024

interface Seen {
  url: string
  method: string
  range?: string
}

interface FakeOptions {
  ranges?: boolean
  /** Answers ranged GETs with the whole file and status 200. */
  ignoreRange?: boolean
  type?: string
  headFails?: boolean
  /** Status for GETs with the probe's range. */
  probeStatus?: number
  wholeStatus?: number
  /** Simulated ms each request takes (the clock read by `performance.now`). */
  ms?: (req: Seen, bytes: number) => number
}

/**
 * A picture service on a fake `fetch`: HEAD, whole and ranged GETs over `bytes`. Answers of
 * parallel requests arrive in reverse order, so joining must follow the part order.
 */
function serve(bytes: Uint8Array<ArrayBuffer>, o: FakeOptions = {}) {
  // Filled before anything is awaited, so it holds the requests in the order they were sent,
  // whatever order the answers come in.
  const seen: Seen[] = []
  // Shared by all requests of one `serve` call and moved on by each GET, so parallel parts add up.
  // Four parts of 768 KB at 500 KB/s move it by 4 × 1536 ms, which is again 500 KB/s for the whole
  // 3 MB.
  let clock = 0
  let pending = 0
  vi.spyOn(performance, 'now').mockImplementation(() => clock)
  const type = o.type ?? 'image/jpeg'
  vi.stubGlobal(
    'fetch',
    vi.fn(async (input: string, init: RequestInit = {}) => {
      const req: Seen = {
        url: String(input),
        method: init.method ?? 'GET',
        range: new Headers(init.headers).get('range') ?? undefined,
      }
      seen.push(req)
      const headers: Record<string, string> = {
        'content-type': type,
        'content-length': String(bytes.length),
      }
      // Only the HEAD answer uses these headers; the GET answers below carry the content type
      // alone. So the HEAD request is where the helper can learn the length and the range support.
      if (o.ranges !== false) headers['accept-ranges'] = 'bytes'
      if (req.method === 'HEAD') {
        // A real `fetch` rejects with a TypeError when the network fails, as opposed to resolving
        // with an error status.
        if (o.headFails) throw new TypeError('Failed to fetch')
        return new Response(null, { status: 200, headers })
      }
      let body = bytes
      let status = o.wholeStatus ?? 200
      const m = /^bytes=(\d+)-(\d+)$/.exec(req.range ?? '')
      // Checked before the 206 branch, so a forced status hits the bandwidth probe alone, and the
      // later whole download still succeeds.
      if (m && req.range === 'bytes=0-65535' && o.probeStatus) status = o.probeStatus
      else if (m && !o.ignoreRange) {
        // The end of a byte range is inclusive and that of `slice` is not, hence the + 1. `slice`
        // also stops at the end of the data, so a 1000 byte picture answers the 64 KB probe with
        // 1000 bytes.
        body = bytes.slice(Number(m[1]), Number(m[2]) + 1)
        status = 206
      }
      // Counts the requests now under way. The first of four parallel ones waits 20 ms and the
      // fourth 17 ms, so the last part arrives first; a lone request gets 0 again because the
      // count drops afterwards.
      const order = pending++
      await new Promise((r) => setTimeout(r, 20 - order))
      pending--
      // Runs after the wait, with the number of bytes really sent, so a probe is timed by its 64
      // KB and not by the picture's size.
      clock += o.ms?.(req, body.length) ?? 100
      return new Response(status >= 400 ? null : body, {
        status,
        headers: { 'content-type': type },
      })
    }),
  )
  return seen
}

function picture(size: number): Uint8Array<ArrayBuffer> {
  const bytes = new Uint8Array(size)
  // The pattern repeats every 251 bytes, and 768 KB is no multiple of 251, so parts joined in the
  // wrong order give different bytes.
  for (let i = 0; i < size; i++) bytes[i] = (i * 7919) % 251
  return bytes
}
/** Whether `data` holds exactly `bytes` (a deep equality on megabytes is too slow). */
async function holds(data: Blob, bytes: Uint8Array): Promise<boolean> {
  // The lengths are compared first, since `every` over a shortened copy would pass.
  const got = new Uint8Array(await data.arrayBuffer())
  return got.length === bytes.length && got.every((b, i) => b === bytes[i])
}
/** A request timing for a connection of `bps` bytes a second. */
const at = (bps: number) => (_req: Seen, n: number) => (n / bps) * 1000
/**
 * A stored path is not fetched as it stands but through the download endpoint, with the leading
 * slash dropped and the rest percent-encoded, as the next constant spells out.
 */
const stored = '/uploads/ai/big.jpg'
const storedDownload = `${location.origin}/api/client/download/file?path=uploads%2Fai%2Fbig.jpg`

describe('range lanes and parts', () => {
  // Zero lanes stands for one whole download. The rows sit on both sides of the limits: 150 KB/s
  // still gets two lanes and one byte a second less gets none; at 500 KB/s exactly 2 MB gets two
  // lanes, and at 400 KB/s one byte more than 2 MB gets four. An unknown bandwidth counts like a
  // zero one.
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

  // The lane count is an upper limit: 600 KB in four lanes gives three parts of 200 KB, not four
  // of 150 KB. The odd length 524289 divides into three parts of 174763.
  it.each([
    [3 * MB, 4, [0, 768 * KB, 1536 * KB, 2304 * KB], 768 * KB],
    [600 * KB, 2, [0, 300 * KB], 300 * KB],
    [600 * KB, 4, [0, 200 * KB, 400 * KB], 200 * KB],
    [512 * KB + 1, 4, [0, 174763, 349526], 174763],
  ])('%i bytes in %i lanes start at %j', (length, lanes, starts, chunk) => {
    const parts = h.rangeParts(length, lanes)
    expect(parts.map(([first]) => first)).toEqual(starts)
    // Both ends of a part are inclusive, hence the + 1. The last part is left out because it takes
    // whatever remains and may be shorter.
    for (const [first, last] of parts.slice(0, -1)) expect(last - first + 1).toBe(chunk)
    expect(parts.at(-1)![1]).toBe(length - 1)
  })
})

describe('fetchImageBlob', () => {
  it('fetches a large stored picture in four parallel ranges, joined in part order', async () => {
    const bytes = picture(3 * MB)
    // The 64 KB probe takes 128 ms at this rate, which measures as 500 KB/s and gives four lanes
    // for 3 MB.
    const seen = serve(bytes, { ms: at(500 * KB) })
    const data = await h.fetchImageBlob(stored)
    expect(await holds(data, bytes)).toBe(true)
    expect(data.type).toBe('image/jpeg')
    // The probe's bytes are not reused: the first part starts at 0 again.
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

  // `Date.now` ages the measurement and `performance.now` times the requests, so the two clocks
  // are faked separately.
  it('reuses a measurement for 60 s, for any address, and probes again after', async () => {
    const now = vi.spyOn(Date, 'now').mockReturnValue(1_000_000)
    const seen = serve(picture(3 * MB), { ms: at(500 * KB) })
    await h.fetchImageBlob(stored)
    now.mockReturnValue(1_000_000 + 59_999)
    await h.fetchImageBlob('https://cdn.example.com/other.jpg')
    const probes = () => seen.filter((r) => r.range === 'bytes=0-65535').length
    expect(probes()).toBe(1)
    // This is 60,000 ms after the second fetch as well, so a new probe is due even if that fetch
    // had renewed the measurement.
    now.mockReturnValue(1_000_000 + 60_000 + 59_999)
    await h.fetchImageBlob(stored)
    expect(probes()).toBe(2)
  })

  // Each case breaks one condition for parallel ranges, from the first probe to the finished
  // parts. The last one measures 500 KB/s but then delivers parts at 80 KB/s, well under the 375
  // KB/s that 0.75 allows. None of them may surface as an error.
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
    // The last request has to be a plain GET, which shows that the data came from a whole download
    // and not from leftover parts.
    expect(seen.at(-1)).toMatchObject({ method: 'GET', range: undefined })
  })

  it('fails only when the whole download fails, and on an empty address', async () => {
    serve(picture(100), { wholeStatus: 404 })
    await expect(h.fetchImageBlob(stored)).rejects.toThrow('HTTP 404')
    await expect(h.fetchImageBlob('')).rejects.toThrow()
  })

  // At 600 KB the picture is large enough for ranges, so it is the kind of address that rules them
  // out here.
  it('fetches a blob: address whole, without probes', async () => {
    const seen = serve(picture(600 * KB))
    await h.fetchImageBlob('blob:http://localhost/1')
    expect(seen).toEqual([{ url: 'blob:http://localhost/1', method: 'GET', range: undefined }])
  })
})

describe('pickSaveConcurrency', () => {
  // The two probes without a usable timing go opposite ways: a failed one counts as the slowest
  // connection and gives 1, one too fast to time counts as a quick connection and gives 3.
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

  // The probe returns 1000 bytes in 200 ms, slow enough for one lane but too small a sample to
  // keep. The second call therefore sends a second request.
  it('stores nothing from a probe under 1024 bytes or under 20 ms', async () => {
    const seen = serve(picture(1000), { ms: () => 200 })
    expect(await h.pickSaveConcurrency(stored)).toBe(1)
    expect(await h.pickSaveConcurrency(stored)).toBe(1)
    expect(seen).toHaveLength(2)
  })

  // None of these has an address worth timing, so a middle value is given. The service is still
  // set up, so that a probe sent by mistake would show in `seen`.
  it.each([[''], [{}], [null], ['data:image/png;base64,AAAA']])(
    'gives 2 without probing for %j',
    async (picture) => {
      const seen = serve(new Uint8Array(10))
      expect(await h.pickSaveConcurrency(picture)).toBe(2)
      expect(seen).toHaveLength(0)
    },
  )
})

/** A drawing backend that records what is drawn; pictures "decode" to the given size. */
function fakeGraphics(
  size: [number, number] | null,
  { ctx = true, jpeg = true }: { ctx?: boolean; jpeg?: boolean } = {},
) {
  const log: unknown[][] = []
  const surfaces: [number, number][] = []
  const closed = vi.fn()
  // A null size stands for a picture that cannot be decoded. `source` is an empty object, which is
  // why the logged `drawImage` calls show {} as their first argument.
  vi.spyOn(h.graphics, 'decode').mockImplementation(async () =>
    size ? { width: size[0], height: size[1], source: {} as ImageBitmap, close: closed } : null,
  )
  vi.spyOn(h.graphics, 'createSurface').mockImplementation((w: number, hh: number) => {
    surfaces.push([w, hh])
    // Stands in for a 2D context without listing its members. Reading a property back gives a
    // recording function and not the value that was set, so it suits code that only sets
    // properties and calls methods.
    const context = new Proxy(
      {},
      {
        // The trap must return true, because a falsy result makes the assignment throw in strict
        // mode, which modules use.
        set: (_t, key, value) => (log.push(['set', key, value]), true),
        get:
          (_t, key) =>
          (...args: unknown[]) =>
            log.push([key, ...args]),
      },
    )
    return {
      ctx: ctx ? (context as CanvasRenderingContext2D) : null,
      toJpeg: async (quality: number) => {
        log.push(['toJpeg', quality])
        return jpeg ? new Blob(['jpeg'], { type: 'image/jpeg' }) : null
      },
    }
  })
  return { log, surfaces, closed }
}

/**
 * The content is all zeros, as decoding is faked and only the name, type and size play a part.
 */
const file = (name: string, size: number, type = 'image/png') =>
  new File([new Uint8Array(size)], name, { type })

describe('compressImage', () => {
  // Size and dimensions count together: 300 KB is left alone at 800 × 600 but shrunk at 3000 ×
  // 2000, while 600 KB is encoded again even at its own dimensions. The longer side becomes 1024
  // and the other is rounded to the nearest pixel: 682.67 gives 683 and 341.33 gives 341.
  // `cappedSize` rounds down instead.
  it.each<[string, File, [number, number] | null, [number, number] | null]>([
    ['150 KB', file('a.png', 150 * KB), [3000, 2000], null],
    ['300 KB of 800 × 600', file('a.png', 300 * KB), [800, 600], null],
    ['600 KB of 800 × 600', file('a.png', 600 * KB), [800, 600], [800, 600]],
    ['300 KB of 3000 × 2000', file('a.png', 300 * KB), [3000, 2000], [1024, 683]],
    ['300 KB of 1000 × 3000', file('a.png', 300 * KB), [1000, 3000], [341, 1024]],
    ['a text file', file('a.txt', 900 * KB, 'text/plain'), [3000, 2000], null],
    ['an undecodable picture', file('a.png', 900 * KB), null, null],
  ])('%s is sent as %j', async (_case, input, decoded, resized) => {
    const g = fakeGraphics(decoded)
    const out = await h.compressImage(input)
    if (!resized) {
      // Compares identity: the picked file itself is handed on, not a copy.
      expect(out).toBe(input)
      return
    }
    expect(out.type).toBe('image/jpeg')
    expect(g.surfaces).toEqual([resized])
    expect(g.log).toContainEqual(['drawImage', {}, 0, 0, ...resized])
    expect(g.log.at(-1)).toEqual(['toJpeg', 0.8])
    expect(g.closed).toHaveBeenCalled()
  })

  it('sends the picked file when encoding yields nothing', async () => {
    fakeGraphics([3000, 2000], { jpeg: false })
    const input = file('a.png', 300 * KB)
    expect(await h.compressImage(input)).toBe(input)
  })

  // Only the last extension is replaced, and only if it looks like one: "b-c" has a dash, so that
  // name stays as it is.
  it.each([
    ['photo.PNG', 'photo.jpg'],
    ['photo', 'photo'],
    ['my.photo.webp', 'my.photo.jpg'],
    ['shot_01.HEIC', 'shot_01.jpg'],
    ['a.b-c', 'a.b-c'],
  ])('renames %s to %s', async (name, renamed) => {
    // Large enough to be encoded again; a file that is passed through would keep its name and the
    // test would show nothing.
    fakeGraphics([3000, 2000])
    expect((await h.compressImage(file(name, 300 * KB))).name).toBe(renamed)
  })
})

describe('watermark rules', () => {
  // At 3000 px the font would be 107 and is held at 48, while the margin has no upper limit and
  // grows to 75. At 1024 px nothing is limited: 36.57 and 25.6 are rounded down, but the outline
  // keeps its fraction.
  it.each([
    [1000, 35, 25, 5],
    [200, 12, 8, 2],
    [3000, 48, 75, 48 / 7],
    [1024, 36, 25, 36 / 7],
  ])('a %i px wide picture gets a %i px font, %i px margin, %f px outline', (w, s, m, o) => {
    expect(h.watermarkLayout(w)).toEqual({ fontSize: s, margin: m, outline: o })
  })

  // The limit applies to the longer side, whichever it is: 5000 × 20000 is scaled by 0.4096 to
  // 2048 × 8192. A side of exactly 8192 is left alone.
  it.each([
    [
      [16384, 8192],
      [8192, 4096],
    ],
    [
      [8192, 100],
      [8192, 100],
    ],
    [
      [9000, 3],
      [8192, 2],
    ],
    [
      [100000, 1],
      [8192, 1],
    ],
    [
      [5000, 20000],
      [2048, 8192],
    ],
  ])('%j is drawn at %j', ([w, hh], expected) => {
    expect(h.cappedSize(w!, hh!, 8192)).toEqual(expected)
  })

  // Only jpg, jpeg, png and webp are stripped, in either case; any other ending counts as part of
  // the name, so "photo.gif" keeps it.
  it.each([
    ['ai-image-1.jpg', 'ai-image-1-wm.jpg'],
    ['photo.PNG', 'photo-wm.jpg'],
    ['photo.jpeg', 'photo-wm.jpg'],
    ['photo.WebP', 'photo-wm.jpg'],
    ['photo', 'photo-wm.jpg'],
    ['photo.gif', 'photo.gif-wm.jpg'],
  ])('%s is saved as %s', (name, out) => {
    expect(h.watermarkedName(name)).toBe(out)
  })
})

describe('saving', () => {
  /** Downloads started through links: their names and data. */
  function downloads() {
    const saved: { name: string; href: string }[] = []
    // A plain function, because `this` has to be the clicked link. Its name and address are copied
    // at once, as the link is gone from the page afterwards.
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (
      this: HTMLAnchorElement,
    ) {
      saved.push({ name: this.download, href: this.href })
    })
    const blobs = new Map<string, Blob>()
    vi.spyOn(URL, 'createObjectURL').mockImplementation((b) => {
      // Numbered by the blobs stored so far, so the first address of a test is blob:test/0.
      const url = `blob:test/${blobs.size}`
      blobs.set(url, b as Blob)
      return url
    })
    const revoke = vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => {})
    return { saved, blobs, revoke }
  }

  it('offers a name with blanks as dashes and releases the address 2500 ms later', () => {
    // Has to come before the save, or the release would be scheduled on the real clock and
    // advancing the fake one would not reach it.
    vi.useFakeTimers()
    const d = downloads()
    // A run of whitespace becomes a single dash, whether two blanks or a tab and a line break.
    h.saveBlobAs(new Blob(['x']), 'my  photo\t\nshot-wm.jpg')
    expect(d.saved).toEqual([{ name: 'my-photo-shot-wm.jpg', href: 'blob:test/0' }])
    expect(document.querySelector('a[download]')).toBeNull()
    vi.advanceTimersByTime(2499)
    expect(d.revoke).not.toHaveBeenCalled()
    vi.advanceTimersByTime(1)
    expect(d.revoke).toHaveBeenCalledWith('blob:test/0')
  })

  it('draws the outline, then the fill, in the bottom-left corner, and saves a -wm.jpg', async () => {
    serve(picture(100 * KB))
    const g = fakeGraphics([1000, 800])
    const d = downloads()
    expect(await h.saveWatermarkedImage(stored, 'ai-image-1.jpg')).toBe(true)
    const drawn = g.log.filter((e) => e[0] !== 'set')
    expect(drawn).toEqual([
      ['drawImage', {}, 0, 0, 1000, 800],
      ['strokeText', 'Kelvo助手', 25, 775],
      ['fillText', 'Kelvo助手', 25, 775],
      ['toJpeg', 0.92],
    ])
    // The log holds settings in order, so for a property set twice the last value would win.
    const set = Object.fromEntries(g.log.filter((e) => e[0] === 'set').map((e) => [e[1], e[2]]))
    expect(set).toMatchObject({
      font: '600 35px -apple-system,BlinkMacSystemFont,sans-serif',
      textBaseline: 'bottom',
      lineWidth: 5,
      strokeStyle: 'rgba(0,0,0,0.55)',
      fillStyle: 'rgba(255,255,255,0.45)',
    })
    expect(d.saved.map((s) => s.name)).toEqual(['ai-image-1-wm.jpg'])
    expect(d.blobs.get(d.saved[0]!.href)?.type).toBe('image/jpeg')
    // The decoded picture holds memory outside the script's heap, so it must be released after
    // drawing, and once only.
    expect(g.closed).toHaveBeenCalledOnce()
  })

  it('caps a picture wider than 8192 px, keeping its proportions', async () => {
    serve(picture(100 * KB))
    // The factor is 8192 / 16000 = 0.512, which takes the height from 8000 to 4096.
    const g = fakeGraphics([16000, 8000])
    downloads()
    await h.saveWatermarkedImage(stored, 'big.png')
    expect(g.surfaces).toEqual([[8192, 4096]])
    expect(g.log).toContainEqual(['strokeText', 'Kelvo助手', 204, 4096 - 204])
  })

  it.each<[string, [number, number] | null, { ctx?: boolean }]>([
    ['cannot be decoded', null, {}],
    ['has no size', [0, 0], {}],
    ['meets no 2D context', [500, 500], { ctx: false }],
  ])('saves the picture unchanged under its own name when it %s', async (_c, size, opts) => {
    const bytes = picture(2 * KB)
    serve(bytes)
    fakeGraphics(size, opts)
    const d = downloads()
    expect(await h.saveWatermarkedImage(stored, 'ai-image-2.jpg')).toBe(false)
    expect(d.saved.map((s) => s.name)).toEqual(['ai-image-2.jpg'])
    // Byte equality shows that the original data was saved and not a new encoding of it.
    expect(await holds(d.blobs.get(d.saved[0]!.href)!, bytes)).toBe(true)
  })

  it('fails when the JPEG cannot be encoded or the picture cannot be fetched', async () => {
    serve(picture(2 * KB))
    fakeGraphics([500, 500], { jpeg: false })
    const d = downloads()
    await expect(h.saveWatermarkedImage(stored, 'a.jpg')).rejects.toThrow()
    serve(picture(2 * KB), { wholeStatus: 404 })
    await expect(h.saveWatermarkedImage(stored, 'a.jpg')).rejects.toThrow()
    // Covers both failures: neither leaves a partial or unmarked file behind.
    expect(d.saved).toEqual([])
  })
})

describe('fetchReferenceFile', () => {
  // Unlike `fetchImageBlob`, this sends an uploads path as it stands, without the download
  // endpoint, and makes a single request without probes. Only the proxy path gets the page's
  // origin put in front.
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

  // The name follows the type of the answer and not the address, which ends in .webp here.
  it('names anything but PNG ref-image.jpg', async () => {
    serve(picture(2 * KB), { type: 'image/webp' })
    expect((await h.fetchReferenceFile('/uploads/a.webp')).name).toBe('ref-image.jpg')
  })

  // An answer of 300 bytes is refused even with status 200, while the 2 KB used above is accepted.
  it.each<[string, number, FakeOptions]>([
    ['a 404', 2 * KB, { wholeStatus: 404 }],
    ['300 bytes', 300, {}],
  ])('fails on %s', async (_c, size, options) => {
    serve(picture(size), options)
    await expect(h.fetchReferenceFile('/uploads/a.png')).rejects.toThrow()
  })
})
