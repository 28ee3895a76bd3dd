import type { AppContext } from '../context.ts'
import { refuse } from '../lib/envelope.ts'
import { isoInZone } from '../lib/time.ts'
import type { Credential } from './gateways/types.ts'

export type PlatformName = 'xiaohongshu' | 'dianxiaomi'

export interface Binding {
  platform: PlatformName
  account: string
  nickname: string
  bindMethod: string
  valid: boolean
  boundAt: number
  credential: Credential
}

interface BindingRow {
  platform: PlatformName
  account: string
  nickname: string
  bind_method: string
  credential: string
  valid: number
  bound_at: number
}

export function getBinding(
  ctx: AppContext,
  userId: number,
  platform: PlatformName,
): Binding | undefined {
  const row = ctx.db
    .prepare('SELECT * FROM platform_bindings WHERE user_id = ? AND platform = ?')
    .get(userId, platform) as BindingRow | undefined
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
    bindMethod: row.bind_method,
    valid: readable && row.valid === 1,
    boundAt: row.bound_at,
    credential,
  }
}

/** Creates or replaces the user's binding on the platform. */
export function putBinding(
  ctx: AppContext,
  userId: number,
  b: Omit<Binding, 'boundAt'> & { boundAt?: number },
): Binding {
  const boundAt = b.boundAt ?? ctx.now()
  ctx.db
    .prepare(
      `INSERT INTO platform_bindings
         (user_id, platform, account, nickname, bind_method, credential, valid, bound_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)
       ON CONFLICT (user_id, platform) DO UPDATE SET account = excluded.account,
         nickname = excluded.nickname, bind_method = excluded.bind_method,
         credential = excluded.credential, valid = excluded.valid, bound_at = excluded.bound_at`,
    )
    .run(
      userId,
      b.platform,
      b.account,
      b.nickname,
      b.bindMethod,
      ctx.secrets.seal(JSON.stringify(b.credential)),
      b.valid ? 1 : 0,
      boundAt,
    )
  return { ...b, boundAt }
}

export function removeBinding(ctx: AppContext, userId: number, platform: PlatformName): void {
  ctx.db
    .prepare('DELETE FROM platform_bindings WHERE user_id = ? AND platform = ?')
    .run(userId, platform)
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

/** What the client may see of a binding (never the credential). */
export function bindingView(ctx: AppContext, b: Binding) {
  const boundAt = isoInZone(b.boundAt, ctx.settings.serviceTz)
  return b.platform === 'xiaohongshu'
    ? { nickname: b.nickname, account: b.account, bindMethod: b.bindMethod, boundAt }
    : { account: b.account, bindMethod: b.bindMethod, boundAt }
}

/** Whether a pasted text has the shape of a cookie: "name=value" pairs separated by ";". */
export function looksLikeCookie(text: string): boolean {
  return text.split(';').some((pair) => /^\s*[A-Za-z0-9!#$%&'*+.^_`|~-]+=\S/.test(pair))
}
