import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { AppContext } from '../context.ts'
import { randomToken, sha256 } from '../lib/crypto.ts'
import { Fields, paging } from '../lib/body.ts'
import { userRowsPage } from '../lib/paged.ts'
import { notFound, ok, refuse } from '../lib/envelope.ts'
import { pathId } from '../lib/ids.ts'
import {
  createOrder,
  findOrder,
  moveOrder,
  orderRecord,
  packageRecord,
  PAY_STATUS,
  type OrderRow,
  type PackageRow,
} from './orders.ts'

/** The caller's order named by the path, or the refusal "订单不存在" (also for other users' orders). */
export function ownOrder(ctx: AppContext, req: FastifyRequest): OrderRow {
  const id = pathId(req.params)
  const order = id === null ? undefined : findOrder(ctx, id)
  if (!order || order.user_id !== req.userId) return notFound('订单不存在')
  return order
}

function payable(order: OrderRow): void {
  if (order.pay_status !== PAY_STATUS.pending) refuse(409, '订单状态不可支付')
}

/**
 * The order's pay token, made on the first channel request and reused after. It is stored only
 * as its hash and sealed, never in the clear.
 */
function payToken(ctx: AppContext, order: OrderRow): string {
  const current = findOrder(ctx, order.id)!
  if (current.pay_token_sealed) {
    try {
      return ctx.secrets.open(current.pay_token_sealed)
    } catch {
      // Sealed under another key (the setting changed): the order gets a new token below.
    }
  }
  const token = randomToken(24)
  ctx.db
    .prepare('UPDATE orders SET pay_token_hash = ?, pay_token_sealed = ? WHERE id = ?')
    .run(sha256(token), ctx.secrets.seal(token), order.id)
  return token
}

/** Moves pay tokens that earlier versions kept in the clear into their hashed and sealed form. */
export function sealPayTokens(ctx: AppContext): void {
  const rows = ctx.db
    .prepare('SELECT id, pay_token FROM orders WHERE pay_token IS NOT NULL')
    .all() as { id: number; pay_token: string }[]
  const move = ctx.db.prepare(
    'UPDATE orders SET pay_token_hash = ?, pay_token_sealed = ?, pay_token = NULL WHERE id = ?',
  )
  ctx.db.transaction(() => {
    for (const r of rows) move.run(sha256(r.pay_token), ctx.secrets.seal(r.pay_token), r.id)
  })()
}

export function payPageUrl(ctx: AppContext, order: OrderRow, channel: string): string {
  return `${ctx.settings.publicBaseUrl}/api/sim-pay/${payToken(ctx, order)}?ch=${encodeURIComponent(channel)}`
}

export function billingRoutes(app: FastifyInstance, ctx: AppContext): void {
  const { db, settings } = ctx

  app.get('/api/client/packages', async () => {
    const rows = db
      .prepare('SELECT * FROM packages WHERE active = 1 ORDER BY sort, id')
      .all() as PackageRow[]
    return ok(rows.map(packageRecord))
  })

  app.get('/api/client/orders', async (req) => {
    const { pageSize, offset } = paging(req.query)
    const status = new Fields(req.query).text('pay_status', { trim: true, max: 4 })
    const { rows, total } = userRowsPage<OrderRow>(ctx, {
      table: 'orders',
      userId: req.userId,
      where: /^[0-4]$/.test(status) ? { column: 'pay_status', value: Number(status) } : undefined,
      limit: pageSize,
      offset,
    })
    return ok({ list: rows.map((r) => orderRecord(ctx, r)), total })
  })

  app.post('/api/client/orders', async (req) => {
    const body = new Fields(req.body)
    if (!body.has('package_id') || body.text('package_id', { trim: true }) === '')
      refuse(400, '请选择套餐')
    const packageId = body.int('package_id', 0)
    const pkg = db.prepare('SELECT * FROM packages WHERE id = ? AND active = 1').get(packageId) as
      PackageRow | undefined
    if (!pkg) return refuse(404, '套餐不存在或已下架')
    return ok(orderRecord(ctx, createOrder(ctx, req.userId, pkg)), '订单已创建')
  })

  app.get('/api/client/orders/payment-info', async () => {
    const methods: Record<string, string>[] = [
      {
        type: 'wechat_cs',
        account: settings.csWeChatId,
        ...(settings.csWeChatQrContent ? { qr_content: settings.csWeChatQrContent } : {}),
      },
    ]
    if (settings.alipayAccount)
      methods.push({
        type: 'alipay_transfer',
        account: settings.alipayAccount,
        desc: '转账时请备注订单号，客服确认后自动到账',
      })
    return ok({
      methods,
      ...(settings.transferContact ? { contact: settings.transferContact } : {}),
      ...(settings.transferNotice ? { notice: settings.transferNotice } : {}),
    })
  })

  app.get('/api/client/orders/:id/pay-status', async (req) => {
    const order = ownOrder(ctx, req)
    return ok({ paid: order.pay_status === PAY_STATUS.paid, pay_status: order.pay_status })
  })

  app.put('/api/client/orders/:id/cancel', async (req) => {
    const order = ownOrder(ctx, req)
    if (!moveOrder(ctx, order.id, [PAY_STATUS.pending], PAY_STATUS.cancelled))
      refuse(409, '当前订单状态不可取消')
    return ok(null, '订单已取消')
  })

  app.post('/api/client/orders/:id/transfer-confirm', async (req) => {
    const order = ownOrder(ctx, req)
    const moved = db
      .prepare(
        "UPDATE orders SET pay_status = 4, pay_channel = 'transfer' WHERE id = ? AND pay_status IN (0, 4)",
      )
      .run(order.id)
    if (moved.changes !== 1) {
      const now = findOrder(ctx, order.id)!.pay_status
      refuse(409, now === 1 ? '订单已支付' : now === 2 ? '订单已取消' : '订单已退款')
    }
    return ok(null, '已提交转账确认，客服确认后自动到账')
  })

  app.post('/api/client/orders/:id/wechat-pay', async (req) => {
    const order = ownOrder(ctx, req)
    payable(order)
    if (settings.payNativeMode === 'off') refuse(400, '官方微信支付未开通')
    if (settings.payNativeMode === 'fallback') return ok({ fallback: true })
    return ok({ qr_code_url: payPageUrl(ctx, order, 'wechat-native'), fallback: false })
  })

  app.post('/api/client/orders/:id/h5-pay', async (req) => {
    const order = ownOrder(ctx, req)
    payable(order)
    return ok({ h5_url: payPageUrl(ctx, order, 'h5') })
  })

  app.post('/api/client/orders/:id/ezpay', async (req) => {
    const order = ownOrder(ctx, req)
    payable(order)
    const type = new Fields(req.body).text('type', { trim: true, max: 16 }) || 'wxpay'
    if (type !== 'wxpay' && type !== 'alipay') refuse(400, '不支持的支付方式')
    const mode = settings.payEzpayMode
    const open =
      mode === 'on' ||
      (mode === 'wx-only' && type === 'wxpay') ||
      (mode === 'ali-only' && type === 'alipay')
    if (!open) refuse(400, '支付通道维护中，请使用其他方式')
    return ok({ pay_url: payPageUrl(ctx, order, `ezpay-${type}`), type })
  })
}
