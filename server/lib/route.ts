import type {
  FastifyInstance,
  FastifyReply,
  FastifyRequest,
  HTTPMethods,
  RouteShorthandOptions,
} from 'fastify'
import type { EndpointKey, ReplyOf, SuccessEnvelope } from '../../contract/index.ts'

/**
 * A handler of an endpoint of the shared map: its success must be the envelope of the reply the
 * app expects (refusals are thrown), so that a reply drifting from the app's type fails the
 * typecheck.
 */
export type Handler<K extends EndpointKey> = (
  req: FastifyRequest,
  reply: FastifyReply,
) => Promise<SuccessEnvelope<ReplyOf<K>>>

/** "GET /api/client/trends/{id}" → ["GET", "/api/client/trends/:id"] */
export function routeOf(key: EndpointKey): [HTTPMethods, string] {
  const [method, path] = key.split(' ') as [HTTPMethods, string]
  return [method, path.replace(/\{(\w+)\}/g, ':$1')]
}

/** Registers the handler of an endpoint of the shared map under its method and path. */
export function route<K extends EndpointKey>(
  app: FastifyInstance,
  key: K,
  handler: Handler<K>,
  options: Pick<RouteShorthandOptions, 'preHandler' | 'bodyLimit'> = {},
): void {
  const [method, url] = routeOf(key)
  app.route({ ...options, method, url, handler })
}
