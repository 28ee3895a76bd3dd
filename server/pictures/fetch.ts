import { lookup as dnsLookup } from 'node:dns/promises'
import http from 'node:http'
import https from 'node:https'
import net from 'node:net'
import { Transform, type Readable } from 'node:stream'
import type { AppContext } from '../context.ts'
import { isLoopbackAddress, isPublicAddress } from './addresses.ts'

/**
 * Limits of every outside picture fetch, for display (the proxy) and for saving (remote
 * download) alike: 20 MB, the largest picture a seller may upload for a note.
 */
export const FETCH_LIMITS = { maxBytes: 20 * 1024 * 1024, timeoutMs: 10_000, maxRedirects: 3 }

/** A fetch that was refused or failed; `status` is what the picture address answers (404 | 502). */
export class FetchFailure extends Error {
  constructor(
    readonly status: 404 | 502,
    reason: string,
  ) {
    super(reason)
  }
}

export interface FetchedPicture {
  status: number
  type: string
  /** The announced length, when the other side gave one. */
  length: number | null
  contentRange: string | null
  /** The bytes; fails with a FetchFailure past the size cap or the time cap. */
  body: Readable
}

interface Target {
  url: URL
  address: string
  family: 4 | 6
}

/**
 * Resolves the address's host once and checks every address it names: only public addresses
 * (and loopback for the hosts the settings allow) may be reached. The request then connects to
 * the checked address itself, so a second lookup cannot point it elsewhere.
 */
export async function checkedTarget(ctx: AppContext, address: string): Promise<Target> {
  let url: URL
  try {
    url = new URL(address)
  } catch {
    throw new FetchFailure(404, 'not an address')
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:')
    throw new FetchFailure(404, 'only http and https')
  if (url.username || url.password) throw new FetchFailure(404, 'credentials in address')
  const host = url.hostname.replace(/^\[|\]$/g, '').toLowerCase()
  let found: { address: string; family: number }[]
  if (net.isIP(host)) found = [{ address: host, family: net.isIP(host) }]
  else {
    try {
      found = await dnsLookup(host, { all: true, verbatim: true })
    } catch {
      throw new FetchFailure(502, 'host not found')
    }
  }
  const loopbackAllowed = ctx.settings.fetchLoopbackHosts.some((h) => h.toLowerCase() === host)
  const allowed = (a: string) => isPublicAddress(a) || (loopbackAllowed && isLoopbackAddress(a))
  if (!found.length || !found.every((f) => allowed(f.address)))
    throw new FetchFailure(404, 'address not public')
  const first = found[0]!
  return { url, address: first.address, family: first.family === 6 ? 6 : 4 }
}

function request(target: Target, headers: Record<string, string>, signal: AbortSignal) {
  return new Promise<http.IncomingMessage>((resolve, reject) => {
    const lib = target.url.protocol === 'https:' ? https : http
    const req = lib.request(
      target.url,
      {
        method: 'GET',
        headers,
        signal,
        agent: false,
        // Connect to the address that was checked, whatever the name resolves to now.
        lookup: ((_host: string, opts: { all?: boolean }, cb: (...args: unknown[]) => void) => {
          if (opts?.all) cb(null, [{ address: target.address, family: target.family }])
          else cb(null, target.address, target.family)
        }) as never,
      },
      resolve,
    )
    req.on('error', reject)
    req.end()
  })
}

/** Counts bytes and fails the stream once they pass the cap. */
function capped(max: number): Transform {
  let seen = 0
  return new Transform({
    transform(chunk: Buffer, _enc, done) {
      seen += chunk.length
      if (seen > max) done(new FetchFailure(502, 'picture too large'))
      else done(null, chunk)
    },
  })
}

/** The whole body of a fetch, or a FetchFailure past the size cap. */
export async function readAll(picture: FetchedPicture): Promise<Buffer> {
  const chunks: Buffer[] = []
  try {
    for await (const chunk of picture.body as AsyncIterable<Buffer>) chunks.push(chunk)
  } catch (err) {
    throw err instanceof FetchFailure ? err : new FetchFailure(502, 'download failed')
  }
  return Buffer.concat(chunks)
}

/**
 * Fetches a picture from another host with the protections of a public image proxy: checked
 * addresses on every hop, at most three redirects, image types only, a size and a time cap.
 */
export async function fetchPicture(
  ctx: AppContext,
  address: string,
  { range, signal }: { range?: string; signal?: AbortSignal } = {},
): Promise<FetchedPicture> {
  const timeout = AbortSignal.timeout(FETCH_LIMITS.timeoutMs)
  const abort = signal ? AbortSignal.any([timeout, signal]) : timeout
  let current = address
  for (let hop = 0; ; hop++) {
    const target = await checkedTarget(ctx, current)
    const headers: Record<string, string> = {
      'user-agent': 'KelvoPictureFetcher/1.0',
      accept: 'image/*',
    }
    if (range) headers.range = range
    let res: http.IncomingMessage
    try {
      res = await request(target, headers, abort)
    } catch {
      throw new FetchFailure(502, abort.aborted ? 'timed out' : 'connection failed')
    }
    const status = res.statusCode ?? 0
    if ([301, 302, 303, 307, 308].includes(status)) {
      res.resume()
      const location = res.headers.location
      if (!location) throw new FetchFailure(502, 'redirect without location')
      if (hop >= FETCH_LIMITS.maxRedirects) throw new FetchFailure(502, 'too many redirects')
      current = new URL(location, target.url).toString()
      continue
    }
    if (status !== 200 && status !== 206) {
      res.resume()
      throw new FetchFailure(status === 404 || status === 410 ? 404 : 502, `status ${status}`)
    }
    const type = String(res.headers['content-type'] ?? '')
      .split(';')[0]!
      .trim()
      .toLowerCase()
    // SVG is a document that can run script: never handed out from this origin.
    if (!type.startsWith('image/') || type === 'image/svg+xml') {
      res.resume()
      throw new FetchFailure(502, `not a picture: ${type || 'no type'}`)
    }
    const announced = Number(res.headers['content-length'])
    const length = Number.isFinite(announced) && res.headers['content-length'] ? announced : null
    if (length !== null && length > FETCH_LIMITS.maxBytes) {
      res.destroy()
      throw new FetchFailure(502, 'picture too large')
    }
    const body = res.pipe(capped(FETCH_LIMITS.maxBytes))
    res.on('error', (err) => body.destroy(err))
    abort.addEventListener('abort', () => body.destroy(new FetchFailure(502, 'timed out')), {
      once: true,
    })
    return {
      status,
      type,
      length,
      contentRange: status === 206 ? String(res.headers['content-range'] ?? '') : null,
      body,
    }
  }
}
