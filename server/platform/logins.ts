import type {
  CaptchaRefreshReply,
  CaptchaReply,
  DianxiaomiLoginReply,
  LoginStatusReply,
  XiaohongshuBinding,
} from '../../contract/index.ts'
import { PHONE_PATTERN } from '../accounts/users.ts'
import type { AppContext } from '../context.ts'
import { transaction } from '../db.ts'
import { randomToken } from '../lib/crypto.ts'
import { refuse, Refusal } from '../lib/envelope.ts'
import { putBinding, xiaohongshuView } from './bindings.ts'
import {
  captchaRow,
  countCodeTry,
  dropOldCaptchas,
  expireOpenLogins,
  failLogin,
  finishLogin,
  insertCaptcha,
  insertLogin,
  loginRow,
  markCaptchaUsed,
  renewCaptcha,
  type CaptchaRow,
  type LoginRow,
} from './data.ts'
import type { GatewayCall } from './gateways/types.ts'
import type { PhoneLogin } from './gateways/xiaohongshu.ts'

/** Wrong codes a phone login takes before it ends. */
export const MAX_WRONG_CODES = 5
const LOGIN_GONE = '会话已过期，请重新发送验证码'
const TOO_MANY_CODES = '验证码错误次数过多，请重新发送'
/** How long a captcha may be answered. */
export const CAPTCHA_TTL_MS = 300000

// ---- Xiaohongshu: phone code ----

function phoneLogin(ctx: AppContext, row: LoginRow): PhoneLogin {
  return {
    phone: row.phone,
    startedAt: row.started_at,
    handle: row.handle === null ? null : ctx.secrets.open(row.handle),
  }
}

async function ownLogin(
  ctx: AppContext,
  userId: number,
  id: string,
): Promise<LoginRow | undefined> {
  return id ? loginRow(ctx, userId, id) : undefined
}

async function loginState(
  ctx: AppContext,
  row: LoginRow | undefined,
  call: GatewayCall,
): Promise<LoginStatusReply> {
  if (!row || row.ended === 'expired') return { status: 'expired', message: '会话已过期' }
  if (row.ended === 'done') return { status: 'done', message: '登录成功' }
  if (row.ended === 'error') return { status: 'error', message: row.ended_message ?? '' }
  return ctx.providers.xiaohongshu.loginProgress(phoneLogin(ctx, row), ctx.now(), call)
}

/** Asks the platform for a login code; the user's earlier unfinished login ends. */
export async function sendLoginCode(
  ctx: AppContext,
  userId: number,
  phone: string,
  call: GatewayCall,
): Promise<{ sessionId: string }> {
  if (!PHONE_PATTERN.test(phone)) refuse(400, '手机号格式不正确')
  const id = randomToken(16)
  const now = ctx.now()
  const { handle } = await ctx.providers.xiaohongshu.startPhoneLogin(phone, now, id, call)
  await transaction(ctx, async (tx) => {
    await expireOpenLogins(tx, userId)
    await insertLogin(tx, {
      id,
      userId,
      phone,
      handle: handle === null ? null : tx.secrets.seal(handle),
      startedAt: now,
    })
  })
  return { sessionId: id }
}

/** Where the user's login stands; a session the caller cannot see reads as expired. */
export async function loginStatus(
  ctx: AppContext,
  userId: number,
  sessionId: string,
  call: GatewayCall,
): Promise<LoginStatusReply> {
  return loginState(ctx, await ownLogin(ctx, userId, sessionId), call)
}

/** Checks the typed code; the right one binds the account. */
export async function verifyLoginCode(
  ctx: AppContext,
  userId: number,
  input: { sessionId: string; code: string },
  call: GatewayCall,
): Promise<XiaohongshuBinding> {
  const row = await ownLogin(ctx, userId, input.sessionId)
  const state = await loginState(ctx, row, call)
  if (state.status === 'starting' || state.status === 'sending')
    refuse(400, '验证码尚未发送，请稍候')
  if (!row || state.status !== 'code_sent') refuse(400, LOGIN_GONE)
  if (!input.code) refuse(400, '请输入验证码')

  // Every try is counted before the platform checks the code, so that codes sent together each
  // take one of the login's tries and no number of them gets past MAX_WRONG_CODES.
  const tries = await countCodeTry(ctx, row.id, MAX_WRONG_CODES)
  if (!tries) {
    const ended = (await ownLogin(ctx, userId, row.id))?.ended
    refuse(400, ended === 'done' || ended === 'expired' ? LOGIN_GONE : TOO_MANY_CODES)
  }
  const result = await ctx.providers.xiaohongshu.finishPhoneLogin(
    phoneLogin(ctx, row),
    input.code,
    call,
  )
  if (!result.ok) {
    if (tries >= MAX_WRONG_CODES) {
      await failLogin(ctx, row.id, TOO_MANY_CODES)
      refuse(400, TOO_MANY_CODES)
    }
    refuse(400, '验证码错误')
  }
  const binding = await transaction(ctx, async (tx) => {
    if (!(await finishLogin(tx, row.id))) return null
    return putBinding(tx, userId, {
      platform: 'xiaohongshu',
      account: row.phone,
      nickname: result.nickname,
      bindMethod: 'auto_login',
      valid: true,
      credential: { cookie: result.cookie },
    })
  })
  if (!binding) return refuse(400, LOGIN_GONE)
  return xiaohongshuView(ctx, binding)
}

