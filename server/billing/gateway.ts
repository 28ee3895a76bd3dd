import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { AppContext } from '../context.ts'
import { userForToken } from '../accounts/tokens.ts'
import { randomToken, sha256 } from '../lib/crypto.ts'
import { Fields } from '../lib/body.ts'
import { ok, refuse } from '../lib/envelope.ts'
import { findOrder, markPaid, money, PAY_STATUS, type OrderRow } from './orders.ts'
import { acceptForms } from './form-body.ts'
import { html, page } from './page.ts'
import { ownOrder } from './routes.ts'

/** How long a confirmation handed out by the payment page stays usable. */
const TICKET_TTL_MS = 30 * 60 * 1000
/** How long a WeChat authorisation round trip may take. */
const STATE_TTL_MS = 10 * 60 * 1000

const CHANNEL_NAMES: Record<string, string> = {
  'wechat-native': '微信扫码支付',
  h5: '微信H5支付',
  'ezpay-wxpay': '微信支付（聚合通道）',
  'ezpay-alipay': '支付宝（聚合通道）',
}

const OUTSIDE_WECHAT = '请在微信中打开后再试'

function insideWeChat(req: FastifyRequest): boolean {
  return /micromessenger/i.test(String(req.headers['user-agent'] ?? ''))
}

function sendPage(reply: FastifyReply, status: number, title: string, body: string) {
  return reply
    .code(status)
    .header('content-type', 'text/html; charset=utf-8')
    .header('cache-control', 'no-store')
    .header(
      'content-security-policy',
      "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'; base-uri 'none'",
    )
    .send(page(title, body))
}

const notice = (title: string, text: string) =>
  `<div class="card"><h1>${html(title)}</h1><p>${html(text)}</p></div>`

interface Ticket {
  o: number
  t: string
  n: string
  c: string
}

/**
 * The simulated payment gateway: its page shows the order and hands out a sealed, single-use
 * confirmation; only posting that confirmation back marks the order paid.
 */
