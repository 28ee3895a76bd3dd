import type {
  BindingValidation,
  CredentialCheck,
  DianxiaomiBinding,
  XiaohongshuBinding,
  XiaohongshuBindMethod,
  DianxiaomiBindMethod,
} from '../../contract/index.ts'
import type { AppContext } from '../context.ts'
import { refuse } from '../lib/envelope.ts'
import { isoInZone } from '../lib/time.ts'
import {
  bindingRow,
  deleteBinding,
  dropCaptchas,
  expireOpenLogins,
  upsertBinding,
  type PlatformName,
} from './data.ts'
import type { Credential, CredentialVerdict, GatewayCall } from './gateways/types.ts'

export type { PlatformName } from './data.ts'

export interface Binding {
  platform: PlatformName
  account: string
  nickname: string
  bindMethod: XiaohongshuBindMethod | DianxiaomiBindMethod
  valid: boolean
  boundAt: number
  credential: Credential
}

export function getBinding(
  ctx: AppContext,
  userId: number,
  platform: PlatformName,
): Binding | undefined {
  const row = bindingRow(ctx, userId, platform)
  if (!row) return undefined
  let credential: Credential = {}
  let readable = true
  try {
    credential = JSON.parse(ctx.secrets.open(row.credential)) as Credential
  } catch {
    // Sealed under another key (the setting changed): the binding has to be made again.
    readable = false
  }
  return {
    platform: row.platform,
    account: row.account,
    nickname: row.nickname,
    bindMethod: row.bind_method as Binding['bindMethod'],
    valid: readable && row.valid === 1,
    boundAt: row.bound_at,
    credential,
  }
}

/** Creates or replaces the user's binding on the platform; the credential is sealed. */
export function putBinding(
  ctx: AppContext,
  userId: number,
  b: Omit<Binding, 'boundAt'> & { boundAt?: number },
): Binding {
  const boundAt = b.boundAt ?? ctx.now()
  upsertBinding(ctx, userId, {
    platform: b.platform,
    account: b.account,
    nickname: b.nickname,
    bind_method: b.bindMethod,
    credential: ctx.secrets.seal(JSON.stringify(b.credential)),
    valid: b.valid ? 1 : 0,
    bound_at: boundAt,
  })
  return { ...b, boundAt }
}

export function removeBinding(ctx: AppContext, userId: number, platform: PlatformName): void {
  deleteBinding(ctx, userId, platform)
}

/** Removes both bindings and ends the user's unfinished logins and captchas. */
export function clearBindings(ctx: AppContext, userId: number): void {
  ctx.db.transaction(() => {
    deleteBinding(ctx, userId, 'xiaohongshu')
    deleteBinding(ctx, userId, 'dianxiaomi')
    endOpenLogins(ctx, userId)
  })()
}

/** Ends the user's unfinished phone logins and captchas (a newer login, clearing the bindings). */
export function endOpenLogins(ctx: AppContext, userId: number): void {
  expireOpenLogins(ctx, userId)
  dropCaptchas(ctx, userId)
}

const REFUSALS = {
  xiaohongshu: { missing: '请先绑定小红书账号', invalid: '小红书登录已失效，请重新绑定' },
  dianxiaomi: { missing: '请先绑定店小秘账号', invalid: '店小秘凭证已失效，请重新绑定' },
} as const

/** The binding a platform operation needs: present and valid, else the refusal. */
export function requireBinding(ctx: AppContext, userId: number, platform: PlatformName): Binding {
  const b = getBinding(ctx, userId, platform)
  if (!b) refuse(400, REFUSALS[platform].missing)
  if (!b.valid) refuse(400, REFUSALS[platform].invalid)
  return b
}

/** What the client may see of a Xiaohongshu binding (never the credential). */
export function xiaohongshuView(ctx: AppContext, b: Binding): XiaohongshuBinding {
  return {
    nickname: b.nickname,
    account: b.account,
    bindMethod: b.bindMethod as XiaohongshuBindMethod,
    boundAt: isoInZone(b.boundAt, ctx.settings.serviceTz),
  }
}

/** What the client may see of a Dianxiaomi binding (never the credential). */
export function dianxiaomiView(ctx: AppContext, b: Binding): DianxiaomiBinding {
  return {
    account: b.account,
    bindMethod: b.bindMethod as DianxiaomiBindMethod,
    boundAt: isoInZone(b.boundAt, ctx.settings.serviceTz),
  }
}

