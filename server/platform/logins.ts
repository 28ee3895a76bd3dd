import type { FastifyBaseLogger, FastifyInstance } from 'fastify'
import { PHONE_PATTERN } from '../accounts/users.ts'
import type { AppContext } from '../context.ts'
import { Fields } from '../lib/body.ts'
import { randomToken } from '../lib/crypto.ts'
import { ok, refuse, Refusal } from '../lib/envelope.ts'
import { bindingView, putBinding } from './bindings.ts'
import { platforms } from './gateways/index.ts'
import type { LoginProgress, PhoneLogin } from './gateways/xiaohongshu.ts'

/** Wrong codes a phone login takes before it ends. */
export const MAX_WRONG_CODES = 5
/** How long a captcha may be answered. */
export const CAPTCHA_TTL_MS = 300000

interface LoginRow {
  id: string
  user_id: number
  phone: string
  handle: string | null
  started_at: number
  wrong_codes: number
  ended: 'done' | 'error' | 'expired' | null
  ended_message: string | null
}

interface CaptchaRow {
  id: string
  user_id: number
  handle: string
  issued_at: number
  used: number
}

/** Ends the user's unfinished phone logins and captchas (a newer login, clearing the bindings). */
export function endOpenLogins(ctx: AppContext, userId: number): void {
  ctx.db
    .prepare("UPDATE xhs_login_sessions SET ended = 'expired' WHERE user_id = ? AND ended IS NULL")
    .run(userId)
  ctx.db.prepare('DELETE FROM dxm_captcha_sessions WHERE user_id = ?').run(userId)
}

function phoneLogin(ctx: AppContext, row: LoginRow): PhoneLogin {
  return {
    phone: row.phone,
    startedAt: row.started_at,
    handle: row.handle === null ? null : ctx.secrets.open(row.handle),
  }
}

function loginState(
  ctx: AppContext,
  row: LoginRow | undefined,
): LoginProgress | { status: 'done'; message: string } {
  if (!row || row.ended === 'expired') return { status: 'expired', message: '会话已过期' }
  if (row.ended === 'done') return { status: 'done', message: '登录成功' }
  if (row.ended === 'error') return { status: 'error', message: row.ended_message ?? '' }
  return platforms(ctx).xiaohongshu.loginProgress(phoneLogin(ctx, row), ctx.now())
}

function ownLogin(ctx: AppContext, userId: number, id: string): LoginRow | undefined {
  if (!id) return undefined
  return ctx.db
    .prepare('SELECT * FROM xhs_login_sessions WHERE id = ? AND user_id = ?')
    .get(id, userId) as LoginRow | undefined
}

function ownCaptcha(ctx: AppContext, userId: number, id: string): CaptchaRow | undefined {
  if (!id) return undefined
  const row = ctx.db
    .prepare('SELECT * FROM dxm_captcha_sessions WHERE id = ? AND user_id = ?')
    .get(id, userId) as CaptchaRow | undefined
  if (!row || row.used || ctx.now() - row.issued_at >= CAPTCHA_TTL_MS) return undefined
  return row
}

function retry(message: string, canRetry: boolean): never {
  return refuse(400, message, { canRetry })
}

