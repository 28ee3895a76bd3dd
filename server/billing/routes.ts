/*
 * Serves billing over HTTP: the packages, the caller's orders, payment through several channels
 * and the WeChat open id round trip. Handlers reduce path, query and body to plain values, hand
 * them with `req.userId` to the order and payment functions, and wrap the result in `ok`. A
 * refusal ends the handler wherever it is raised, so the code after it may assume the check
 * passed. The payment gateway adds its own addresses last, with books that let it report payments
 * back.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { AppContext } from '../context.ts'
import { clientGone } from '../lib/abort.ts'
import { Fields, paging } from '../lib/body.ts'
import { ok, refuse } from '../lib/envelope.ts'
import { pathId } from '../lib/ids.ts'
import { route } from '../lib/route.ts'
import { activePackages } from './data.ts'
import {
  cancelOrder,
  declareTransfer,
  listOrders,
  orderPackage,
  orderRecord,
  ownOrder,
  packageRecord,
  PAY_STATUS,
} from './orders.ts'
import {
  ezpay,
  h5Pay,
  jsapiPay,
  paymentBooks,
  paymentInfo,
  wechatPay,
  weChatOauthUrl,
  weChatOpenId,
} from './payments.ts'

/**
 * Judged by the User-Agent alone, in any letter case; a request without that header counts as
 * outside WeChat.
 */
function insideWeChat(req: FastifyRequest): boolean {
  return /micromessenger/i.test(String(req.headers['user-agent'] ?? ''))
}

/**
 * Keyed by the status `declareTransfer` answers when an order cannot move. Pending and declared
 * have no entry because both can move.
 */
const TRANSFER_REFUSALS: Record<number, string> = {
  [PAY_STATUS.paid]: '订单已支付',
  [PAY_STATUS.cancelled]: '订单已取消',
  [PAY_STATUS.refunded]: '订单已退款',
}

export function billingRoutes(app: FastifyInstance, ctx: AppContext): void {
  route(app, 'GET /api/client/packages', async () => ok(activePackages(ctx).map(packageRecord)))

  route(app, 'GET /api/client/orders', async (req) => {
    const { pageSize, offset } = paging(req.query)
    const status = new Fields(req.query).text('pay_status', { trim: true, max: 4 })
    // Only a single digit from 0 to 4 filters: "3" becomes 3, while "9" or an empty text becomes
    // null instead of a refusal.
    const q = { status: /^[0-4]$/.test(status) ? Number(status) : null, limit: pageSize, offset }
    return ok(listOrders(ctx, req.userId, q))
  })

  route(app, 'POST /api/client/orders', async (req) => {
    const body = new Fields(req.body)
    if (!body.has('package_id') || body.text('package_id', { trim: true }) === '')
      refuse(400, '请选择套餐')
    const order = orderPackage(ctx, req.userId, body.int('package_id', 0))
    return ok(orderRecord(ctx, order), '订单已创建')
  })

  route(app, 'GET /api/client/orders/payment-info', async () => ok(paymentInfo(ctx)))

  route(app, 'GET /api/client/orders/{id}/pay-status', async (req) => {
    const order = orderRecord(ctx, ownOrder(ctx, req.userId, pathId(req.params)))
    return ok({ paid: order.pay_status === PAY_STATUS.paid, pay_status: order.pay_status })
  })

  route(app, 'PUT /api/client/orders/{id}/cancel', async (req) => {
    const order = ownOrder(ctx, req.userId, pathId(req.params))
    // The status test and the move are one step in `cancelOrder`, so an order paid after the
    // lookup above is refused, not cancelled.
    if (!cancelOrder(ctx, order.id)) refuse(409, '当前订单状态不可取消')
    return ok(null, '订单已取消')
  })

  route(app, 'POST /api/client/orders/{id}/transfer-confirm', async (req) => {
    const order = ownOrder(ctx, req.userId, pathId(req.params))
    const moved = declareTransfer(ctx, order.id)
    // The answer is `true` or a status number, so it must be compared with `true` itself: a paid
    // order answers 1, which is truthy but means a refusal.
    if (moved !== true) refuse(409, TRANSFER_REFUSALS[moved] ?? '订单已退款')
    return ok(null, '已提交转账确认，客服确认后自动到账')
  })

  route(app, 'POST /api/client/orders/{id}/wechat-pay', async (req, reply) =>
    ok(await wechatPay(ctx, req.userId, pathId(req.params), { signal: clientGone(reply) })),
  )

  route(app, 'POST /api/client/orders/{id}/h5-pay', async (req, reply) =>
    ok(await h5Pay(ctx, req.userId, pathId(req.params), { signal: clientGone(reply) })),
  )

  route(app, 'POST /api/client/orders/{id}/ezpay', async (req, reply) => {
    // A missing type pays as "wxpay"; other values are checked in `ezpay`, after the order's owner
    // and status.
    const type = new Fields(req.body).text('type', { trim: true, max: 16 }) || 'wxpay'
    const call = { signal: clientGone(reply) }
    return ok(await ezpay(ctx, req.userId, pathId(req.params), type, call))
  })

  route(app, 'POST /api/client/orders/{id}/jsapi-pay', async (req, reply) => {
    const input = {
      id: pathId(req.params),
      inWeChat: insideWeChat(req),
      openid: new Fields(req.body).text('openid', { trim: true, max: 128 }),
    }
    return ok(await jsapiPay(ctx, req.userId, input, { signal: clientGone(reply) }))
  })

  route(app, 'GET /api/client/wechat/openid', async (req) =>
    ok(weChatOpenId(ctx, req.userId, insideWeChat(req))),
  )

  route(app, 'GET /api/client/wechat/oauth-url', async (req, reply) => {
    const query = new Fields(req.query)
    const input = {
      inWeChat: insideWeChat(req),
      userToken: query.text('user_token', { trim: true, max: 128 }),
      redirectUri: query.text('redirect_uri', { trim: true, max: 2000 }),
    }
    return ok(await weChatOauthUrl(ctx, req.userId, input, { signal: clientGone(reply) }))
  })

  // The gateway's own addresses: its pages and its reports of payments.
  ctx.providers.payment.routes(app, paymentBooks(ctx))
}