/** Whether a pasted text has the shape of a cookie: "name=value" pairs separated by ";". */
export function looksLikeCookie(text: string): boolean {
  return text.split(';').some((pair) => /^\s*[A-Za-z0-9!#$%&'*+.^_`|~-]+=\S/.test(pair))
}

/** A credential check that does not answer within this time counts as "cannot reach". */
export const CREDENTIAL_CHECK_MS = 3000

const PLATFORM_LABELS: Record<PlatformName, string> = {
  xiaohongshu: '小红书',
  dianxiaomi: '店小秘',
}

async function verdictOf(
  ctx: AppContext,
  b: Binding,
  { signal }: GatewayCall,
): Promise<CredentialVerdict> {
  if (!b.valid) return 'expired'
  const limit = AbortSignal.any([signal, AbortSignal.timeout(CREDENTIAL_CHECK_MS)])
  const check = ctx.providers[b.platform].checkCredential(b.credential, { signal: limit })
  let timer: NodeJS.Timeout | undefined
  const late = new Promise<CredentialVerdict>((resolve) => {
    timer = setTimeout(() => resolve('unreachable'), CREDENTIAL_CHECK_MS)
  })
  try {
    return await Promise.race([check.catch(() => 'unreachable' as const), late])
  } finally {
    clearTimeout(timer)
  }
}

function verdictText(b: Binding, verdict: CredentialVerdict): CredentialCheck {
  if (verdict === 'valid')
    return {
      valid: true,
      message: `凭证有效（${b.nickname || b.account || PLATFORM_LABELS[b.platform]}）`,
    }
  if (verdict === 'expired') return { valid: false, message: '凭证已失效，请重新绑定' }
  return { valid: false, message: `无法连接${PLATFORM_LABELS[b.platform]}，请稍后重试` }
}

/** Asks each platform whether the user's stored credential still works (at most 3 s each). */
export async function validateBindings(
  ctx: AppContext,
  userId: number,
  call: GatewayCall,
): Promise<BindingValidation> {
  const found = (['xiaohongshu', 'dianxiaomi'] as const)
    .map((p) => getBinding(ctx, userId, p))
    .filter((b): b is Binding => !!b)
  const verdicts = await Promise.all(found.map((b) => verdictOf(ctx, b, call)))
  return Object.fromEntries(found.map((b, i) => [b.platform, verdictText(b, verdicts[i]!)]))
}

/** Binds Xiaohongshu by a pasted web cookie. */
export async function bindXiaohongshuCookie(
  ctx: AppContext,
  userId: number,
  input: { account: string; cookie: string },
  call: GatewayCall,
): Promise<XiaohongshuBinding> {
  const { account, cookie } = input
  if (!cookie) refuse(400, '请粘贴 Cookie')
  if (!looksLikeCookie(cookie)) refuse(400, 'Cookie 格式不正确')
  const who = await ctx.providers.xiaohongshu.identify(cookie, call)
  const b = putBinding(ctx, userId, {
    platform: 'xiaohongshu',
    account,
    nickname: account || who.nickname,
    bindMethod: 'cookie',
    valid: who.valid,
    credential: { cookie },
  })
  return xiaohongshuView(ctx, b)
}

/** Binds Dianxiaomi by an API key pair or a cookie. */
export async function bindDianxiaomi(
  ctx: AppContext,
  userId: number,
  input: { account: string; apiKey: string; apiSecret: string; cookie: string },
  call: GatewayCall,
): Promise<DianxiaomiBinding> {
  const { account, apiKey, apiSecret, cookie } = input
  if (!apiKey !== !apiSecret) refuse(400, 'App Key 与 App Secret 需同时提供')
  if (!apiKey && !cookie) refuse(400, '请提供 API 授权或 Cookie')
  if (cookie && !looksLikeCookie(cookie)) refuse(400, 'Cookie 格式不正确')
  const dxm = ctx.providers.dianxiaomi
  if (apiKey && !(await dxm.checkApiKey(apiKey, apiSecret, call)))
    refuse(400, 'App Key 或 App Secret 无效')
  const credential = apiKey ? { apiKey, apiSecret, ...(cookie ? { cookie } : {}) } : { cookie }
  const b = putBinding(ctx, userId, {
    platform: 'dianxiaomi',
    account: account || '店小秘',
    nickname: '',
    bindMethod: apiKey ? 'api' : 'cookie',
    // A credential the platform already rejects is kept, marked as one to renew.
    valid: (await dxm.checkCredential(credential, call)) !== 'expired',
    credential,
  })
  return dianxiaomiView(ctx, b)
}
