/*
 * Maps the client's sign-in and profile endpoints to the account operations. A handler reads its
 * JSON body through `Fields`, passes plain values on with the shared context, and wraps the
 * outcome in `ok`. No handler catches, so an error thrown by an operation leaves through `route`.
 */
import type { FastifyInstance } from 'fastify'
import type { AppContext } from '../context.ts'
import { Fields } from '../lib/body.ts'
import { ok } from '../lib/envelope.ts'
import { route } from '../lib/route.ts'
import { changePassword, login, register, updatePhone, userInfo } from './accounts.ts'
import { bearerToken } from './tokens.ts'

export function accountRoutes(app: FastifyInstance, ctx: AppContext): void {
  route(app, 'POST /api/client/auth/login', async (req) => {
    const body = new Fields(req.body)
    const input = {
      username: body.text('username', { trim: true, max: 64 }),
      password: body.text('password', { max: 256 }),
    }
    return ok(await login(ctx, input))
  })

  route(app, 'POST /api/client/auth/register', async (req) => {
    const body = new Fields(req.body)
    // Passwords are read without `trim` here, at sign-in and at a change of password; trimming in
    // just one of them would stop a password with outer spaces from matching.
    const input = {
      username: body.text('username', { trim: true, max: 64 }),
      password: body.text('password', { max: 256 }),
      phone: body.text('phone', { trim: true, max: 32 }),
    }
    const { reply, gift } = await register(ctx, input)
    // A gift of 0 drops the count from the message.
    return ok(reply, gift > 0 ? `注册成功，已赠送 ${gift} 次调用` : '注册成功')
  })

  route(app, 'GET /api/client/auth/userinfo', async (req) => ok(userInfo(ctx, req.userId)))

  route(app, 'PUT /api/client/auth/profile', async (req) => {
    updatePhone(ctx, req.userId, new Fields(req.body).text('phone', { trim: true, max: 32 }))
    return ok(null, '保存成功')
  })

  route(app, 'POST /api/client/auth/change-password', async (req) => {
    const body = new Fields(req.body)
    await changePassword(ctx, req.userId, {
      oldPassword: body.text('old_password', { max: 256 }),
      newPassword: body.text('new_password', { max: 256 }),
      currentToken: bearerToken(req.headers.authorization),
    })
    return ok(null, '密码修改成功')
  })
}
