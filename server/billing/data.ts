import type { AppContext } from '../context.ts'
import { userRowsPage } from '../lib/paged.ts'

/** The queries of billing: packages, orders, payment confirmations and WeChat authorisations. */

type Db = Pick<AppContext, 'db'>

export interface OrderRow {
  id: number
  order_no: string
  user_id: number
  package_id: number
  package_name: string
  call_count: number
  amount_cents: number
  pay_status: number
  pay_channel: string | null
  /** Only in databases of earlier versions, until the start moves it (see sealPayTokens). */
  pay_token: string | null
  pay_token_hash: string | null
  pay_token_sealed: string | null
  created_at: number
  paid_at: number | null
}

export interface PackageRow {
  id: number
  name: string
  price_cents: number
  call_count: number
  valid_days: number
  is_recommended: number
  active: number
  sort: number
}

// ---- Packages ----

export function activePackages(ctx: Db): PackageRow[] {
  return ctx.db
    .prepare('SELECT * FROM packages WHERE active = 1 ORDER BY sort, id')
    .all() as PackageRow[]
}

export function activePackage(ctx: Db, id: number): PackageRow | undefined {
  return ctx.db.prepare('SELECT * FROM packages WHERE id = ? AND active = 1').get(id) as
    PackageRow | undefined
}

/** Every package, active or not, in display order (seeds). */
export function allPackages(ctx: Db): PackageRow[] {
  return ctx.db.prepare('SELECT * FROM packages ORDER BY sort').all() as PackageRow[]
}

export function insertPackages(ctx: Db, list: Omit<PackageRow, 'id' | 'active'>[]): void {
  const insert = ctx.db.prepare(
    `INSERT INTO packages (name, price_cents, call_count, valid_days, is_recommended, sort)
     VALUES (?, ?, ?, ?, ?, ?)`,
  )
  ctx.db.transaction(() => {
    for (const p of list)
      insert.run(p.name, p.price_cents, p.call_count, p.valid_days, p.is_recommended, p.sort)
  })()
}

// ---- Orders ----

export function orderById(ctx: Db, id: number): OrderRow | undefined {
  return ctx.db.prepare('SELECT * FROM orders WHERE id = ?').get(id) as OrderRow | undefined
}

/** An order by its number, or (for a text of digits) by its id. */
export function orderByIdOrNumber(ctx: Db, text: string): OrderRow | undefined {
  return (
    /^\d+$/.test(text)
      ? ctx.db.prepare('SELECT * FROM orders WHERE id = ? OR order_no = ?').get(Number(text), text)
      : ctx.db.prepare('SELECT * FROM orders WHERE order_no = ?').get(text)
  ) as OrderRow | undefined
}

export function orderByTokenHash(ctx: Db, hash: string): OrderRow | undefined {
  return ctx.db.prepare('SELECT * FROM orders WHERE pay_token_hash = ?').get(hash) as
    OrderRow | undefined
}

