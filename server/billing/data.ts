import type { Selectable } from 'kysely'
import type { AppContext } from '../context.ts'
import { changed, transaction } from '../db.ts'
import { userRowsPage } from '../lib/paged.ts'
import type { BillingTables } from './schema.ts'

/** The queries of billing: packages, orders, payment confirmations and WeChat authorisations. */

type Db = Pick<AppContext, 'db'>

/** `pay_token` is only in databases of earlier versions, until the start moves it (sealPayTokens). */
export type OrderRow = Selectable<BillingTables['orders']>

export type PackageRow = Selectable<BillingTables['packages']>

// ---- Packages ----

export function activePackages(ctx: Db): Promise<PackageRow[]> {
  return ctx.db
    .selectFrom('packages')
    .selectAll()
    .where('active', '=', 1)
    .orderBy('sort')
    .orderBy('id')
    .execute()
}

export function activePackage(ctx: Db, id: number): Promise<PackageRow | undefined> {
  return ctx.db
    .selectFrom('packages')
    .selectAll()
    .where('id', '=', id)
    .where('active', '=', 1)
    .executeTakeFirst()
}

/** Every package, active or not, in display order (seeds). */
export function allPackages(ctx: Db): Promise<PackageRow[]> {
  return ctx.db.selectFrom('packages').selectAll().orderBy('sort').execute()
}

export async function insertPackages(
  ctx: Db,
  list: Omit<PackageRow, 'id' | 'active'>[],
): Promise<void> {
  if (list.length) await ctx.db.insertInto('packages').values(list).execute()
}

// ---- Orders ----

export function orderById(ctx: Db, id: number): Promise<OrderRow | undefined> {
  return ctx.db.selectFrom('orders').selectAll().where('id', '=', id).executeTakeFirst()
}

/** An order by its number, or (for a text of digits) by its id. */
export function orderByIdOrNumber(ctx: Db, text: string): Promise<OrderRow | undefined> {
  return ctx.db
    .selectFrom('orders')
    .selectAll()
    .where((eb) =>
      /^\d+$/.test(text) && Number.isSafeInteger(Number(text))
        ? eb.or([eb('id', '=', Number(text)), eb('order_no', '=', text)])
        : eb('order_no', '=', text),
    )
    .executeTakeFirst()
}

export function orderByTokenHash(ctx: Db, hash: string): Promise<OrderRow | undefined> {
  return ctx.db
    .selectFrom('orders')
    .selectAll()
    .where('pay_token_hash', '=', hash)
    .executeTakeFirst()
}

/** Inserts a pending order; 0 when the number is taken (nothing is inserted then). */
export async function insertOrder(
  ctx: Db,
  o: {
    orderNo: string
    userId: number
    pkg: PackageRow
    createdAt: number
  },
): Promise<number> {
  const row = await ctx.db
    .insertInto('orders')
    .values({
      order_no: o.orderNo,
      user_id: o.userId,
      package_id: o.pkg.id,
      package_name: o.pkg.name,
      call_count: o.pkg.call_count,
      amount_cents: o.pkg.price_cents,
      created_at: o.createdAt,
    })
    .onConflict((oc) => oc.column('order_no').doNothing())
    .returning('id')
    .executeTakeFirst()
  return row?.id ?? 0
}

/** Moves an order from one of the statuses `from` to `to`; false when it was in none of them. */
export async function moveOrderStatus(
  ctx: Db,
  id: number,
  from: number[],
  to: number,
  set: { channel?: string; paidAt?: number } = {},
): Promise<boolean> {
  const result = await ctx.db
    .updateTable('orders')
    .set({
      pay_status: to,
      ...(set.paidAt !== undefined ? { paid_at: set.paidAt } : {}),
      ...(set.channel !== undefined ? { pay_channel: set.channel } : {}),
    })
    .where('id', '=', id)
    .where('pay_status', 'in', from)
    .executeTakeFirst()
  return changed(result) === 1
}

/** Sets a seeded order's history outright. */
export async function setOrderHistory(
  ctx: Db,
  id: number,
  h: { status: number; channel: string | null; paidAt: number | null },
): Promise<void> {
  await ctx.db
    .updateTable('orders')
    .set({ pay_status: h.status, pay_channel: h.channel, paid_at: h.paidAt })
    .where('id', '=', id)
    .execute()
}

