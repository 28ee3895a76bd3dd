import { createHash } from 'node:crypto'
import type { Readable } from 'node:stream'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { AppContext } from '../context.ts'
import { fixtureKey } from '../lib/fixtures.ts'
import { storageKey, type StoredInfo } from '../storage/storage.ts'
import { FetchFailure, fetchPicture, readAll } from './fetch.ts'
import { sendStored, type SendOptions } from './send.ts'
import { isThumbWidth, thumbnail } from './thumbnails.ts'

const DISPLAY_CACHE = 'public, max-age=86400'

/** A stored picture: its storage key and what the storage knows of it. */
interface Found {
  key: string
  info: StoredInfo
}

/** The stored picture behind "uploads/…" or "downloads/…" (a leading "/" allowed), or null. */
async function storedPicture(ctx: AppContext, stored: string): Promise<Found | null> {
  const key = storageKey(stored)
  if (!key || !(key.startsWith('uploads/') || key.startsWith('downloads/'))) return null
  return found(ctx, key)
}

async function found(ctx: AppContext, key: string | null): Promise<Found | null> {
  const info = key ? await ctx.storage.stat(key) : null
  return key && info ? { key, info } : null
}

/** A picture address that this service answers from its storage: its own files and the fixtures. */
async function localPicture(
  ctx: AppContext,
  req: FastifyRequest,
  address: string,
): Promise<Found | null | 'remote'> {
  if (address.startsWith('/uploads/') || address.startsWith('/downloads/'))
    return storedPicture(ctx, safeDecode(address))
  let url: URL
  try {
    url = new URL(address)
  } catch {
    return null
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return null
  const ownHosts = [new URL(ctx.settings.publicBaseUrl).host, req.headers.host ?? '']
  const ownPath = url.pathname.startsWith('/uploads/') || url.pathname.startsWith('/downloads/')
  if (ownPath && ownHosts.includes(url.host)) return storedPicture(ctx, safeDecode(url.pathname))
  if (url.hostname.toLowerCase().endsWith('.test')) return found(ctx, fixtureKey(address))
  return 'remote'
}

function safeDecode(text: string): string {
  try {
    return decodeURIComponent(text)
  } catch {
    return '\0'
  }
}

function queryText(req: FastifyRequest, key: string): string {
  const v = (req.query as Record<string, unknown>)[key]
  return typeof v === 'string' ? v : ''
}

const fail = (reply: FastifyReply, status: number) =>
  reply.code(status).header('cache-control', 'no-store').send()

/**
 * Pictures fetched for saving are kept under "downloads/remote/{hash of the address}", fetched
 * once however many ranged requests ask for them at the same time (within one service; two
 * services fetching the same picture at once store the same bytes twice).
 */
class RemoteCache {
  private readonly pending = new Map<string, Promise<Found>>()
  constructor(private readonly ctx: AppContext) {}

  async get(address: string): Promise<Found> {
    const key = `downloads/remote/${createHash('sha256').update(address).digest('hex')}`
    const cached = await found(this.ctx, key)
    if (cached) return cached
    let job = this.pending.get(key)
    if (!job) {
      job = this.fetch(address, key).finally(() => this.pending.delete(key))
      this.pending.set(key, job)
    }
    return job
  }

  private async fetch(address: string, key: string): Promise<Found> {
    const picture = await fetchPicture(this.ctx, address)
    let bytes: Buffer
    try {
      const chunks: Buffer[] = []
      for await (const chunk of picture.body as AsyncIterable<Buffer>) chunks.push(chunk)
      bytes = Buffer.concat(chunks)
    } catch (err) {
      throw err instanceof FetchFailure ? err : new FetchFailure(502, 'download failed')
    }
    await this.ctx.storage.put(key, bytes, picture.type)
    return { key, info: { size: bytes.length, type: picture.type } }
  }
}

export function pictureRoutes(app: FastifyInstance, ctx: AppContext): void {
  const cap = () => ctx.settings.downloadBandwidthCap
  const remote = new RemoteCache(ctx)
  const send = (req: FastifyRequest, reply: FastifyReply, p: Found, options: SendOptions) =>
    sendStored(req, reply, ctx.storage, p.key, p.info, options)

  for (const folder of ['uploads', 'downloads']) {
    app.route({
      method: ['GET', 'HEAD'],
      url: `/${folder}/*`,
      compress: false,
      handler: async (req, reply) => {
        const rest = (req.params as Record<string, string>)['*'] ?? ''
        const picture = await storedPicture(ctx, `${folder}/${rest}`)
        if (!picture) return fail(reply, 404)
        // "?w=256" or "?w=512": the list copy, WebP when the browser takes it.
        const width = Number(queryText(req, 'w'))
        if (folder === 'uploads' && isThumbWidth(width)) {
          const webp = /image\/webp/.test(req.headers.accept ?? '')
          const copy = await thumbnail(ctx, picture.key, width, webp ? 'webp' : 'jpeg')
          if (copy) {
            const vary = reply.getHeader('vary')
            reply.header('vary', vary ? `${String(vary)}, Accept` : 'Accept')
            return send(req, reply, copy, {})
          }
        }
        return send(req, reply, picture, { bandwidthCap: cap() })
      },
    })
  }

  app.route({
    method: ['GET', 'HEAD'],
    url: '/api/client/download/file',
    compress: false,
    handler: async (req, reply) => {
      const picture = await storedPicture(ctx, queryText(req, 'path'))
      if (!picture) return fail(reply, 404)
      return send(req, reply, picture, {
        cacheControl: 'private, max-age=3600',
        bandwidthCap: cap(),
      })
    },
  })

  app.route({
    method: ['GET', 'HEAD'],
    url: '/api/client/download/remote',
    compress: false,
    handler: async (req, reply) => {
      const address = queryText(req, 'url')
      let picture = await localPicture(ctx, req, address)
      if (picture === 'remote') {
        if (!ctx.settings.remoteFetch) return fail(reply, 404)
        try {
          picture = await remote.get(address)
        } catch (err) {
          return fail(reply, err instanceof FetchFailure ? err.status : 502)
        }
      }
      if (!picture) return fail(reply, 404)
      return send(req, reply, picture, {
        cacheControl: 'private, max-age=3600',
        bandwidthCap: cap(),
      })
    },
  })

  app.route({
    method: ['GET', 'HEAD'],
    url: '/api/img-proxy',
    compress: false,
    handler: async (req, reply) => {
      const address = queryText(req, 'url')
      const picture = await localPicture(ctx, req, address)
      if (picture !== 'remote') {
        if (!picture) return fail(reply, 404)
        return send(req, reply, picture, { cacheControl: DISPLAY_CACHE })
      }
      if (!ctx.settings.remoteFetch) return fail(reply, 404)
      const abort = new AbortController()
      reply.raw.once('close', () => abort.abort())
      let fetched
      try {
        fetched = await fetchPicture(ctx, address, { signal: abort.signal })
      } catch (err) {
        return fail(reply, err instanceof FetchFailure ? err.status : 502)
      }
      if (req.method === 'HEAD') {
        fetched.body.destroy()
        if (fetched.length !== null) reply.header('content-length', String(fetched.length))
        return reply
          .header('content-type', fetched.type)
          .header('cache-control', DISPLAY_CACHE)
          .send()
      }
      // Without an announced length the picture is read whole first: one that passes the cap is
      // refused, never sent cut short under a 200. With a length the bytes pass straight through
      // (the length is within the cap, and a connection that breaks leaves the reply short of it).
      let body: Buffer | Readable = fetched.body
      if (fetched.length === null) {
        try {
          body = await readAll(fetched)
        } catch (err) {
          return fail(reply, err instanceof FetchFailure ? err.status : 502)
        }
      }
      return reply
        .header('content-type', fetched.type)
        .header('cache-control', DISPLAY_CACHE)
        .header('content-length', String(fetched.length ?? (body as Buffer).length))
        .send(body)
    },
  })
}