/** Inserts a pending order; throws SQLite's unique error when the number is taken. */
export function insertOrder(
  ctx: Db,
  o: {
    orderNo: string
    userId: number
    pkg: PackageRow
    createdAt: number
  },
): number {
  return Number(
    ctx.db
      .prepare(
        `INSERT INTO orders (order_no, user_id, package_id, package_name, call_count, amount_cents, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        o.orderNo,
        o.userId,
        o.pkg.id,
        o.pkg.name,
        o.pkg.call_count,
        o.pkg.price_cents,
        o.createdAt,
      ).lastInsertRowid,
  )
}

const marks = (list: unknown[]) => list.map(() => '?').join(', ')

/** Moves an order from one of the statuses `from` to `to`; false when it was in none of them. */
export function moveOrderStatus(
  ctx: Db,
  id: number,
  from: number[],
  to: number,
  set: { channel?: string; paidAt?: number } = {},
): boolean {
  return (
    ctx.db
      .prepare(
        `UPDATE orders SET pay_status = ?, paid_at = COALESCE(?, paid_at),
           pay_channel = COALESCE(?, pay_channel)
         WHERE id = ? AND pay_status IN (${marks(from)})`,
      )
      .run(to, set.paidAt ?? null, set.channel ?? null, id, ...from).changes === 1
  )
}

/** Sets a seeded order's history outright. */
export function setOrderHistory(
  ctx: Db,
  id: number,
  h: { status: number; channel: string | null; paidAt: number | null },
): void {
  ctx.db
    .prepare('UPDATE orders SET pay_status = ?, pay_channel = ?, paid_at = ? WHERE id = ?')
    .run(h.status, h.channel, h.paidAt, id)
}

export function setPayToken(ctx: Db, id: number, hash: string, sealed: string): void {
  ctx.db
    .prepare(
      'UPDATE orders SET pay_token_hash = ?, pay_token_sealed = ?, pay_token = NULL WHERE id = ?',
    )
    .run(hash, sealed, id)
}

/** Orders whose pay token an earlier version kept in the clear. */
export function ordersWithClearToken(ctx: Db): { id: number; pay_token: string }[] {
  return ctx.db.prepare('SELECT id, pay_token FROM orders WHERE pay_token IS NOT NULL').all() as {
    id: number
    pay_token: string
  }[]
}

export function ordersPage(
  ctx: AppContext,
  userId: number,
  q: { status: number | null; limit: number; offset: number },
) {
  return userRowsPage<OrderRow>(ctx, {
    table: 'orders',
    userId,
    where: q.status === null ? undefined : { column: 'pay_status', value: q.status },
    limit: q.limit,
    offset: q.offset,
  })
}

/** Orders of every user, newest first, with the user name (operators). */
export function ordersWithUsers(
  ctx: Db,
  q: { statuses?: number[]; username?: string; limit?: number },
): (OrderRow & { username: string })[] {
  const where: string[] = []
  const args: unknown[] = []
  if (q.statuses?.length) {
    where.push(`o.pay_status IN (${marks(q.statuses)})`)
    args.push(...q.statuses)
  }
  if (q.username) {
    where.push('u.username = ?')
    args.push(q.username)
  }
  return ctx.db
    .prepare(
      `SELECT o.*, u.username FROM orders o JOIN users u ON u.id = o.user_id
       ${where.length ? `WHERE ${where.join(' AND ')}` : ''}
       ORDER BY o.created_at DESC, o.id DESC ${q.limit ? 'LIMIT ?' : ''}`,
    )
    .all(...args, ...(q.limit ? [q.limit] : [])) as (OrderRow & { username: string })[]
}

// ---- Confirmations of the simulated payment page ----

export function insertTicket(ctx: Db, nonce: string, orderId: number, at: number): void {
  ctx.db
    .prepare('INSERT INTO pay_tickets (nonce, order_id, created_at) VALUES (?, ?, ?)')
    .run(nonce, orderId, at)
}

/** Uses a confirmation issued after `since`; false when it is unknown, used or too old. */
export function useTicket(
  ctx: Db,
  nonce: string,
  orderId: number,
  at: number,
  since: number,
): boolean {
  return (
    ctx.db
      .prepare(
        'UPDATE pay_tickets SET used_at = ? WHERE nonce = ? AND order_id = ? AND used_at IS NULL AND created_at > ?',
      )
      .run(at, nonce, orderId, since).changes === 1
  )
}

// ---- WeChat authorisation ----

export function insertWeChatState(
  ctx: Db,
  s: { state: string; userId: number; redirectUri: string; createdAt: number },
): void {
  ctx.db
    .prepare(
      'INSERT INTO wechat_states (state, user_id, redirect_uri, created_at) VALUES (?, ?, ?, ?)',
    )
    .run(s.state, s.userId, s.redirectUri, s.createdAt)
}

/** Takes an authorisation round trip out (it is answered once). */
export function takeWeChatState(ctx: Db, state: string) {
  return ctx.db
    .prepare(
      'DELETE FROM wechat_states WHERE state = ? RETURNING user_id, redirect_uri, created_at',
    )
    .get(state) as { user_id: number; redirect_uri: string; created_at: number } | undefined
}

/** Keeps the user's open id unless one is kept already; answers the kept one. */
export function keepOpenId(ctx: Db, userId: number, openid: string, at: number): string {
  ctx.db
    .prepare(
      'INSERT INTO wechat_openids (user_id, openid, created_at) VALUES (?, ?, ?) ON CONFLICT(user_id) DO NOTHING',
    )
    .run(userId, openid, at)
  return openIdOf(ctx, userId)!
}

export function openIdOf(ctx: Db, userId: number): string | undefined {
  return ctx.db
    .prepare('SELECT openid FROM wechat_openids WHERE user_id = ?')
    .pluck()
    .get(userId) as string | undefined
}

export function clearBillingData(ctx: Db): void {
  ctx.db.exec(`
    DELETE FROM pay_tickets; DELETE FROM wechat_states; DELETE FROM wechat_openids;
    DELETE FROM orders; DELETE FROM packages;
  `)
}