export function loginRoutes(app: FastifyInstance, ctx: AppContext): void {
  const xhs = () => platforms(ctx).xiaohongshu
  const dxm = () => platforms(ctx).dianxiaomi

  async function newCaptcha(log: FastifyBaseLogger) {
    try {
      return await dxm().newCaptcha()
    } catch (err) {
      log.error({ err }, 'captcha failed')
      return refuse(500, '获取验证码失败')
    }
  }

  app.post('/api/client/platform/xiaohongshu/auto-login/send-code', async (req) => {
    const phone = new Fields(req.body).text('phone', { trim: true, max: 32 })
    if (!PHONE_PATTERN.test(phone)) refuse(400, '手机号格式不正确')
    const id = randomToken(16)
    const now = ctx.now()
    ctx.db.transaction(() => {
      ctx.db
        .prepare(
          "UPDATE xhs_login_sessions SET ended = 'expired' WHERE user_id = ? AND ended IS NULL",
        )
        .run(req.userId)
      const { handle } = xhs().startPhoneLogin(phone, now, id)
      ctx.db
        .prepare(
          'INSERT INTO xhs_login_sessions (id, user_id, phone, handle, started_at) VALUES (?, ?, ?, ?, ?)',
        )
        .run(id, req.userId, phone, handle === null ? null : ctx.secrets.seal(handle), now)
    })()
    return ok({ sessionId: id }, '正在启动自动登录')
  })

  // Always code 200: a session the caller cannot see reads as expired.
  app.get('/api/client/platform/xiaohongshu/auto-login/status', async (req) => {
    const id = new Fields(req.query).text('sessionId', { trim: true, max: 100 })
    return ok(loginState(ctx, ownLogin(ctx, req.userId, id)))
  })

  app.post('/api/client/platform/xiaohongshu/auto-login/verify', async (req) => {
    const body = new Fields(req.body)
    const row = ownLogin(ctx, req.userId, body.text('sessionId', { trim: true, max: 100 }))
    const code = body.text('code', { trim: true, max: 16 })
    const state = loginState(ctx, row)
    if (state.status === 'starting' || state.status === 'sending')
      refuse(400, '验证码尚未发送，请稍候')
    if (!row || state.status !== 'code_sent') refuse(400, '会话已过期，请重新发送验证码')
    if (!code) refuse(400, '请输入验证码')

    const result = xhs().finishPhoneLogin(phoneLogin(ctx, row), code)
    if (!result.ok) {
      const wrong = row.wrong_codes + 1
      if (wrong >= MAX_WRONG_CODES) {
        ctx.db
          .prepare(
            "UPDATE xhs_login_sessions SET wrong_codes = ?, ended = 'error', ended_message = ? WHERE id = ?",
          )
          .run(wrong, '验证码错误次数过多，请重新发送', row.id)
        refuse(400, '验证码错误次数过多，请重新发送')
      }
      ctx.db
        .prepare('UPDATE xhs_login_sessions SET wrong_codes = ? WHERE id = ?')
        .run(wrong, row.id)
      refuse(400, '验证码错误')
    }
    const binding = ctx.db.transaction(() => {
      ctx.db.prepare("UPDATE xhs_login_sessions SET ended = 'done' WHERE id = ?").run(row.id)
      return putBinding(ctx, req.userId, {
        platform: 'xiaohongshu',
        account: row.phone,
        nickname: result.nickname,
        bindMethod: 'auto_login',
        valid: true,
        credential: { cookie: result.cookie },
      })
    })()
    return ok(bindingView(ctx, binding), '登录绑定成功')
  })

  app.post('/api/client/platform/dianxiaomi/auto-login/captcha', async (req) => {
    if (!ctx.settings.dxmAutoLogin)
      throw new Refusal(400, '服务器不支持自动登录，请使用 Cookie 绑定', null, {
        needManualCookie: true,
      })
    const captcha = await newCaptcha(req.log)
    const id = randomToken(16)
    const now = ctx.now()
    ctx.db
      .prepare('DELETE FROM dxm_captcha_sessions WHERE user_id = ? AND (used = 1 OR issued_at < ?)')
      .run(req.userId, now - CAPTCHA_TTL_MS)
    ctx.db
      .prepare(
        'INSERT INTO dxm_captcha_sessions (id, user_id, handle, issued_at) VALUES (?, ?, ?, ?)',
      )
      .run(id, req.userId, ctx.secrets.seal(captcha.handle), now)
    return ok({ sessionId: id, captchaBase64: captcha.png.toString('base64') })
  })

  app.post('/api/client/platform/dianxiaomi/auto-login/refresh', async (req) => {
    const id = new Fields(req.body).text('sessionId', { trim: true, max: 100 })
    if (!ownCaptcha(ctx, req.userId, id)) refuse(400, '验证码会话已过期')
    const captcha = await newCaptcha(req.log)
    ctx.db
      .prepare('UPDATE dxm_captcha_sessions SET handle = ?, issued_at = ? WHERE id = ?')
      .run(ctx.secrets.seal(captcha.handle), ctx.now(), id)
    return ok({ captchaBase64: captcha.png.toString('base64') })
  })

  app.post('/api/client/platform/dianxiaomi/auto-login/submit', async (req) => {
    const body = new Fields(req.body)
    const id = body.text('sessionId', { trim: true, max: 100 })
    const account = body.text('account', { trim: true, max: 64 })
    const password = body.text('password', { max: 256 })
    const letters = body.text('captchaCode', { trim: true, max: 16 })
    if (!account || !password) retry('请填写账号和密码', true)
    const row = ownCaptcha(ctx, req.userId, id)
    // Claim the captcha before asking the platform, so that it is answered once.
    const claimed =
      row &&
      ctx.db
        .prepare('UPDATE dxm_captcha_sessions SET used = 1 WHERE id = ? AND used = 0')
        .run(row.id).changes === 1
    if (!row || !claimed) return retry('验证码已过期，请刷新', true)

    const result = await dxm().login(ctx.secrets.open(row.handle), { account, password, letters })
    if (!result.ok) {
      if (result.reason === 'captcha') retry('验证码错误', true)
      if (result.reason === 'password') retry('账号或密码错误', true)
      // A locked account says nothing about the captcha: it stays answerable.
      ctx.db.prepare('UPDATE dxm_captcha_sessions SET used = 0 WHERE id = ?').run(row.id)
      retry('账号已被锁定，请前往店小秘官网解锁', false)
    }
    putBinding(ctx, req.userId, {
      platform: 'dianxiaomi',
      account,
      nickname: '',
      bindMethod: 'login',
      valid: true,
      credential: { cookie: result.cookie },
    })
    return ok({ account }, '登录绑定成功')
  })
}