// ---- Dianxiaomi: account, password and captcha ----

async function ownCaptcha(
  ctx: AppContext,
  userId: number,
  id: string,
): Promise<CaptchaRow | undefined> {
  const row = id ? await captchaRow(ctx, userId, id) : undefined
  if (!row || row.used || ctx.now() - row.issued_at >= CAPTCHA_TTL_MS) return undefined
  return row
}

function retry(message: string, canRetry: boolean): never {
  return refuse(400, message, { canRetry })
}

async function drawCaptcha(ctx: AppContext, call: GatewayCall) {
  try {
    return await ctx.providers.dianxiaomi.newCaptcha(call)
  } catch (err) {
    ctx.log.error({ err }, 'captcha failed')
    return refuse(500, '获取验证码失败')
  }
}

/** A new captcha session (the user's used and stale ones are dropped). */
export async function newCaptcha(
  ctx: AppContext,
  userId: number,
  call: GatewayCall,
): Promise<CaptchaReply> {
  if (!ctx.settings.dxmAutoLogin)
    throw new Refusal(400, '服务器不支持自动登录，请使用 Cookie 绑定', null, {
      needManualCookie: true,
    })
  const captcha = await drawCaptcha(ctx, call)
  const id = randomToken(16)
  const now = ctx.now()
  await dropOldCaptchas(ctx, userId, now - CAPTCHA_TTL_MS)
  await insertCaptcha(ctx, { id, userId, handle: ctx.secrets.seal(captcha.handle), issuedAt: now })
  return { sessionId: id, captchaBase64: captcha.png.toString('base64') }
}

/** New letters for the same session. */
export async function refreshCaptcha(
  ctx: AppContext,
  userId: number,
  sessionId: string,
  call: GatewayCall,
): Promise<CaptchaRefreshReply> {
  if (!(await ownCaptcha(ctx, userId, sessionId))) refuse(400, '验证码会话已过期')
  const captcha = await drawCaptcha(ctx, call)
  await renewCaptcha(ctx, sessionId, ctx.secrets.seal(captcha.handle), ctx.now())
  return { captchaBase64: captcha.png.toString('base64') }
}

/** Logs in with the captcha; success binds the account. */
export async function submitCaptchaLogin(
  ctx: AppContext,
  userId: number,
  input: { sessionId: string; account: string; password: string; letters: string },
  call: GatewayCall,
): Promise<DianxiaomiLoginReply> {
  const { account, password, letters } = input
  if (!account || !password) retry('请填写账号和密码', true)
  const row = await ownCaptcha(ctx, userId, input.sessionId)
  // Claim the captcha before asking the platform, so that it is answered once.
  if (!row || !(await markCaptchaUsed(ctx, row.id, true)))
    return retry('验证码已过期，请刷新', true)

  const result = await ctx.providers.dianxiaomi.login(
    ctx.secrets.open(row.handle),
    { account, password, letters },
    call,
  )
  if (!result.ok) {
    if (result.reason === 'captcha') retry('验证码错误', true)
    if (result.reason === 'password') retry('账号或密码错误', true)
    // A locked account says nothing about the captcha: it stays answerable.
    await markCaptchaUsed(ctx, row.id, false)
    retry('账号已被锁定，请前往店小秘官网解锁', false)
  }
  await putBinding(ctx, userId, {
    platform: 'dianxiaomi',
    account,
    nickname: '',
    bindMethod: 'login',
    valid: true,
    credential: { cookie: result.cookie },
  })
  return { account }
}
