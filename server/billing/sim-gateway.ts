/*
 * Simulates a payment gateway inside the service, so that orders can be paid without leaving it. A
 * channel method only builds an address, or parameters for the in-app payment; the work happens in
 * the routes. The payment page stores a nonce and seals it into a hidden form field, and the
 * confirm route opens that field, uses up the nonce and then reports to `PaymentBooks`. The
 * order's status is read again on each request, because it can change between showing the page and
 * confirming.
 */
import type { FastifyInstance, FastifyReply } from 'fastify'
import type { EzpayType } from '../../contract/index.ts'
import type { AppContext } from '../context.ts'
import type { OutsideCall } from '../lib/abort.ts'
import { Fields } from '../lib/body.ts'
import { randomToken } from '../lib/crypto.ts'
import { insertTicket, useTicket } from './data.ts'
import { acceptForms } from './form-body.ts'
import type { PayChannel, PaymentBooks, PaymentGateway, PayOrder } from './gateway.ts'
import { PAY_STATUS } from './orders.ts'
import { html, page } from '../lib/page.ts'

/** How long a confirmation handed out by the payment page stays usable. */
const TICKET_TTL_MS = 30 * 60 * 1000

const CHANNEL_NAMES: Record<PayChannel, string> = {
  'wechat-native': '微信扫码支付',
  h5: '微信H5支付',
  'ezpay-wxpay': '微信支付（聚合通道）',
  'ezpay-alipay': '支付宝（聚合通道）',
}

/**
 * "no-store" keeps browsers from caching these pages, which show an order's current state and may
 * hold a single-use ticket.
 */
function sendPage(reply: FastifyReply, status: number, title: string, body: string) {
  return reply
    .code(status)
    .header('content-type', 'text/html; charset=utf-8')
    .header('cache-control', 'no-store')
    .send(page(title, body))
}

const notice = (title: string, text: string) =>
  `<div class="card"><h1>${html(title)}</h1><p>${html(text)}</p></div>`

/**
 * The sealed content of the form field: `o` is the order's id, `t` the payment reference of the
 * page, `n` the stored nonce and `c` the channel, empty when the page was opened without a known
 * one.
 */
interface Ticket {
  o: number
  t: string
  n: string
  c: PayChannel | ''
}

/**
 * The simulated gateway: every pay address leads to its page under "/api/sim-pay/{payRef}",
 * which shows the order and hands out a sealed, single-use confirmation; only posting that
 * confirmation back marks the order paid. WeChat's authorisation is a page that answers at once
 * with a made-up open id. PAY_NATIVE_MODE, PAY_EZPAY_MODE and PAY_JSAPI_MODE open or close its
 * channels.
 */
export class SimulatedPaymentGateway implements PaymentGateway {
  constructor(private readonly ctx: Pick<AppContext, 'settings' | 'secrets' | 'db' | 'now'>) {}

  private address(order: PayOrder, channel: PayChannel): string {
    const base = this.ctx.settings.publicBaseUrl
    return `${base}/api/sim-pay/${order.payRef}?ch=${encodeURIComponent(channel)}`
  }

  async wechatNative(order: PayOrder, _call: OutsideCall) {
    const mode = this.ctx.settings.payNativeMode
    // Modes other than "off" and "fallback" open the channel.
    if (mode === 'off') return 'closed' as const
    if (mode === 'fallback') return 'fallback' as const
    return { url: this.address(order, 'wechat-native') }
  }

  async wechatH5(order: PayOrder, _call: OutsideCall) {
    return { url: this.address(order, 'h5') }
  }

  async ezpay(order: PayOrder, type: EzpayType, _call: OutsideCall) {
    const mode = this.ctx.settings.payEzpayMode
    const open =
      mode === 'on' ||
      (mode === 'wx-only' && type === 'wxpay') ||
      (mode === 'ali-only' && type === 'alipay')
    // The joined name must be a `PayChannel`: "wxpay" gives "ezpay-wxpay", which the page looks up
    // in `CHANNEL_NAMES`.
    return open ? { url: this.address(order, `ezpay-${type}`) } : ('closed' as const)
  }

  async jsapi(order: PayOrder, _openid: string, _call: OutsideCall) {
    if (this.ctx.settings.payJsapiMode !== 'params') return 'closed' as const
    return {
      params: {
        appId: 'wx-sim-app',
        timeStamp: String(Math.floor(this.ctx.now() / 1000)),
        nonceStr: randomToken(8),
        package: `prepay_id=sim-${order.id}`,
        signType: 'RSA',
        paySign: 'simulated',
      },
    }
  }

  async authorizeUrl(state: string, _call: OutsideCall) {
    return `${this.ctx.settings.publicBaseUrl}/api/sim-wechat/authorize?state=${state}`
  }

