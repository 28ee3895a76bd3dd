import { sql } from 'kysely'
import type { AppContext } from '../context.ts'
import { changed, transaction } from '../db.ts'
import { replyChanged } from '../replies/data.ts'
import { insertConsumption, openHolds, type ChargeRecord } from './data.ts'

/**
 * The balance of AI calls. This is the one module that changes `users.balance`: holds for work in
 * progress (committed on success, else given back), credits of paid orders and top-ups, and
 * take-backs of refunds. Each move is one transaction around a guarded update (`balance >= n`
 * in the UPDATE itself), so simultaneous requests never take a balance below zero together, on
 * either engine and from any number of services sharing the database.
 */

export type { ChargeRecord } from './data.ts'

/** What moving calls needs: the database and the clock (the admin command has no service). */
export type Ledger = Pick<AppContext, 'db' | 'now'>

/** What holding calls needs besides: the running service that owns the hold. */
export type HoldingLedger = Ledger & Pick<AppContext, 'instanceId'>

/** Calls taken from a balance for work in progress; committed on success, else given back. */
export interface Hold {
  id: number
  userId: number
  cost: number
}

/** A hold that is still open after this long belongs to a request that can no longer finish. */
export const STALE_HOLD_MS = 5 * 60 * 1000

/** The user's balance (0 for an unknown user). */
export async function balanceOf(ledger: Ledger, userId: number): Promise<number> {
  const row = await ledger.db
    .selectFrom('users')
    .select('balance')
    .where('id', '=', userId)
    .executeTakeFirst()
  return row?.balance ?? 0
}

/**
 * Takes `cost` calls from the user's balance, or returns null when the balance is too low; the
 * hold names the instance whose request it serves.
 */
export async function holdCalls(
  ledger: HoldingLedger,
  userId: number,
  cost: number,
): Promise<Hold | null> {
  return transaction(ledger, async (tx): Promise<Hold | null> => {
    const taken = await tx.db
      .updateTable('users')
      .set({ balance: sql`balance - ${cost}` })
      .where('id', '=', userId)
      .where('balance', '>=', cost)
      .executeTakeFirst()
    if (changed(taken) !== 1) return null
    await replyChanged(tx, userId, 'balance')
    const row = await tx.db
      .insertInto('charge_holds')
      .values({
        user_id: userId,
        cost,
        state: 'held',
        created_at: tx.now(),
        instance_id: tx.instanceId,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    return { id: row.id, userId, cost }
  })
}

/**
 * Turns a hold into a charge: bumps `total_calls`, writes the consumption record and runs `also`
 * (history records) in the same transaction. Returns false, changing nothing, when the hold is no
 * longer open (it was released as stale). The update of the user's row comes before `also`, so
 * that one user's commits run one after another (the row's lock on PostgreSQL) and each sees the
 * records of the one before.
 */
export async function commitHold(
  ledger: Ledger,
  hold: Hold,
  record: ChargeRecord,
  also?: (tx: Ledger) => Promise<void>,
): Promise<boolean> {
  return transaction(ledger, async (tx): Promise<boolean> => {
    const now = tx.now()
    const settled = await tx.db
      .updateTable('charge_holds')
      .set({ state: 'committed', settled_at: now })
      .where('id', '=', hold.id)
      .where('state', '=', 'held')
      .executeTakeFirst()
    if (changed(settled) !== 1) return false
    await tx.db
      .updateTable('users')
      .set({ total_calls: sql`total_calls + ${hold.cost}` })
      .where('id', '=', hold.userId)
      .execute()
    await insertConsumption(tx, hold.userId, { ...record, cost: hold.cost, createdAt: now })
    await also?.(tx)
    return true
  })
}

/** Gives the held calls back. Safe to call twice or after a commit: only an open hold is released. */
export async function releaseHold(ledger: Ledger, hold: Hold): Promise<void> {
  await transaction(ledger, async (tx) => {
    const released = await tx.db
      .updateTable('charge_holds')
      .set({ state: 'released', settled_at: tx.now() })
      .where('id', '=', hold.id)
      .where('state', '=', 'held')
      .executeTakeFirst()
    if (changed(released) === 1) await creditCalls(tx, hold.userId, hold.cost)
  })
}

/**
 * Gives back the holds whose request can no longer finish: those of an instance that no longer
 * runs (stopped, killed, or taken for gone; holds from before instances were named too), and
 * those older than five minutes, past every request's time-out. Returns how many.
 */
export async function releaseAbandonedHolds(ledger: Ledger, running: Set<string>): Promise<number> {
  const abandoned = (await openHolds(ledger)).filter(
    (h) =>
      h.instanceId === null ||
      !running.has(h.instanceId) ||
      h.createdAt < ledger.now() - STALE_HOLD_MS,
  )
  for (const hold of abandoned) await releaseHold(ledger, hold)
  return abandoned.length
}

/**
 * Adds calls to a balance (a paid order, an operator's top-up, a released hold). Call it inside
 * the transaction that decides the credit, so that the credit lands once with it.
 */
export async function creditCalls(ledger: Ledger, userId: number, calls: number): Promise<void> {
  await transaction(ledger, async (tx) => {
    await tx.db
      .updateTable('users')
      .set({ balance: sql`balance + ${calls}` })
      .where('id', '=', userId)
      .execute()
    await replyChanged(tx, userId, 'balance')
  })
}

/** Takes back up to `calls` (a refund): as many as are left, never below zero. */
export async function takeBackCalls(ledger: Ledger, userId: number, calls: number): Promise<void> {
  await transaction(ledger, async (tx) => {
    await tx.db
      .updateTable('users')
      .set({ balance: sql`CASE WHEN balance > ${calls} THEN balance - ${calls} ELSE 0 END` })
      .where('id', '=', userId)
      .execute()
    await replyChanged(tx, userId, 'balance')
  })
}

/** Sets a balance outright (developer tools); false for an unknown user. */
export async function setBalance(
  ledger: Ledger,
  userId: number,
  balance: number,
): Promise<boolean> {
  return transaction(ledger, async (tx) => {
    const set = await tx.db
      .updateTable('users')
      .set({ balance })
      .where('id', '=', userId)
      .executeTakeFirst()
    if (changed(set) !== 1) return false
    await replyChanged(tx, userId, 'balance')
    return true
  })
}
