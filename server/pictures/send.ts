import { setTimeout as sleep } from 'node:timers/promises'
import { Readable } from 'node:stream'
import type { FastifyReply, FastifyRequest } from 'fastify'
import type { PictureStorage, StoredInfo } from '../storage/storage.ts'

export type ByteRange = { start: number; end: number }

/**
 * Reads a "Range" header against a length: one range of bytes, or 'unsatisfiable'. A header that
 * is absent, malformed or asks for several ranges is ignored (the whole file is sent).
 */
export function parseRange(
  header: string | undefined,
  size: number,
): ByteRange | 'unsatisfiable' | null {
  if (!header) return null
  const m = /^bytes=(\d*)-(\d*)$/.exec(header.trim())
  if (!m) return null
  const [, a, b] = m as unknown as [string, string, string]
  if (a === '' && b === '') return null
  if (a === '') {
    const suffix = Number(b)
    if (suffix === 0 || size === 0) return 'unsatisfiable'
    return { start: Math.max(0, size - suffix), end: size - 1 }
  }
  const start = Number(a)
  if (b !== '' && Number(b) < start) return null
  if (start >= size) return 'unsatisfiable'
  const end = b === '' ? size - 1 : Number(b)
  return { start, end: Math.min(end, size - 1) }
}

/** Hands out a byte stream at most `bytesPerSecond` fast (0 = as fast as it comes). */
export function withCap(source: Readable, bytesPerSecond: number): Readable {
  if (!bytesPerSecond) return source
  const slice = Math.max(1024, Math.floor(bytesPerSecond / 20))
  async function* paced() {
    const started = performance.now()
    let sent = 0
    try {
      for await (const chunk of source as AsyncIterable<Buffer>) {
        for (let at = 0; at < chunk.length; at += slice) {
          const piece = chunk.subarray(at, at + slice)
          sent += piece.length
          const wait = started + (sent / bytesPerSecond) * 1000 - performance.now()
          if (wait > 0) await sleep(wait)
          yield piece
        }
      }
    } finally {
      source.destroy()
    }
  }
  return Readable.from(paced(), { objectMode: false })
}

export interface SendOptions {
  type?: string
  cacheControl?: string
  bandwidthCap?: number
}

/**
 * Answers GET and HEAD for a stored picture: `Content-Length`, `Accept-Ranges: bytes`, one byte
 * range as 206 with `Content-Range`, 416 for a range past the end. The bytes stream from the
 * storage (the data folder or the bucket), only the span asked for.
 */
export async function sendStored(
  req: FastifyRequest,
  reply: FastifyReply,
  storage: PictureStorage,
  key: string,
  info: StoredInfo,
  {
    type,
    cacheControl = 'public, max-age=31536000, immutable',
    bandwidthCap = 0,
  }: SendOptions = {},
) {
  const { size } = info
  reply
    .header('accept-ranges', 'bytes')
    .header('content-type', type ?? info.type)
    .header('cache-control', cacheControl)
    .header('x-content-type-options', 'nosniff')
  const range = parseRange(req.headers.range, size)
  if (range === 'unsatisfiable') {
    return reply
      .code(416)
      .header('content-range', `bytes */${size}`)
      .header('content-length', '0')
      .send()
  }
  const { start, end } = range ?? { start: 0, end: size - 1 }
  const length = size === 0 ? 0 : end - start + 1
  if (range) reply.code(206).header('content-range', `bytes ${start}-${end}/${size}`)
  reply.header('content-length', String(length))
  if (req.method === 'HEAD' || length === 0) return reply.send()
  const body = await storage.stream(key, { start, end })
  return reply.send(withCap(body, bandwidthCap))
}
