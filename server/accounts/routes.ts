import type { FastifyInstance } from 'fastify'
import type { AppContext } from '../context.ts'
import { Fields } from '../lib/body.ts'
import { decoyPasswordHash, hashPassword, verifyPassword } from '../lib/crypto.ts'
import { ok, refuse } from '../lib/envelope.ts'
import { LoginThrottle } from './throttle.ts'
import { bearerToken, issueToken, revokeOtherTokens } from './tokens.ts'
import { findUser, PHONE_PATTERN, userRecord, type UserRow } from './users.ts'

const chars = (s: string) => [...s].length

function isUniqueViolation(err: unknown): boolean {
  return (err as { code?: string })?.code === 'SQLITE_CONSTRAINT_UNIQUE'
}

export function accountRoutes(app: FastifyInstance, ctx: AppContext): void {
  const { db, settings } = ctx
  const throttle = new LoginThrottle(settings.loginMaxFailures, settings.loginWindowMs)
  const byName = db.prepare('SELECT * FROM users WHERE username = ?')
  const byPhone = db.prepare('SELECT * FROM users WHERE phone = ?')

  app.post('/api/client/auth/login', async (req) => {
    const body = new Fields(req.body)
    const username = body.text('username', { trim: true, max: 64 })
    const password = body.text('password', { max: 256 })
    if (!username || !password) refuse(400, '请填写用户名和密码')
    if (throttle.blocked(username, ctx.now())) refuse(429, '尝试次数过多，请稍后再试')

    let user = byName.get(username) as UserRow | undefined
    if (!user && PHONE_PATTERN.test(username)) user = byPhone.get(username) as UserRow | undefined
    const matches = await verifyPassword(
      password,
      user?.password_hash ?? (await decoyPasswordHash()),
    )
    if (!user || !matches) {
      throttle.fail(username, ctx.now())
      refuse(401, '用户名或密码错误')
    }
    throttle.clear(username)
    return ok({ token: issueToken(ctx, user.id), user: userRecord(ctx, user) })
  })

  app.post('/api/client/auth/register', async (req) => {
    const body = new Fields(req.body)
    const username = body.text('username', { trim: true, max: 64 })
    const password = body.text('password', { max: 256 })
    const phone = body.text('phone', { trim: true, max: 32 })
    if (chars(username) < 2 || chars(username) > 20) refuse(400, '用户名需为2-20个字符')
    if (chars(password) < 6) refuse(400, '密码至少6位')
    if (chars(password) > 32) refuse(400, '密码最多32位')
    if (phone && !PHONE_PATTERN.test(phone)) refuse(400, '手机号格式不正确')
    if (byName.get(username)) refuse(400, '用户名已存在')
    if (phone && byPhone.get(phone)) refuse(400, '该手机号已注册')

    const hash = await hashPassword(password)
    const gift = settings.newUserBalance
    let id: number
    try {
      // Checked again by the UNIQUE constraints: two registrations may race past the look-ups.
      id = Number(
        db
          .prepare(
            'INSERT INTO users (username, phone, password_hash, balance, created_at) VALUES (?, ?, ?, ?, ?)',
          )
          .run(username, phone || null, hash, gift, ctx.now()).lastInsertRowid,
      )
    } catch (err) {
      if (!isUniqueViolation(err)) throw err
      return refuse(
        400,
        String((err as Error).message).includes('phone') ? '该手机号已注册' : '用户名已存在',
      )
    }
    const user = findUser(ctx, id)!
    return ok(
      { token: issueToken(ctx, id), user: userRecord(ctx, user) },
      gift > 0 ? `注册成功，已赠送 ${gift} 次调用` : '注册成功',
    )
  })

  app.get('/api/client/auth/userinfo', async (req) => {
    const user = findUser(ctx, req.userId)
    if (!user) return refuse(404, '用户不存在')
    return ok(userRecord(ctx, user))
  })

  app.put('/api/client/auth/profile', async (req) => {
    const phone = new Fields(req.body).text('phone', { trim: true, max: 32 })
    if (phone && !PHONE_PATTERN.test(phone)) refuse(400, '手机号格式不正确')
    if (phone) {
      const owner = byPhone.get(phone) as UserRow | undefined
      if (owner && owner.id !== req.userId) refuse(400, '该手机号已被使用')
    }
    try {
      db.prepare('UPDATE users SET phone = ? WHERE id = ?').run(phone || null, req.userId)
    } catch (err) {
      if (!isUniqueViolation(err)) throw err
      refuse(400, '该手机号已被使用')
    }
    return ok(null, '保存成功')
  })

  app.post('/api/client/auth/change-password', async (req) => {
    const body = new Fields(req.body)
    const oldPassword = body.text('old_password', { max: 256 })
    const newPassword = body.text('new_password', { max: 256 })
    const user = findUser(ctx, req.userId)
    if (!user) return refuse(404, '用户不存在')
    if (!oldPassword || !(await verifyPassword(oldPassword, user.password_hash)))
      refuse(400, '当前密码错误')
    if (chars(newPassword) < 6) refuse(400, '新密码至少6位')
    if (chars(newPassword) > 32) refuse(400, '新密码最多32位')
    db.prepare('UPDATE users SET password_hash = ? WHERE id = ?').run(
      await hashPassword(newPassword),
      user.id,
    )
    // The token in use stays valid; other sessions of the account end.
    revokeOtherTokens(ctx, user.id, bearerToken(req.headers.authorization))
    return ok(null, '密码修改成功')
  })
}
