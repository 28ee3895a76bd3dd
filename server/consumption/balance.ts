import type { AppContext } from '../context.ts'
import { insertConsumption, openHolds, type ChargeRecord } from './data.ts'

/**
 * The balance of AI calls. This is the one module that changes `users.balance`: holds for work in
 * progress (committed on success, else given back), credits of paid orders and top-ups, and
 * take-backs of refunds. Each move is one transaction with a guarded update, so simultaneous
 * requests never take a balance below zero together.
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
export function balanceOf(ledger: Ledger, userId: number): number {
  return (ledger.db.prepare('SELECT balance FROM users WHERE id = ?').pluck().get(userId) ??
    0) as number
}

/**
 * Takes `cost` calls from the user's balance, or returns null when the balance is too low. The
 * conditional UPDATE runs inside one immediate transaction; the hold names the instance whose
 * request it serves.
 */
export function holdCalls(ledger: HoldingLedger, userId: number, cost: number): Hold | null {
  const { db } = ledger
  return db
    .transaction((): Hold | null => {
      const taken = db
        .prepare('UPDATE users SET balance = balance - ? WHERE id = ? AND balance >= ?')
        .run(cost, userId, cost)
      if (taken.changes !== 1) return null
      const id = Number(
        db
          .prepare(
            `INSERT INTO charge_holds (user_id, cost, state, created_at, instance_id)
             VALUES (?, ?, 'held', ?, ?)`,
          )
          .run(userId, cost, ledger.now(), ledger.instanceId).lastInsertRowid,
      )
      return { id, userId, cost }
    })
    .immediate()
}

/**
 * Turns a hold into a charge: bumps `total_calls`, writes the consumption record and runs `also`
 * (history records) in the same transaction. Returns false, changing nothing, when the hold is no
 * longer open (it was released as stale).
 */
export function commitHold(
  ledger: Ledger,
  hold: Hold,
  record: ChargeRecord,
  also?: () => void,
): boolean {
  const { db } = ledger
  return db
    .transaction((): boolean => {
      const now = ledger.now()
      const settled = db
        .prepare(
          "UPDATE charge_holds SET state = 'committed', settled_at = ? WHERE id = ? AND state = 'held'",
        )
        .run(now, hold.id)
      if (settled.changes !== 1) return false
      db.prepare('UPDATE users SET total_calls = total_calls + ? WHERE id = ?').run(
        hold.cost,
        hold.userId,
      )
      insertConsumption(ledger, hold.userId, { ...record, cost: hold.cost, createdAt: now })
      also?.()
      return true
    })
    .immediate()
}

/** Gives the held calls back. Safe to call twice or after a commit: only an open hold is released. */
export function releaseHold(ledger: Ledger, hold: Hold): void {
  const { db } = ledger
  db.transaction(() => {
    const released = db
      .prepare(
        "UPDATE charge_holds SET state = 'released', settled_at = ? WHERE id = ? AND state = 'held'",
      )
      .run(ledger.now(), hold.id)
    if (released.changes === 1) creditCalls(ledger, hold.userId, hold.cost)
  }).immediate()
}

/**
 * Gives back the holds whose request can no longer finish: those of an instance that no longer
 * runs (stopped, killed, or taken for gone; holds from before instances were named too), and
 * those older than five minutes, past every request's time-out. Returns how many.
 */
export function releaseAbandonedHolds(ledger: Ledger, running: Set<string>): number {
  const abandoned = openHolds(ledger).filter(
    (h) =>
      h.instanceId === null ||
      !running.has(h.instanceId) ||
      h.createdAt < ledger.now() - STALE_HOLD_MS,
  )
  for (const hold of abandoned) releaseHold(ledger, hold)
  return abandoned.length
}

/**
 * Adds calls to a balance (a paid order, an operator's top-up, a released hold). Call it inside
 * the transaction that decides the credit, so that the credit lands once with it.
 */
export function creditCalls(ledger: Ledger, userId: number, calls: number): void {
  ledger.db.prepare('UPDATE users SET balance = balance + ? WHERE id = ?').run(calls, userId)
}

/** Takes back up to `calls` (a refund): as many as are left, never below zero. */
export function takeBackCalls(ledger: Ledger, userId: number, calls: number): void {
  ledger.db
    .prepare('UPDATE users SET balance = balance - MIN(balance, ?) WHERE id = ?')
    .run(calls, userId)
}

/** Sets a balance outright (developer tools); false for an unknown user. */
export function setBalance(ledger: Ledger, userId: number, balance: number): boolean {
  return (
    ledger.db.prepare('UPDATE users SET balance = ? WHERE id = ?').run(balance, userId).changes ===
    1
  )
}
