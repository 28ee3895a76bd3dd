/*
 * Serves stored, remote and proxied pictures over HTTP. An address is first matched against the
 * disk: a stored path, this service's own host or a ".test" fixture yields a file, and other http
 * or https addresses are fetched from outside if the settings allow it. The saving route puts the
 * fetched picture in a cache folder and serves it like a stored file, while the display proxy
 * passes it on without keeping it. A refused address or a failed fetch ends in an empty answer
 * marked as not to be cached.
 */
import { createHash, randomBytes } from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import type { Readable } from 'node:stream'
import { pipeline } from 'node:stream/promises'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { AppContext } from '../context.ts'
import { storageRoot } from '../lib/files.ts'
import { fixtureFile } from '../lib/fixtures.ts'
import { FetchFailure, fetchPicture, readAll } from './fetch.ts'
import { sendFile } from './send.ts'
import { isThumbWidth, thumbnail } from './thumbnails.ts'

const DISPLAY_CACHE = 'public, max-age=86400'

/**
 * The file behind a stored path "uploads/…" or "downloads/…" (a leading "/" allowed), or null.
 * Back-slashes, "." and ".." segments, other folders and links that lead out of the folder are
 * all refused.
 */
export function storedFile(ctx: AppContext, stored: string): string | null {
  if (stored.includes('\\') || stored.includes('\0')) return null
  const m = /^(uploads|downloads)\/(.+)$/.exec(stored.replace(/^\/+/, ''))
  if (!m) return null
  const segments = m[2]!.split('/')
  if (segments.some((s) => s === '' || s === '.' || s === '..')) return null
  const root = path.join(storageRoot(ctx), m[1]!)
  try {
    // Both sides are resolved, since the root may itself lie behind a link. The added separator
    // keeps a sibling such as "uploads-old" from passing as "uploads".
    const realRoot = fs.realpathSync(root)
    const real = fs.realpathSync(path.join(root, ...segments))
    if (!real.startsWith(realRoot + path.sep)) return null
    return fs.statSync(real).isFile() ? real : null
  } catch {
    return null
  }
}

function existingFile(file: string | null): string | null {
  try {
    return file && fs.statSync(file).isFile() ? file : null
  } catch {
    return null
  }
}