export function gatewayRoutes(app: FastifyInstance, ctx: AppContext): void {
  const { db, settings } = ctx
  const byToken = (token: string) =>
    /^[0-9a-f]{48}$/.test(token)
      ? (db.prepare('SELECT * FROM orders WHERE pay_token_hash = ?').get(sha256(token)) as
          OrderRow | undefined)
      : undefined

  app.register(async (scope) => {
    acceptForms(scope)

    scope.get('/api/sim-pay/:token', async (req, reply) => {
      const { token } = req.params as { token: string }
      const order = byToken(token)
      if (!order)
        return sendPage(reply, 404, '订单不存在', notice('订单不存在', '支付链接无效或已失效。'))
      const asked = new Fields(req.query).text('ch', { trim: true, max: 32 })
      const channel = Object.hasOwn(CHANNEL_NAMES, asked) ? asked : ''
      const facts = `<dl>
        <dt>订单号</dt><dd>${html(order.order_no)}</dd>
        <dt>商品</dt><dd>${html(order.package_name)}（${order.call_count} 次）</dd>
        <dt>支付方式</dt><dd>${html(CHANNEL_NAMES[channel] ?? '在线支付')}</dd>
      </dl>`
      if (order.pay_status === PAY_STATUS.paid)
        return sendPage(reply, 200, '订单已支付', notice('订单已支付', '支付成功，请返回应用'))
      if (order.pay_status !== PAY_STATUS.pending && order.pay_status !== PAY_STATUS.declared)
        return sendPage(
          reply,
          200,
          '订单不可支付',
          notice('订单不可支付', '该订单已取消或已退款。'),
        )
      const nonce = randomToken(16)
      db.prepare('INSERT INTO pay_tickets (nonce, order_id, created_at) VALUES (?, ?, ?)').run(
        nonce,
        order.id,
        ctx.now(),
      )
      const ticket = ctx.secrets.seal(
        JSON.stringify({ o: order.id, t: token, n: nonce, c: channel } satisfies Ticket),
      )
      const action = `/api/sim-pay/${html(token)}`
      return sendPage(
        reply,
        200,
        '模拟支付',
        `<div class="card"><h1>模拟支付</h1>
        <p class="amount">¥${money(order.amount_cents)}</p>${facts}</div>
        <form method="post" action="${action}/confirm"><input type="hidden" name="ticket" value="${html(ticket)}">
        <button class="ok" type="submit">模拟支付成功</button></form>
        <form method="post" action="${action}/fail"><button class="fail" type="submit">模拟支付失败</button></form>
        <p class="note">这是本地模拟的支付页面，不会产生真实扣款。</p>`,
      )
    })

    scope.post('/api/sim-pay/:token/confirm', async (req, reply) => {
      const { token } = req.params as { token: string }
      const order = byToken(token)
      if (!order)
        return sendPage(reply, 404, '订单不存在', notice('订单不存在', '支付链接无效或已失效。'))
      let ticket: Ticket | null = null
      try {
        ticket = JSON.parse(ctx.secrets.open(new Fields(req.body).text('ticket', { max: 2000 })))
      } catch {
        ticket = null
      }
      if (!ticket || ticket.t !== token || ticket.o !== order.id)
        return sendPage(reply, 400, '支付确认无效', notice('支付确认无效', '请重新打开支付页面。'))
      const used = db
        .prepare(
          'UPDATE pay_tickets SET used_at = ? WHERE nonce = ? AND order_id = ? AND used_at IS NULL AND created_at > ?',
        )
        .run(ctx.now(), ticket.n, order.id, ctx.now() - TICKET_TTL_MS)
      if (used.changes !== 1)
        return sendPage(
          reply,
          409,
          '支付确认已使用',
          notice('支付确认已失效', '该确认已使用或已过期，请重新打开支付页面。'),
        )
      markPaid(ctx, order.id, ticket.c || undefined)
      const now = findOrder(ctx, order.id)!
      if (now.pay_status !== PAY_STATUS.paid)
        return sendPage(
          reply,
          409,
          '订单不可支付',
          notice('订单不可支付', '该订单已取消或已退款。'),
        )
      return sendPage(reply, 200, '支付成功', notice('支付成功', '支付成功，请返回应用'))
    })

    scope.post('/api/sim-pay/:token/fail', async (req, reply) => {
      const { token } = req.params as { token: string }
      if (!byToken(token))
        return sendPage(reply, 404, '订单不存在', notice('订单不存在', '支付链接无效或已失效。'))
      return sendPage(
        reply,
        200,
        '支付未完成',
        notice('支付未完成', '模拟支付失败，订单状态未改变。'),
      )
    })
  })

  app.get('/api/sim-wechat/authorize', async (req, reply) => {
    const state = new Fields(req.query).text('state', { trim: true, max: 64 })
    const row = db
      .prepare(
        'DELETE FROM wechat_states WHERE state = ? RETURNING user_id, redirect_uri, created_at',
      )
      .get(state) as { user_id: number; redirect_uri: string; created_at: number } | undefined
    if (!row || row.created_at < ctx.now() - STATE_TTL_MS)
      return sendPage(reply, 400, '授权已失效', notice('授权已失效', '请返回应用重新发起支付。'))
    db.prepare(
      'INSERT INTO wechat_openids (user_id, openid, created_at) VALUES (?, ?, ?) ON CONFLICT(user_id) DO NOTHING',
    ).run(row.user_id, `sim-openid-${randomToken(8)}`, ctx.now())
    const openid = db
      .prepare('SELECT openid FROM wechat_openids WHERE user_id = ?')
      .pluck()
      .get(row.user_id) as string
    return reply.redirect(withOpenId(row.redirect_uri, openid), 302)
  })

  app.get('/api/client/wechat/openid', async (req) => {
    if (!insideWeChat(req)) refuse(400, OUTSIDE_WECHAT)
    const openid = db
      .prepare('SELECT openid FROM wechat_openids WHERE user_id = ?')
      .pluck()
      .get(req.userId) as string | undefined
    return ok({ openid: openid ?? null })
  })

  app.get('/api/client/wechat/oauth-url', async (req) => {
    if (!insideWeChat(req)) refuse(400, OUTSIDE_WECHAT)
    const query = new Fields(req.query)
    const token = query.text('user_token', { trim: true, max: 128 })
    if (!token || userForToken(ctx, token) !== req.userId) refuse(400, '授权参数无效')
    // The client encodes the address itself before the query encoding: decode once more.
    let redirect = ''
    try {
      redirect = decodeURIComponent(query.text('redirect_uri', { trim: true, max: 2000 }))
    } catch {
      refuse(400, '回调地址不被允许')
    }
    let origin = ''
    let href = ''
    try {
      const url = new URL(redirect)
      if (url.protocol === 'http:' || url.protocol === 'https:') origin = url.origin
      // The parsed form: line breaks dropped, other characters percent-encoded, so that it can
      // stand in a Location header.
      href = url.href
    } catch {
      origin = ''
    }
    if (!origin || !settings.allowedAppOrigins.includes(origin)) refuse(400, '回调地址不被允许')
    const state = randomToken(16)
    db.prepare(
      'INSERT INTO wechat_states (state, user_id, redirect_uri, created_at) VALUES (?, ?, ?, ?)',
    ).run(state, req.userId, href, ctx.now())
    return ok({ url: `${settings.publicBaseUrl}/api/sim-wechat/authorize?state=${state}` })
  })

  app.post('/api/client/orders/:id/jsapi-pay', async (req) => {
    const order = ownOrder(ctx, req)
    if (!insideWeChat(req)) refuse(400, OUTSIDE_WECHAT, { fallback: true })
    if (order.pay_status !== PAY_STATUS.pending) refuse(409, '订单状态不可支付')
    const openid = new Fields(req.body).text('openid', { trim: true, max: 128 })
    if (!openid) refuse(400, '缺少 openid', { fallback: true })
    if (settings.payJsapiMode !== 'params') refuse(400, 'JSAPI 支付未开通', { fallback: true })
    return ok({
      jsapi_params: {
        appId: 'wx-sim-app',
        timeStamp: String(Math.floor(ctx.now() / 1000)),
        nonceStr: randomToken(8),
        package: `prepay_id=sim-${order.id}`,
        signType: 'RSA',
        paySign: 'simulated',
      },
      fallback: false,
    })
  })
}

/** Puts "openid={id}" into the query part of an address, before any "#". */
export function withOpenId(address: string, openid: string): string {
  const hashAt = address.indexOf('#')
  const base = hashAt < 0 ? address : address.slice(0, hashAt)
  const hash = hashAt < 0 ? '' : address.slice(hashAt)
  const joiner = base.includes('?') ? (/[?&]$/.test(base) ? '' : '&') : '?'
  return `${base}${joiner}openid=${encodeURIComponent(openid)}${hash}`
}
