import type { FastifyReply, FastifyRequest } from 'fastify'
import type { AppContext } from '../context.ts'
import { sameText } from './crypto.ts'

/** Whether the developer tools are on: the setting and a key, both needed. */
export function devToolsOn(ctx: AppContext): boolean {
  return ctx.settings.devTools && ctx.settings.devKey.length > 0
}

/**
 * preHandler of every "/api/dev/" route: the route does not exist unless the tools are on, and a
 * call without the right "X-Dev-Key" header is refused.
 */
export function devGuard(ctx: AppContext) {
  return async (req: FastifyRequest, reply: FastifyReply) => {
    if (!devToolsOn(ctx))
      return reply.code(404).send({ code: 404, message: '接口不存在', data: null })
    const key = req.headers['x-dev-key']
    if (typeof key !== 'string' || !sameText(key, ctx.settings.devKey))
      return reply.code(403).send({ code: 403, message: '开发者密钥不正确', data: null })
  }
}
