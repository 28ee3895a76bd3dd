import type { FastifyInstance } from 'fastify'
import type { AppContext } from '../context.ts'
import { keepsReplies } from '../replies/cache.ts'
import { bearerToken, userAndVersionsForToken, userForToken } from './tokens.ts'

/** Routes under "/api/client/" that take no token. */
const PUBLIC_ROUTES = new Set([
  'POST /api/client/auth/login',
  'POST /api/client/auth/register',
  'GET /api/client/download/file',
  'HEAD /api/client/download/file',
  'GET /api/client/download/remote',
  'HEAD /api/client/download/remote',
])

function decodedPath(url: string): string {
  const raw = url.split('?')[0] ?? ''
  try {
    return decodeURIComponent(raw)
  } catch {
    return raw
  }
}

export const UNAUTHORIZED_BODY = { code: 401, message: '登录已过期，请重新登录', data: null }

/**
 * Every "/api/client/" request needs a valid bearer token, unknown paths included, except the
 * public routes above (judged by the matched route, not the raw address).
 */
export function installAuth(app: FastifyInstance, ctx: AppContext): void {
  app.decorateRequest('userId', 0)
  app.decorateRequest('replyVersions', null as never)
  app.addHook('onRequest', async (req, reply) => {
    // The matched route decides (the router decodes the address); an unmatched address is judged
    // by its decoded path, so an encoded "/api/%63lient/…" gets no way around the check.
    const route = req.routeOptions.url
    const path = route ?? decodedPath(req.url)
    if (!path.startsWith('/api/client/')) return
    if (req.method === 'OPTIONS') return
    if (route && PUBLIC_ROUTES.has(`${req.method} ${route}`)) return
    const token = bearerToken(req.headers.authorization)
    let userId: number
    if (keepsReplies(req)) {
      // A kept reply is checked against the counters read here, with the token.
      const found = await userAndVersionsForToken(ctx, token)
      userId = found.userId
      req.replyVersions = found.versions
    } else userId = await userForToken(ctx, token)
    if (!userId) {
      return reply.code(401).header('cache-control', 'no-store').send(UNAUTHORIZED_BODY)
    }
    req.userId = userId
  })
}
