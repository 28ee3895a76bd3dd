/*
 * Serves the routes with which a signed-in user binds, inspects, checks and removes the
 * Xiaohongshu and Dianxiaomi accounts. Each route works on the bindings of `req.userId`; replies
 * about a binding go through `bindingView` and not the stored record. Binding checks the form of
 * the input first, then asks the platform's gateway, and stores last, so a refused request leaves
 * the earlier binding in place. The later credential check turns each stored binding into a
 * verdict and then into a message.
 */
import type { FastifyInstance } from 'fastify'
import type { AppContext } from '../context.ts'
import { Fields } from '../lib/body.ts'
import { ok, refuse } from '../lib/envelope.ts'
import { platforms } from './gateways/index.ts'
import type { CredentialVerdict } from './gateways/types.ts'
import {
  bindingView,
  getBinding,
  looksLikeCookie,
  putBinding,
  removeBinding,
  type Binding,
  type PlatformName,
} from './bindings.ts'
import { endOpenLogins } from './logins.ts'

/** A credential check that does not answer within this time counts as "cannot reach". */
export const CREDENTIAL_CHECK_MS = 3000

const PLATFORM_LABELS: Record<PlatformName, string> = {
  xiaohongshu: '小红书',
  dianxiaomi: '店小秘',
}

/**
 * Judges one binding without writing the result back. A binding already marked invalid is expired
 * without asking the platform; otherwise the gateway's answer races a timer, and both a failure
 * and a late answer count as unreachable.
 */
async function verdictOf(ctx: AppContext, b: Binding): Promise<CredentialVerdict> {
  if (!b.valid) return 'expired'
  const check = platforms(ctx)[b.platform].checkCredential(b.credential)
  let timer: NodeJS.Timeout | undefined
  const late = new Promise<CredentialVerdict>((resolve) => {
    timer = setTimeout(() => resolve('unreachable'), CREDENTIAL_CHECK_MS)
  })
  try {
    // The catch sits on the check itself, so a rejection that arrives after the timer has won is
    // still handled.
    return await Promise.race([check.catch(() => 'unreachable' as const), late])
  } finally {
    // Without this, a quick answer would leave a timer pending for up to three seconds.
    clearTimeout(timer)
  }
}

/**
 * Expired and unreachable both give `valid: false`; just the message tells the user whether to
 * bind again or to retry later.
 */
function verdictText(b: Binding, verdict: CredentialVerdict) {
  if (verdict === 'valid')
    return {
      valid: true,
      message: `凭证有效（${b.nickname || b.account || PLATFORM_LABELS[b.platform]}）`,
    }
  if (verdict === 'expired') return { valid: false, message: '凭证已失效，请重新绑定' }
  return { valid: false, message: `无法连接${PLATFORM_LABELS[b.platform]}，请稍后重试` }
}

