import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { EndpointKey, ReplyOf, SuccessEnvelope } from '../../contract/index.ts'
import type { AppContext } from '../context.ts'
import { answerEncoding, compressed, sendCompressed, type Encoding } from '../lib/compression.ts'
import { routeOf } from '../lib/route.ts'
import { EVERYONE, type ReplyScope } from './data.ts'

/** The reply counters of the signed-in seller and of the catalogue, by scope (0: never raised). */
export type ReplyVersions = Record<ReplyScope, number>

/** What a kept reply is found by. */
export interface ReplyKey {
  /** Whose reply it is: one seller's ("u12"), or what every seller sees ("*"). */
  owner: string
  /** The counters (and anything else the reply depends on) it was made under. */
  stamp: string
  /** The seller the reply is made for; 0 for a reply every seller shares. */
  userId: number
}

interface Kept {
  stamp: string
  json: Buffer
  forms: Partial<Record<Encoding, Buffer>>
  /** What the entry holds in memory, roughly: its bytes and its key. */
  bytes: number
}

/** Bookkeeping per entry besides its bytes (the map's entry, the object, the buffers' headers). */
const ENTRY_OVERHEAD = 400

/**
 * Finished replies, with their compressed forms made once each, kept up to `limit` bytes; the
 * least recently used go first. An entry is served only for the stamp it was made under: the
 * stamp carries the database's counters, read with the sign-in token on each request, so a
 * write by any service sharing the database retires it.
 */
export class ReplyCache {
  private readonly kept = new Map<string, Kept>()
  private held = 0

  constructor(readonly limit: number) {}

  /** Bytes held now. */
  get bytes(): number {
    return this.held
  }

  get size(): number {
    return this.kept.size
  }

  find(key: string, stamp: string): Kept | undefined {
    const kept = this.kept.get(key)
    if (!kept || kept.stamp !== stamp) return undefined
    // Most recently used last.
    this.kept.delete(key)
    this.kept.set(key, kept)
    return kept
  }

  keep(key: string, stamp: string, json: Buffer): Kept {
    const kept: Kept = {
      stamp,
      json,
      forms: {},
      bytes: json.length + 2 * key.length + ENTRY_OVERHEAD,
    }
    this.drop(key)
    if (kept.bytes <= this.limit) {
      this.kept.set(key, kept)
      this.held += kept.bytes
      this.trim()
    }
    return kept
  }

  /** The reply in `encoding`, compressed on first use. */
  form(key: string, kept: Kept, encoding: Encoding): Buffer {
    let bytes = kept.forms[encoding]
    if (!bytes) {
      bytes = kept.forms[encoding] = compressed(encoding, kept.json)
      if (this.kept.get(key) === kept) {
        kept.bytes += bytes.length
        this.held += bytes.length
        this.trim()
      }
    }
    return bytes
  }

  private drop(key: string): void {
    const old = this.kept.get(key)
    if (!old) return
    this.kept.delete(key)
    this.held -= old.bytes
  }

  private trim(): void {
    for (const [key] of this.kept) {
      if (this.held <= this.limit) return
      this.drop(key)
    }
  }
}

/** A reply of the seller's own data, made under the counters of `scopes` and `extra`. */
export function sellerKey(
  userId: number,
  versions: ReplyVersions,
  scopes: ReplyScope[],
  extra = '',
): ReplyKey {
  return {
    owner: `u${userId}`,
    stamp: scopes.map((s) => versions[s]).join('.') + extra,
    userId,
  }
}

/**
 * A reply of the catalogue (trends, products): one that every seller shares while the seller has
 * hidden nothing (a seller's first hidden product raises their counter), else the seller's own.
 */
export function catalogueKey(userId: number, versions: ReplyVersions): ReplyKey {
  const hidden = versions.hidden
  const stamp = `${versions.catalogue}.${hidden}`
  return hidden === 0
    ? { owner: '*', stamp, userId: EVERYONE }
    : { owner: `u${userId}`, stamp, userId }
}

/** Whether a route's replies are kept (its token check also reads the reply counters). */
export const keepsReplies = (req: FastifyRequest): boolean =>
  (req.routeOptions.config as { keepsReplies?: boolean } | undefined)?.keepsReplies === true

function send(
  cache: ReplyCache,
  key: string,
  kept: Kept,
  req: FastifyRequest,
  reply: FastifyReply,
) {
  reply.type('application/json; charset=utf-8')
  const encoding = answerEncoding(req, kept.json.length)
  if (encoding) return sendCompressed(reply, encoding, cache.form(key, kept, encoding))
  return reply.send(kept.json)
}

/**
 * Registers an endpoint whose successful replies are kept as finished bytes. `keyOf` names the
 * reply from the seller's counters; `make` builds it for `key.userId` (used in place of the
 * request's seller, so that a reply every seller shares is made for none in particular). A refusal
 * is never kept. With no memory for replies (REPLY_CACHE_MB=0) every reply is made and sent as
 * any other route's. The address, query included, tells apart the replies of one owner.
 */
export function keptRoute<K extends EndpointKey, R extends ReplyKey>(
  app: FastifyInstance,
  ctx: Pick<AppContext, 'replies'>,
  endpoint: K,
  keyOf: (req: FastifyRequest, versions: ReplyVersions) => R,
  make: (req: FastifyRequest, key: R) => Promise<SuccessEnvelope<ReplyOf<K>>>,
): void {
  const [method, url] = routeOf(endpoint)
  app.route({
    method,
    url,
    config: { keepsReplies: true },
    // Kept replies carry their compressed forms: the compression hook would only look again.
    ...(ctx.replies.limit > 0 ? { compress: false as const } : {}),
    handler: async (req, reply) => {
      const cache = ctx.replies
      const key = keyOf(req, req.replyVersions)
      // Keeping nothing: the reply goes out as any other route's does.
      if (cache.limit === 0) return make(req, key)
      const at = `${key.owner} ${req.url}`
      let kept = cache.find(at, key.stamp)
      if (!kept) kept = cache.keep(at, key.stamp, Buffer.from(JSON.stringify(await make(req, key))))
      return send(cache, at, kept, req, reply)
    },
  })
}

declare module 'fastify' {
  interface FastifyRequest {
    /** The reply counters, read with the token on routes whose replies are kept. */
    replyVersions: ReplyVersions
  }
}
