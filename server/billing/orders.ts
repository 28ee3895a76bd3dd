import { randomInt } from 'node:crypto'
import type { AppContext } from '../context.ts'
import { creditCalls, takeBackCalls } from '../consumption/balance.ts'
import { isoInZone } from '../lib/time.ts'

/** What order bookkeeping needs; the admin command builds it without the HTTP service. */
export type Books = Pick<AppContext, 'db' | 'now' | 'settings'>

export const PAY_STATUS = { pending: 0, paid: 1, cancelled: 2, refunded: 3, declared: 4 } as const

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

/** "29.90" */
export const money = (cents: number) => (cents / 100).toFixed(2)

export function packageRecord(row: PackageRow) {
  return {
    id: row.id,
    name: row.name,
    price: money(row.price_cents),
    call_count: row.call_count,
    valid_days: row.valid_days,
    is_recommended: row.is_recommended === 1,
  }
}

export function orderRecord(books: Books, row: OrderRow) {
  const tz = books.settings.serviceTz
  return {
    id: row.id,
    order_no: row.order_no,
    package_id: row.package_id,
    package_name: row.package_name,
    call_count: row.call_count,
    amount: money(row.amount_cents),
    pay_status: row.pay_status,
    pay_channel: row.pay_channel ?? '',
    created_at: isoInZone(row.created_at, tz),
    paid_at: row.paid_at === null ? null : isoInZone(row.paid_at, tz),
  }
}

export function findOrder(books: Books, id: number): OrderRow | undefined {
  return books.db.prepare('SELECT * FROM orders WHERE id = ?').get(id) as OrderRow | undefined
}

/** "KV20250305140700" + 4 random digits, in the service's time zone. */
function orderNumber(books: Books, at: number): string {
  const stamp = isoInZone(at, books.settings.serviceTz).slice(0, 19).replace(/\D/g, '')
  return `KV${stamp}${String(randomInt(10000)).padStart(4, '0')}`
}

export function createOrder(
  books: Books,
  userId: number,
  pkg: PackageRow,
  at = books.now(),
): OrderRow {
  const insert = books.db.prepare(
    `INSERT INTO orders (order_no, user_id, package_id, package_name, call_count, amount_cents, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?)`,
  )
  // A clash of the random suffix within one second is retried with a new number.
  for (let attempt = 0; ; attempt++) {
    try {
      const id = Number(
        insert.run(
          orderNumber(books, at),
          userId,
          pkg.id,
          pkg.name,
          pkg.call_count,
          pkg.price_cents,
          at,
        ).lastInsertRowid,
      )
      return findOrder(books, id)!
    } catch (err) {
      const unique = (err as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE'
      if (!unique || attempt >= 20) throw err
    }
  }
}

/**
 * Pending or declared → paid, crediting the order's calls in the same transaction. Only the one
 * call that changes the row credits, so repeated confirmations credit once. Returns whether this
 * call marked it paid.
 */
export function markPaid(
  books: Books,
  orderId: number,
  channel?: string,
  from: number[] = [PAY_STATUS.pending, PAY_STATUS.declared],
): boolean {
  const { db } = books
  const marks = from.map(() => '?').join(', ')
  return db
    .transaction(() => {
      const changed = db
        .prepare(
          `UPDATE orders SET pay_status = 1, paid_at = ?, pay_channel = COALESCE(?, pay_channel)
           WHERE id = ? AND pay_status IN (${marks})`,
        )
        .run(books.now(), channel ?? null, orderId, ...from)
      if (changed.changes !== 1) return false
      const order = findOrder(books, orderId)!
      creditCalls(books, order.user_id, order.call_count)
      return true
    })
    .immediate()
}

/** A declared transfer confirmed by the people running the service: 4 → 1, credited once. */
export function confirmTransfer(books: Books, orderId: number): boolean {
  return markPaid(books, orderId, 'transfer', [PAY_STATUS.declared])
}

/** Moves an order from one status to another; false when it was not in `from`. */
export function moveOrder(books: Books, orderId: number, from: number[], to: number): boolean {
  const marks = from.map(() => '?').join(', ')
  return (
    books.db
      .prepare(`UPDATE orders SET pay_status = ? WHERE id = ? AND pay_status IN (${marks})`)
      .run(to, orderId, ...from).changes === 1
  )
}

/** Paid → refunded; takes back the order's calls, as many as are left. */
export function refundOrder(books: Books, orderId: number): boolean {
  const { db } = books
  return db
    .transaction(() => {
      if (!moveOrder(books, orderId, [PAY_STATUS.paid], PAY_STATUS.refunded)) return false
      const order = findOrder(books, orderId)!
      takeBackCalls(books, order.user_id, order.call_count)
      return true
    })
    .immediate()
}
