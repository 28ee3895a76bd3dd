import { brotliCompressSync, constants as zlib, gzipSync } from 'node:zlib'
import negotiate from '@fastify/accept-negotiator'
import type { FastifyReply, FastifyRequest } from 'fastify'

/**
 * How the service compresses what it sends: Brotli or gzip as `Accept-Encoding` asks, from 1 KB.
 * Brotli's quality 4 costs about what gzip does and gives smaller answers; a window of 128 KB
 * covers every answer compressed in one call, and spares allocating the default 4 MB for each.
 */
export const COMPRESSION = {
  encodings: ['br', 'gzip'] as ('br' | 'gzip')[],
  threshold: 1024,
  brotliOptions: {
    params: { [zlib.BROTLI_PARAM_QUALITY]: 4, [zlib.BROTLI_PARAM_LGWIN]: 17 },
  },
}

export type Encoding = (typeof COMPRESSION.encodings)[number]

/**
 * The encoding a JSON answer of `size` bytes goes out in, decided as the compression hook decides
 * it (null: as it is), for answers that arrive at the hook compressed already.
 */
export function answerEncoding(req: FastifyRequest, size: number): Encoding | null {
  if (size < COMPRESSION.threshold || req.headers['x-no-compression'] !== undefined) return null
  const header = req.headers['accept-encoding']
  if (header == null) return null
  const asked = header.toLowerCase().replace(/\*|x-gzip/gu, 'gzip')
  const chosen = negotiate(asked, COMPRESSION.encodings)
  return chosen === 'br' || chosen === 'gzip' ? chosen : null
}

export function compressed(encoding: Encoding, bytes: Buffer): Buffer {
  return encoding === 'br' ? brotliCompressSync(bytes, COMPRESSION.brotliOptions) : gzipSync(bytes)
}

/** Sends bytes compressed already, with the headers the compression hook gives its own. */
export function sendCompressed(reply: FastifyReply, encoding: Encoding, bytes: Buffer) {
  const vary = reply.getHeader('vary')
  if (vary === undefined) reply.header('vary', 'accept-encoding')
  else {
    const values = Array.isArray(vary) ? vary : [String(vary)]
    if (!values.some((v) => v.includes('accept-encoding')))
      reply.header('vary', values.concat('accept-encoding').join(', '))
  }
  reply.header('content-encoding', encoding)
  reply.header('content-length', bytes.length)
  return reply.send(bytes)
}
