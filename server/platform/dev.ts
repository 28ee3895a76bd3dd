/*
 * Registers developer routes that put a user's platform bindings into a wanted state without a
 * real login, and that list the simulated text messages already due. Each route runs the developer
 * guard first. The binding routes then resolve the user from the path before they touch the stored
 * row, which the ordinary binding code reads afterwards.
 */
import type { FastifyInstance } from 'fastify'
import { XIAOHONGSHU_BIND_METHODS, isCatalogId } from '../../contract/index.ts'
import { findUser } from '../accounts/users.ts'
import type { AppContext } from '../context.ts'
import { Fields } from '../lib/body.ts'
import { randomToken } from '../lib/crypto.ts'
import { devGuard } from '../lib/dev.ts'
import { notFound, ok, refuse } from '../lib/envelope.ts'
import { pathId } from '../lib/ids.ts'
import { isoInZone } from '../lib/time.ts'
import { putBinding, xiaohongshuView } from './bindings.ts'
import { deliveredTexts, invalidateBinding } from './data.ts'

/** Bindings the phone cannot make (desktop client, remote sync). */
const DEV_BIND_METHODS = ['electron-login', 'remote_sync', 'unknown']

/**
 * Answers the id from the path; a missing id or unknown user ends the request here, so handlers
 * can use the result unchecked.
 */
function userExists(ctx: AppContext, params: unknown): number {
  const id = pathId(params, 'userId')
  if (!id || !findUser(ctx, id)) notFound('用户不存在')
  return id
}

export function devRoutes(app: FastifyInstance, ctx: AppContext): void {
  const preHandler = devGuard(ctx)

  app.post('/api/dev/bindings/:userId/:platform/invalidate', { preHandler }, async (req) => {
    const userId = userExists(ctx, req.params)
    const platform = (req.params as { platform: string }).platform
    if (platform !== 'xiaohongshu' && platform !== 'dianxiaomi') notFound('平台不存在')
    // The row stays and only its valid flag drops, so requireBinding then refuses with the
    // "expired" text rather than the "missing" one. Repeating the call on an invalid binding
    // succeeds too, as the update matches the row whatever its flag.
    if (!invalidateBinding(ctx, userId, platform)) notFound('绑定不存在')
    return ok(null, '凭证已标记为失效')
  })

  app.post('/api/dev/bindings/:userId/xiaohongshu', { preHandler }, async (req) => {
    const userId = userExists(ctx, req.params)
    const body = new Fields(req.body)
    const bindMethod = body.text('bindMethod', { trim: true }) || 'electron-login'
    // Two tests: the first keeps out methods with a real flow, such as "cookie"; the second ties
    // the value to the contract's catalogue.
    if (
      !DEV_BIND_METHODS.includes(bindMethod) ||
      !isCatalogId(XIAOHONGSHU_BIND_METHODS, bindMethod)
    )
      return refuse(400, '不支持的绑定方式')
    const account = body.text('account', { trim: true, max: 64 })
    // Replaces any Xiaohongshu binding the user already has, which also makes an invalidated one
    // valid again.
    const b = putBinding(ctx, userId, {
      platform: 'xiaohongshu',
      account,
      nickname: body.text('nickname', { trim: true, max: 64 }) || account || '小红书用户',
      bindMethod,
      valid: true,
      credential: { cookie: `web_session=dev${randomToken(12)}` },
    })
    return ok(xiaohongshuView(ctx, b), '绑定成功')
  })

  // The simulated text messages that have arrived, newest first.
  app.get('/api/dev/outbox', { preHandler }, async () =>
    ok(
      deliveredTexts(ctx, ctx.now()).map((r) => ({
        id: r.id,
        phone: r.phone,
        text: r.text,
        sessionId: r.session_id,
        created_at: isoInZone(r.deliver_at, ctx.settings.serviceTz),
      })),
    ),
  )
}
