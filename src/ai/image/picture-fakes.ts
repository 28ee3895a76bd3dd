import { vi } from 'vitest'
import type { graphics as Drawing } from './drawing'

/** Fakes for the picture pipeline's tests: a picture service on `fetch`, a drawing backend. */

type Graphics = typeof Drawing

export const KB = 1024
export const MB = 1024 * 1024

export interface Seen {
  url: string
  method: string
  range?: string
}

export interface FakeOptions {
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
export function serve(bytes: Uint8Array<ArrayBuffer>, o: FakeOptions = {}) {
  const seen: Seen[] = []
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
      if (o.ranges !== false) headers['accept-ranges'] = 'bytes'
      if (req.method === 'HEAD') {
        if (o.headFails) throw new TypeError('Failed to fetch')
        return new Response(null, { status: 200, headers })
      }
      let body = bytes
      let status = o.wholeStatus ?? 200
      const m = /^bytes=(\d+)-(\d+)$/.exec(req.range ?? '')
      if (m && req.range === 'bytes=0-65535' && o.probeStatus) status = o.probeStatus
      else if (m && !o.ignoreRange) {
        body = bytes.slice(Number(m[1]), Number(m[2]) + 1)
        status = 206
      }
      const order = pending++
      await new Promise((r) => setTimeout(r, 20 - order))
      pending--
      clock += o.ms?.(req, body.length) ?? 100
      return new Response(status >= 400 ? null : body, {
        status,
        headers: { 'content-type': type },
      })
    }),
  )
  return seen
}

export function picture(size: number): Uint8Array<ArrayBuffer> {
  const bytes = new Uint8Array(size)
  for (let i = 0; i < size; i++) bytes[i] = (i * 7919) % 251
  return bytes
}
/** Whether `data` holds exactly `bytes` (a deep equality on megabytes is too slow). */
export async function holds(data: Blob, bytes: Uint8Array): Promise<boolean> {
  const got = new Uint8Array(await data.arrayBuffer())
  return got.length === bytes.length && got.every((b, i) => b === bytes[i])
}
/** A request timing for a connection of `bps` bytes a second. */
export const at = (bps: number) => (_req: Seen, n: number) => (n / bps) * 1000

/**
 * A drawing backend in place of `graphics` that records what is drawn; pictures "decode" to the
 * given size.
 */
export const drawingFakes = (graphics: Graphics) =>
  function fakeGraphics(
    size: [number, number] | null,
    {
      ctx = true,
      jpeg = true,
      jpegBytes,
    }: { ctx?: boolean; jpeg?: boolean; jpegBytes?: Uint8Array<ArrayBuffer> } = {},
  ) {
    const log: unknown[][] = []
    const surfaces: [number, number][] = []
    const closed = vi.fn()
    vi.spyOn(graphics, 'decode').mockImplementation(async () =>
      size ? { width: size[0], height: size[1], source: {} as ImageBitmap, close: closed } : null,
    )
    vi.spyOn(graphics, 'createSurface').mockImplementation((w: number, hh: number) => {
      surfaces.push([w, hh])
      const context = new Proxy(
        {},
        {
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
          return jpeg ? new Blob([jpegBytes ?? 'jpeg'], { type: 'image/jpeg' }) : null
        },
      }
    })
    return { log, surfaces, closed }
  }

export const file = (name: string, size: number, type = 'image/png') =>
  new File([new Uint8Array(size)], name, { type })

/** Downloads started through links: their names and data. */
export function downloads() {
  const saved: { name: string; href: string }[] = []
  vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (
    this: HTMLAnchorElement,
  ) {
    saved.push({ name: this.download, href: this.href })
  })
  const blobs = new Map<string, Blob>()
  vi.spyOn(URL, 'createObjectURL').mockImplementation((b) => {
    const url = `blob:test/${blobs.size}`
    blobs.set(url, b as Blob)
    return url
  })
  const revoke = vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => {})
  return { saved, blobs, revoke }
}

/**
 * A small JPEG as encoders write one (SOI, JFIF, start of scan, data, EOI): enough for the
 * metadata segments, not for decoding.
 */
export function tinyJpeg(fill = 0x55): Uint8Array<ArrayBuffer> {
  return new Uint8Array([
    ...[0xff, 0xd8],
    ...[0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0x00, 0x01, 0x01, 0x00],
    ...[0x00, 0x01, 0x00, 0x01, 0x00, 0x00],
    ...[0xff, 0xda, 0x00, 0x08, 0x01, 0x01, 0x00, 0x00, 0x3f, 0x00],
    ...Array.from({ length: 64 }, () => fill),
    ...[0xff, 0xd9],
  ])
}
