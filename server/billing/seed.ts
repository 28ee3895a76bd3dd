/*
 * Fills billing with its packages and a demo order history, and empties it again. Demo orders go
 * through `createOrder` for a real order number, then get their status, channel and payment time
 * written directly, which bypasses `markPaid` and its crediting. Packages must be seeded first, or
 * there is nothing to order.
 */
import type { AppContext, DemoUserIds } from '../context.ts'
import { allPackages, clearBillingData, insertPackages, setOrderHistory } from './data.ts'
import { createOrder, PAY_STATUS } from './orders.ts'

/** The package ladder, in display order. */
const PACKAGES = [
  { name: '体验包', price_cents: 990, call_count: 30, valid_days: 30, is_recommended: 0 },
  { name: '标准包', price_cents: 2990, call_count: 100, valid_days: 0, is_recommended: 0 },
  { name: '专业包', price_cents: 9900, call_count: 500, valid_days: 0, is_recommended: 1 },
  { name: '企业包', price_cents: 29900, call_count: 2000, valid_days: 0, is_recommended: 0 },
]

export function seedPackages(ctx: AppContext): void {
  insertPackages(
    ctx,
    PACKAGES.map((p, i) => ({ ...p, sort: i + 1 })),
  )
}

const CHANNELS = ['wechat-native', 'ezpay-wxpay', 'ezpay-alipay', 'transfer']

/**
 * The demo account's order history: 48 orders over the last two months, every status present.
 * Seeded orders are history only; they do not change balances.
 */
export function seedDemoOrders(ctx: AppContext, users: DemoUserIds): void {
  const packages = allPackages(ctx)
  if (!packages.length) return
  const statuses = [
    PAY_STATUS.paid,
    PAY_STATUS.pending,
    PAY_STATUS.paid,
    PAY_STATUS.cancelled,
    PAY_STATUS.declared,
    PAY_STATUS.paid,
    PAY_STATUS.refunded,
    PAY_STATUS.pending,
  ]
  ctx.db.transaction(() => {
    for (let i = 0; i < 48; i++) {
      // Orders lie 30 hours apart: the first is 5 hours old, the last 47 * 30 + 5 = 1415 hours,
      // about 59 days.
      const at = ctx.now() - (i * 30 + 5) * 3600000
      const order = createOrder(ctx, users.demo, packages[i % packages.length]!, at)
      const status = statuses[i % statuses.length]!
      // A refunded order was paid once, so it keeps a channel and a payment time. For example, i =
      // 6 is refunded, with channel 6 % 4 = 2, "ezpay-alipay".
      const paid = status === PAY_STATUS.paid || status === PAY_STATUS.refunded
      const channel =
        status === PAY_STATUS.declared ? 'transfer' : paid ? CHANNELS[i % CHANNELS.length]! : null
      setOrderHistory(ctx, order.id, { status, channel, paidAt: paid ? at + 90000 : null })
    }
    const pro = packages.find((p) => p.is_recommended) ?? packages[0]!
    const big = createOrder(ctx, users.rich, pro, ctx.now() - 20 * 86400000)
    setOrderHistory(ctx, big.id, {
      status: PAY_STATUS.paid,
      channel: 'wechat-native',
      paidAt: big.created_at + 60000,
    })
  })()
}

export function clearBilling(ctx: AppContext): void {
  clearBillingData(ctx)
}