/** A picture address that this service can answer from disk: its own files and the fixtures. */
function localFile(
  ctx: AppContext,
  req: FastifyRequest,
  address: string,
): string | null | 'remote' {
  if (address.startsWith('/uploads/') || address.startsWith('/downloads/'))
    return storedFile(ctx, safeDecode(address))
  let url: URL
  try {
    url = new URL(address)
  } catch {
    return null
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return null
  const ownHosts = [new URL(ctx.settings.publicBaseUrl).host, req.headers.host ?? '']
  const ownPath = url.pathname.startsWith('/uploads/') || url.pathname.startsWith('/downloads/')
  // Comes before the fetch decision so that an own address with no file behind it ends as null and
  // the service does not request it from itself.
  if (ownPath && ownHosts.includes(url.host)) return storedFile(ctx, safeDecode(url.pathname))
  if (url.hostname.toLowerCase().endsWith('.test'))
    return existingFile(fixtureFile(ctx.settings.dataDir, address))
  return 'remote'
}

function safeDecode(text: string): string {
  try {
    return decodeURIComponent(text)
  } catch {
    // A broken escape such as "%zz" makes decoding throw. The zero character takes its place
    // because storedFile refuses that character, so callers need no second error path.
    return '\0'
  }
}

function queryText(req: FastifyRequest, key: string): string {
  const v = (req.query as Record<string, unknown>)[key]
  // A missing or repeated key becomes "", which matches no stored path or address, so such a
  // lookup ends in 404.
  return typeof v === 'string' ? v : ''
}

const fail = (reply: FastifyReply, status: number) =>
  reply.code(status).header('cache-control', 'no-store').send()

const REMOTE_EXT: Record<string, string> = {
  'image/jpeg': 'jpg',
  'image/png': 'png',
  'image/gif': 'gif',
  'image/webp': 'webp',
  'image/avif': 'avif',
  'image/heic': 'heic',
}
/**
 * Names to look for in the cache. The list has to cover each extension a download can be saved
 * under, "img" included, or a saved picture would be fetched again on the next request.
 */
const EXTS = [...new Set([...Object.values(REMOTE_EXT), 'img'])]

/**
 * Pictures fetched for saving are kept under "downloads/remote/{hash of the address}", fetched
 * once however many ranged requests ask for them at the same time.
 */
class RemoteCache {
  private readonly pending = new Map<string, Promise<string>>()
  constructor(private readonly ctx: AppContext) {}

  private dir() {
    return path.join(storageRoot(this.ctx), 'downloads', 'remote')
  }

  get(address: string): Promise<string> {
    const key = createHash('sha256').update(address).digest('hex')
    const cached = EXTS.map((e) => path.join(this.dir(), `${key}.${e}`)).find((f) =>
      fs.existsSync(f),
    )
    if (cached) return Promise.resolve(cached)
    let job = this.pending.get(key)
    if (!job) {
      // No await lies between the lookup and the set, so two requests cannot both start a
      // download. The entry goes away on failure too, which lets a later request try again.
      job = this.fetch(address, key).finally(() => this.pending.delete(key))
      this.pending.set(key, job)
    }
    return job
  }

  private async fetch(address: string, key: string): Promise<string> {
    // No signal is passed: other requests may be waiting for the same download, so one client
    // leaving must not stop it.
    const picture = await fetchPicture(this.ctx, address)
    fs.mkdirSync(this.dir(), { recursive: true })
    const file = path.join(this.dir(), `${key}.${REMOTE_EXT[picture.type] ?? 'img'}`)
    // The ending ".part" is not in EXTS, so an unfinished file is not taken for a cached one. It
    // gets its final name, in the same folder, only once the stream has ended without error.
    const part = `${file}.${randomBytes(6).toString('hex')}.part`
    try {
      await pipeline(picture.body, fs.createWriteStream(part))
      fs.renameSync(part, file)
    } catch (err) {
      fs.rmSync(part, { force: true })
      throw err instanceof FetchFailure ? err : new FetchFailure(502, 'download failed')
    }
    return file
  }
}

export function pictureRoutes(app: FastifyInstance, ctx: AppContext): void {
  const cap = () => ctx.settings.downloadBandwidthCap
  // One cache for all requests; its map of running downloads works only when shared.
  const remote = new RemoteCache(ctx)

  for (const folder of ['uploads', 'downloads']) {
    // Compression stays off because byte ranges and lengths refer to the stored bytes.
    app.route({
      method: ['GET', 'HEAD'],
      url: `/${folder}/*`,
      compress: false,
      handler: async (req, reply) => {
        const rest = (req.params as Record<string, string>)['*'] ?? ''
        const file = storedFile(ctx, `${folder}/${rest}`)
        if (!file) return fail(reply, 404)
        // "?w=256" or "?w=512": the list copy, WebP when the browser takes it.
        const width = Number(queryText(req, 'w'))
        if (folder === 'uploads' && isThumbWidth(width)) {
          const webp = /image\/webp/.test(req.headers.accept ?? '')
          const copy = await thumbnail(ctx, `uploads/${rest}`, width, webp ? 'webp' : 'jpeg')
          if (copy) {
            // The same address gives WebP or JPEG depending on Accept, so caches must keep the two
            // apart. A value set earlier is extended and not overwritten.
            const vary = reply.getHeader('vary')
            reply.header('vary', vary ? `${String(vary)}, Accept` : 'Accept')
            return sendFile(req, reply, copy)
          }
        }
        return sendFile(req, reply, file, { bandwidthCap: cap() })
      },
    })
  }

  app.route({
    method: ['GET', 'HEAD'],
    url: '/api/client/download/file',
    compress: false,
    handler: async (req, reply) => {
      const file = storedFile(ctx, queryText(req, 'path'))
      if (!file) return fail(reply, 404)
      return sendFile(req, reply, file, {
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
      let file = localFile(ctx, req, address)
      if (file === 'remote') {
        // Checked only after the disk lookup, so local pictures are still served when outside
        // fetching is off.
        if (!ctx.settings.remoteFetch) return fail(reply, 404)
        try {
          file = await remote.get(address)
        } catch (err) {
          return fail(reply, err instanceof FetchFailure ? err.status : 502)
        }
      }
      if (!file) return fail(reply, 404)
      return sendFile(req, reply, file, {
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
      const file = localFile(ctx, req, address)
      if (file !== 'remote') {
        if (!file) return fail(reply, 404)
        return sendFile(req, reply, file, { cacheControl: DISPLAY_CACHE })
      }
      if (!ctx.settings.remoteFetch) return fail(reply, 404)
      const abort = new AbortController()
      // A client that goes away ends the outside fetch as well.
      reply.raw.once('close', () => abort.abort())
      let picture
      try {
        picture = await fetchPicture(ctx, address, { signal: abort.signal })
      } catch (err) {
        return fail(reply, err instanceof FetchFailure ? err.status : 502)
      }
      if (req.method === 'HEAD') {
        // The other host is asked with GET even for a HEAD, so its body is dropped here.
        picture.body.destroy()
        if (picture.length !== null) reply.header('content-length', String(picture.length))
        return reply
          .header('content-type', picture.type)
          .header('cache-control', DISPLAY_CACHE)
          .send()
      }
      // Without an announced length the picture is read whole first: one that passes the cap is
      // refused, never sent cut short under a 200. With a length the bytes pass straight through
      // (the length is within the cap, and a connection that breaks leaves the reply short of it).
      let body: Buffer | Readable = picture.body
      if (picture.length === null) {
        try {
          // Nothing has been sent yet, so a failure while reading can still change the status.
          body = await readAll(picture)
        } catch (err) {
          return fail(reply, err instanceof FetchFailure ? err.status : 502)
        }
      }
      return reply
        .header('content-type', picture.type)
        .header('cache-control', DISPLAY_CACHE)
        .header('content-length', String(picture.length ?? (body as Buffer).length))
        .send(body)
    },
  })
}