/**
 * Gives the order its pay token (hash and sealed form). With `onlyFirst` it lands only when the
 * order has none yet, so that two simultaneous first requests agree on one; answers whether it
 * landed.
 */
export async function setPayToken(
  ctx: Db,
  id: number,
  hash: string,
  sealed: string,
  { onlyFirst = false } = {},
): Promise<boolean> {
  let q = ctx.db
    .updateTable('orders')
    .set({ pay_token_hash: hash, pay_token_sealed: sealed, pay_token: null })
    .where('id', '=', id)
  if (onlyFirst) q = q.where('pay_token_sealed', 'is', null)
  return changed(await q.executeTakeFirst()) === 1
}

/** Orders whose pay token an earlier version kept in the clear. */
export async function ordersWithClearToken(ctx: Db): Promise<{ id: number; pay_token: string }[]> {
  const rows = await ctx.db
    .selectFrom('orders')
    .select(['id', 'pay_token'])
    .where('pay_token', 'is not', null)
    .execute()
  return rows.map((r) => ({ id: r.id, pay_token: r.pay_token! }))
}

export function ordersPage(
  ctx: Db,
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
export async function ordersWithUsers(
  ctx: Db,
  q: { statuses?: number[]; username?: string; limit?: number },
): Promise<(OrderRow & { username: string })[]> {
  let query = ctx.db
    .selectFrom('orders as o')
    .innerJoin('users as u', 'u.id', 'o.user_id')
    .selectAll('o')
    .select('u.username')
    .orderBy('o.created_at', 'desc')
    .orderBy('o.id', 'desc')
  if (q.statuses?.length) query = query.where('o.pay_status', 'in', q.statuses)
  if (q.username) query = query.where('u.username', '=', q.username)
  if (q.limit) query = query.limit(q.limit)
  return query.execute()
}

// ---- Confirmations of the simulated payment page ----

export async function insertTicket(
  ctx: Db,
  nonce: string,
  orderId: number,
  at: number,
): Promise<void> {
  await ctx.db
    .insertInto('pay_tickets')
    .values({ nonce, order_id: orderId, created_at: at })
    .execute()
}

/** Uses a confirmation issued after `since`; false when it is unknown, used or too old. */
export async function useTicket(
  ctx: Db,
  nonce: string,
  orderId: number,
  at: number,
  since: number,
): Promise<boolean> {
  const result = await ctx.db
    .updateTable('pay_tickets')
    .set({ used_at: at })
    .where('nonce', '=', nonce)
    .where('order_id', '=', orderId)
    .where('used_at', 'is', null)
    .where('created_at', '>', since)
    .executeTakeFirst()
  return changed(result) === 1
}

// ---- WeChat authorisation ----

export async function insertWeChatState(
  ctx: Db,
  s: { state: string; userId: number; redirectUri: string; createdAt: number },
): Promise<void> {
  await ctx.db
    .insertInto('wechat_states')
    .values({
      state: s.state,
      user_id: s.userId,
      redirect_uri: s.redirectUri,
      created_at: s.createdAt,
    })
    .execute()
}

/** Takes an authorisation round trip out (it is answered once). */
export function takeWeChatState(ctx: Db, state: string) {
  return ctx.db
    .deleteFrom('wechat_states')
    .where('state', '=', state)
    .returning(['user_id', 'redirect_uri', 'created_at'])
    .executeTakeFirst()
}

/** Keeps the user's open id unless one is kept already; answers the kept one. */
export async function keepOpenId(
  ctx: Db,
  userId: number,
  openid: string,
  at: number,
): Promise<string> {
  await ctx.db
    .insertInto('wechat_openids')
    .values({ user_id: userId, openid, created_at: at })
    .onConflict((oc) => oc.column('user_id').doNothing())
    .execute()
  return (await openIdOf(ctx, userId))!
}

export async function openIdOf(ctx: Db, userId: number): Promise<string | undefined> {
  const row = await ctx.db
    .selectFrom('wechat_openids')
    .select('openid')
    .where('user_id', '=', userId)
    .executeTakeFirst()
  return row?.openid
}

export async function clearBillingData(ctx: Db): Promise<void> {
  await transaction(ctx, async ({ db }) => {
    for (const table of [
      'pay_tickets',
      'wechat_states',
      'wechat_openids',
      'orders',
      'packages',
    ] as const)
      await db.deleteFrom(table).execute()
  })
}
