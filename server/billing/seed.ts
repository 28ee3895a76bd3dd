import type { AppContext, DemoUserIds } from '../context.ts'
import { createOrder, PAY_STATUS, type PackageRow } from './orders.ts'

/** The package ladder, in display order. */
const PACKAGES = [
  { name: '体验包', price_cents: 990, call_count: 30, valid_days: 30, is_recommended: 0 },
  { name: '标准包', price_cents: 2990, call_count: 100, valid_days: 0, is_recommended: 0 },
  { name: '专业包', price_cents: 9900, call_count: 500, valid_days: 0, is_recommended: 1 },
  { name: '企业包', price_cents: 29900, call_count: 2000, valid_days: 0, is_recommended: 0 },
]

export function seedPackages(ctx: AppContext): void {
  const insert = ctx.db.prepare(
    `INSERT INTO packages (name, price_cents, call_count, valid_days, is_recommended, sort)
     VALUES (?, ?, ?, ?, ?, ?)`,
  )
  ctx.db.transaction(() => {
    PACKAGES.forEach((p, i) =>
      insert.run(p.name, p.price_cents, p.call_count, p.valid_days, p.is_recommended, i + 1),
    )
  })()
}

const CHANNELS = ['wechat-native', 'ezpay-wxpay', 'ezpay-alipay', 'transfer']

/**
 * The demo account's order history: 48 orders over the last two months, every status present.
 * Seeded orders are history only; they do not change balances.
 */
export function seedDemoOrders(ctx: AppContext, users: DemoUserIds): void {
  const packages = ctx.db.prepare('SELECT * FROM packages ORDER BY sort').all() as PackageRow[]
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
  const settle = ctx.db.prepare(
    'UPDATE orders SET pay_status = ?, pay_channel = ?, paid_at = ? WHERE id = ?',
  )
  ctx.db.transaction(() => {
    for (let i = 0; i < 48; i++) {
      const at = ctx.now() - (i * 30 + 5) * 3600000
      const order = createOrder(ctx, users.demo, packages[i % packages.length]!, at)
      const status = statuses[i % statuses.length]!
      const paid = status === PAY_STATUS.paid || status === PAY_STATUS.refunded
      const channel =
        status === PAY_STATUS.declared ? 'transfer' : paid ? CHANNELS[i % CHANNELS.length]! : null
      settle.run(status, channel, paid ? at + 90000 : null, order.id)
    }
    const pro = packages.find((p) => p.is_recommended) ?? packages[0]!
    const big = createOrder(ctx, users.rich, pro, ctx.now() - 20 * 86400000)
    settle.run(PAY_STATUS.paid, 'wechat-native', big.created_at + 60000, big.id)
  })()
}

export function clearBilling(ctx: AppContext): void {
  ctx.db.exec(`
    DELETE FROM pay_tickets; DELETE FROM wechat_states; DELETE FROM wechat_openids;
    DELETE FROM orders; DELETE FROM packages;
  `)
}