export function accountRoutes(app: FastifyInstance, ctx: AppContext): void {
  app.get('/api/client/platform/bindstatus', async (req) => {
    const x = getBinding(ctx, req.userId, 'xiaohongshu')
    const d = getBinding(ctx, req.userId, 'dianxiaomi')
    return ok({
      xiaohongshu: x ? bindingView(ctx, x) : null,
      dianxiaomi: d ? bindingView(ctx, d) : null,
    })
  })

  app.get('/api/client/platform/validate-bindings', async (req) => {
    const found = (['xiaohongshu', 'dianxiaomi'] as const)
      .map((p) => getBinding(ctx, req.userId, p))
      .filter((b): b is Binding => !!b)
    // The checks run side by side, so two silent platforms cost one time limit and not two.
    // `Promise.all` keeps the order, so `verdicts[i]` belongs to `found[i]`. A platform without a
    // binding gets no key in the reply.
    const verdicts = await Promise.all(found.map((b) => verdictOf(ctx, b)))
    return ok(Object.fromEntries(found.map((b, i) => [b.platform, verdictText(b, verdicts[i]!)])))
  })

  app.post('/api/client/platform/bindings/clear-all', async (req) => {
    // Bindings and open logins go in one transaction, so a failure part way does not leave half of
    // them cleared. The call at the end is what runs it.
    ctx.db.transaction(() => {
      removeBinding(ctx, req.userId, 'xiaohongshu')
      removeBinding(ctx, req.userId, 'dianxiaomi')
      endOpenLogins(ctx, req.userId)
    })()
    return ok(null, '已清空全部平台绑定')
  })

  app.get('/api/client/platform/xiaohongshu/status', async (req) => {
    const b = getBinding(ctx, req.userId, 'xiaohongshu')
    return ok(b ? { bound: true, ...bindingView(ctx, b) } : { bound: false })
  })

  app.post('/api/client/platform/xiaohongshu/bind', async (req) => {
    const body = new Fields(req.body)
    const account = body.text('account', { trim: true, max: 64 })
    const cookie = body.text('cookie', { trim: true, max: 16384 })
    // Input is trimmed, so a cookie of blanks ends here and gets the message for a missing one.
    // `refuse` has to throw, since the code below relies on a usable cookie.
    if (!cookie) refuse(400, '请粘贴 Cookie')
    if (!looksLikeCookie(cookie)) refuse(400, 'Cookie 格式不正确')
    // The gateway supplies the nickname used when no account was typed. Its `valid` is stored as
    // given, so a cookie it reports as invalid is still bound, marked as one to renew.
    const who = await platforms(ctx).xiaohongshu.identify(cookie)
    const b = putBinding(ctx, req.userId, {
      platform: 'xiaohongshu',
      account,
      nickname: account || who.nickname,
      bindMethod: 'cookie',
      valid: who.valid,
      credential: { cookie },
    })
    return ok(bindingView(ctx, b), '绑定成功')
  })

  app.delete('/api/client/platform/xiaohongshu/unbind', async (req) => {
    removeBinding(ctx, req.userId, 'xiaohongshu')
    return ok(null, '已解绑')
  })

  app.get('/api/client/platform/dianxiaomi/status', async (req) => {
    const b = getBinding(ctx, req.userId, 'dianxiaomi')
    // Unlike the Xiaohongshu status, the unbound answer carries an empty `account`.
    return ok(b ? { bound: true, ...bindingView(ctx, b) } : { bound: false, account: '' })
  })

  app.post('/api/client/platform/dianxiaomi/bind', async (req) => {
    const body = new Fields(req.body)
    const account = body.text('account', { trim: true, max: 64 })
    // Both spellings of the field names are accepted; an empty first one falls through to the
    // second.
    const apiKey =
      body.text('apiKey', { trim: true, max: 256 }) ||
      body.text('api_key', { trim: true, max: 256 })
    const apiSecret =
      body.text('apiSecret', { trim: true, max: 256 }) ||
      body.text('app_secret', { trim: true, max: 256 })
    const cookie = body.text('cookie', { trim: true, max: 16384 })
    // True when exactly one of the two is given: a key without a secret compares false with true.
    // From here on, `apiKey` alone tells whether the pair is there.
    if (!apiKey !== !apiSecret) refuse(400, 'App Key 与 App Secret 需同时提供')
    if (!apiKey && !cookie) refuse(400, '请提供 API 授权或 Cookie')
    if (cookie && !looksLikeCookie(cookie)) refuse(400, 'Cookie 格式不正确')
    const dxm = platforms(ctx).dianxiaomi
    // A rejected API pair is refused and nothing is stored, whereas an expired credential found
    // below is kept.
    if (apiKey && !(await dxm.checkApiKey(apiKey, apiSecret)))
      refuse(400, 'App Key 或 App Secret 无效')
    // A cookie sent along with an API pair is stored beside it, but the binding still counts as
    // `api`.
    const credential = apiKey ? { apiKey, apiSecret, ...(cookie ? { cookie } : {}) } : { cookie }
    // One binding is written whichever way was used. Any verdict other than expired stores it as
    // valid, so a platform that cannot be reached now does not mark the credential as bad.
    const b = putBinding(ctx, req.userId, {
      platform: 'dianxiaomi',
      account: account || '店小秘',
      nickname: '',
      bindMethod: apiKey ? 'api' : 'cookie',
      // A credential the platform already rejects is kept, marked as one to renew.
      valid: (await dxm.checkCredential(credential)) !== 'expired',
      credential,
    })
    return ok(bindingView(ctx, b), '绑定成功')
  })

  app.delete('/api/client/platform/dianxiaomi/unbind', async (req) => {
    removeBinding(ctx, req.userId, 'dianxiaomi')
    return ok(null, '解绑成功')
  })
}