  routes(app: FastifyInstance, books: PaymentBooks): void {
    const { ctx } = this
    // Anything but 48 lowercase hex digits is treated as an unknown order without a lookup.
    const orderOf = (payRef: string) =>
      /^[0-9a-f]{48}$/.test(payRef) ? books.orderByRef(payRef) : null
    const missing = (reply: FastifyReply) =>
      sendPage(reply, 404, '订单不存在', notice('订单不存在', '支付链接无效或已失效。'))
    const unpayable = (reply: FastifyReply) =>
      sendPage(reply, 409, '订单不可支付', notice('订单不可支付', '该订单已取消或已退款。'))

    // Fastify keeps a content type parser within the registered scope, so form bodies are accepted
    // by these pages and not by the JSON routes outside.
    app.register(async (scope) => {
      acceptForms(scope)

      scope.get('/api/sim-pay/:token', async (req, reply) => {
        const { token } = req.params as { token: string }
        const order = orderOf(token)
        if (!order) return missing(reply)
        const asked = new Fields(req.query).text('ch', { trim: true, max: 32 })
        // `Object.hasOwn` leaves out inherited names such as "toString". An unknown channel does
        // not stop the payment; the page shows a general label instead.
        const channel = Object.hasOwn(CHANNEL_NAMES, asked) ? (asked as PayChannel) : ''
        const facts = `<dl>
        <dt>订单号</dt><dd>${html(order.orderNo)}</dd>
        <dt>商品</dt><dd>${html(order.packageName)}（${order.callCount} 次）</dd>
        <dt>支付方式</dt><dd>${html(channel ? CHANNEL_NAMES[channel] : '在线支付')}</dd>
      </dl>`
        if (order.status === PAY_STATUS.paid)
          return sendPage(reply, 200, '订单已支付', notice('订单已支付', '支付成功，请返回应用'))
        // A declared transfer can still be paid here, matching the two statuses `markPaid` accepts
        // by default.
        if (order.status !== PAY_STATUS.pending && order.status !== PAY_STATUS.declared)
          return sendPage(
            reply,
            200,
            '订单不可支付',
            notice('订单不可支付', '该订单已取消或已退款。'),
          )
        // Every load of a payable page stores a new nonce, so reopening it yields a fresh ticket
        // after one has expired.
        const nonce = randomToken(16)
        insertTicket(ctx, nonce, order.id, ctx.now())
        const ticket = ctx.secrets.seal(
          JSON.stringify({ o: order.id, t: token, n: nonce, c: channel } satisfies Ticket),
        )
        const action = `/api/sim-pay/${html(token)}`
        return sendPage(
          reply,
          200,
          '模拟支付',
          `<div class="card"><h1>模拟支付</h1>
        <p class="amount">¥${html(order.amount)}</p>${facts}</div>
        <form method="post" action="${action}/confirm"><input type="hidden" name="ticket" value="${html(ticket)}">
        <button class="ok" type="submit">模拟支付成功</button></form>
        <form method="post" action="${action}/fail"><button class="fail" type="submit">模拟支付失败</button></form>
        <p class="note">这是本地模拟的支付页面，不会产生真实扣款。</p>`,
        )
      })

      scope.post('/api/sim-pay/:token/confirm', async (req, reply) => {
        const { token } = req.params as { token: string }
        const order = orderOf(token)
        if (!order) return missing(reply)
        let ticket: Ticket | null = null
        try {
          // A missing, altered or unreadable ticket fails to open or parse and ends as null,
          // answered with 400 below.
          ticket = JSON.parse(ctx.secrets.open(new Fields(req.body).text('ticket', { max: 2000 })))
        } catch {
          ticket = null
        }
        // The ticket must belong to this very address and order, so one issued for another order
        // cannot confirm this one.
        if (!ticket || ticket.t !== token || ticket.o !== order.id)
          return sendPage(
            reply,
            400,
            '支付确认无效',
            notice('支付确认无效', '请重新打开支付页面。'),
          )
        // The nonce is used up before the payment is reported, so posting the same form twice gets
        // 409 the second time. The last argument is the oldest creation time still accepted, 30
        // minutes ago.
        if (!useTicket(ctx, ticket.n, order.id, ctx.now(), ctx.now() - TICKET_TTL_MS))
          return sendPage(
            reply,
            409,
            '支付确认已使用',
            notice('支付确认已失效', '该确认已使用或已过期，请重新打开支付页面。'),
          )
        // The result is not needed: false can also mean that another confirmation paid the order
        // first. Reading the status again tells that case, a success for the user, from an order
        // cancelled or refunded meanwhile.
        books.paid(order.id, ticket.c || undefined)
        if (orderOf(token)?.status !== PAY_STATUS.paid) return unpayable(reply)
        return sendPage(reply, 200, '支付成功', notice('支付成功', '支付成功，请返回应用'))
      })

      scope.post('/api/sim-pay/:token/fail', async (req, reply) => {
        const { token } = req.params as { token: string }
        // Only the reference is checked; neither the order nor its tickets change, so the payment
        // can be tried again.
        if (!orderOf(token)) return missing(reply)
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
      // The books match the state to its user and return the stored address with an open id added,
      // or null when the round trip is unknown or older than ten minutes.
      const back = books.authorized(state, `sim-openid-${randomToken(8)}`)
      if (!back)
        return sendPage(reply, 400, '授权已失效', notice('授权已失效', '请返回应用重新发起支付。'))
      return reply.redirect(back, 302)
    })
  }
}
