import { randomInt } from 'node:crypto'
import type { Order, Package, PayStatus } from '../../contract/index.ts'
import type { AppContext } from '../context.ts'
import { creditCalls, takeBackCalls } from '../consumption/balance.ts'
import { notFound } from '../lib/envelope.ts'
import { isoInZone } from '../lib/time.ts'
import {
  activePackage,
  insertOrder,
  moveOrderStatus,
  orderById,
  ordersPage,
  type OrderRow,
  type PackageRow,
} from './data.ts'

export type { OrderRow, PackageRow } from './data.ts'

/** What order bookkeeping needs; the admin command builds it without the HTTP service. */
export type Books = Pick<AppContext, 'db' | 'now' | 'settings'>

export const PAY_STATUS = { pending: 0, paid: 1, cancelled: 2, refunded: 3, declared: 4 } as const

/** "29.90" */
export const money = (cents: number) => (cents / 100).toFixed(2)

export function packageRecord(row: PackageRow): Package {
  return {
    id: row.id,
    name: row.name,
    price: money(row.price_cents),
    call_count: row.call_count,
    valid_days: row.valid_days,
    is_recommended: row.is_recommended === 1,
  }
}

export function orderRecord(books: Books, row: OrderRow): Order {
  const tz = books.settings.serviceTz
  return {
    id: row.id,
    order_no: row.order_no,
    package_id: row.package_id,
    package_name: row.package_name,
    call_count: row.call_count,
    amount: money(row.amount_cents),
    pay_status: row.pay_status as PayStatus,
    pay_channel: row.pay_channel ?? '',
    created_at: isoInZone(row.created_at, tz),
    paid_at: row.paid_at === null ? null : isoInZone(row.paid_at, tz),
  }
}

export const findOrder = (books: Books, id: number) => orderById(books, id)

/** The caller's order, or the refusal "订单不存在" (also for other users' orders). */
export function ownOrder(books: Books, userId: number, id: number | null): OrderRow {
  const order = id === null ? undefined : orderById(books, id)
  if (!order || order.user_id !== userId) return notFound('订单不存在')
  return order
}

export function listOrders(
  ctx: AppContext,
  userId: number,
  q: { status: number | null; limit: number; offset: number },
) {
  const { rows, total } = ordersPage(ctx, userId, q)
  return { list: rows.map((r) => orderRecord(ctx, r)), total }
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
  // A clash of the random suffix within one second is retried with a new number.
  for (let attempt = 0; ; attempt++) {
    try {
      const id = insertOrder(books, { orderNo: orderNumber(books, at), userId, pkg, createdAt: at })
      return orderById(books, id)!
    } catch (err) {
      const unique = (err as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE'
      if (!unique || attempt >= 20) throw err
    }
  }
}

/** A pending order of an active package, or the refusal for an unknown one. */
export function orderPackage(books: Books, userId: number, packageId: number): OrderRow {
  const pkg = activePackage(books, packageId)
  if (!pkg) return notFound('套餐不存在或已下架')
  return createOrder(books, userId, pkg)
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
  return books.db
    .transaction(() => {
      const moved = moveOrderStatus(books, orderId, from, PAY_STATUS.paid, {
        paidAt: books.now(),
        ...(channel ? { channel } : {}),
      })
      if (!moved) return false
      const order = orderById(books, orderId)!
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
  return moveOrderStatus(books, orderId, from, to)
}

/** Pending → cancelled. */
export function cancelOrder(books: Books, orderId: number): boolean {
  return moveOrder(books, orderId, [PAY_STATUS.pending], PAY_STATUS.cancelled)
}

/**
 * The user says the transfer is made: pending (or already declared) → declared. Answers the
 * order's status when it cannot move.
 */
export function declareTransfer(books: Books, orderId: number): true | number {
  const moved = moveOrderStatus(
    books,
    orderId,
    [PAY_STATUS.pending, PAY_STATUS.declared],
    PAY_STATUS.declared,
    { channel: 'transfer' },
  )
  return moved || orderById(books, orderId)!.pay_status
}

/** Paid → refunded; takes back the order's calls, as many as are left. */
export function refundOrder(books: Books, orderId: number): boolean {
  return books.db
    .transaction(() => {
      if (!moveOrder(books, orderId, [PAY_STATUS.paid], PAY_STATUS.refunded)) return false
      const order = orderById(books, orderId)!
      takeBackCalls(books, order.user_id, order.call_count)
      return true
    })
    .immediate()
}
