import type { AppContext } from '../context.ts'

/** Calls taken from a balance for work in progress; committed on success, else given back. */
export interface Hold {
  id: number
  userId: number
  cost: number
}

/** What a committed charge writes as its consumption record. */
export interface ChargeRecord {
  type: string
  detail?: unknown
  detailText?: string
  prompt?: string
}

/** A hold that is still open after this long belongs to a request that can no longer finish. */
export const STALE_HOLD_MS = 5 * 60 * 1000

/**
 * Takes `cost` calls from the user's balance, or returns null when the balance is too low. The
 * conditional UPDATE runs inside one immediate transaction, so simultaneous requests can never
 * take the balance below zero together.
 */
export function holdCalls(ctx: AppContext, userId: number, cost: number): Hold | null {
  const { db } = ctx
  return db
    .transaction((): Hold | null => {
      releaseStaleHolds(ctx)
      const taken = db
        .prepare('UPDATE users SET balance = balance - ? WHERE id = ? AND balance >= ?')
        .run(cost, userId, cost)
      if (taken.changes !== 1) return null
      const id = Number(
        db
          .prepare(
            "INSERT INTO charge_holds (user_id, cost, state, created_at) VALUES (?, ?, 'held', ?)",
          )
          .run(userId, cost, ctx.now()).lastInsertRowid,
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
  ctx: AppContext,
  hold: Hold,
  record: ChargeRecord,
  also?: () => void,
): boolean {
  const { db } = ctx
  return db
    .transaction((): boolean => {
      const now = ctx.now()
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
      insertConsumption(ctx, hold.userId, { ...record, cost: hold.cost, createdAt: now })
      also?.()
      return true
    })
    .immediate()
}

/** Gives the held calls back. Safe to call twice or after a commit: only an open hold is released. */
export function releaseHold(ctx: AppContext, hold: Hold): void {
  const { db } = ctx
  db.transaction(() => {
    const released = db
      .prepare(
        "UPDATE charge_holds SET state = 'released', settled_at = ? WHERE id = ? AND state = 'held'",
      )
      .run(ctx.now(), hold.id)
    if (released.changes === 1)
      db.prepare('UPDATE users SET balance = balance + ? WHERE id = ?').run(hold.cost, hold.userId)
  }).immediate()
}

/** Releases the holds older than five minutes (left behind by a stopped service). */
export function releaseStaleHolds(ctx: AppContext): number {
  const { db } = ctx
  const stale = db
    .prepare(
      "SELECT id, user_id AS userId, cost FROM charge_holds WHERE state = 'held' AND created_at < ?",
    )
    .all(ctx.now() - STALE_HOLD_MS) as Hold[]
  for (const hold of stale) releaseHold(ctx, hold)
  return stale.length
}

export function insertConsumption(
  ctx: AppContext,
  userId: number,
  record: ChargeRecord & { cost: number; createdAt: number },
): void {
  ctx.db
    .prepare(
      `INSERT INTO consumptions (user_id, type, cost, detail, detail_text, prompt, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(
      userId,
      record.type,
      record.cost,
      record.detail === undefined ? null : JSON.stringify(record.detail),
      record.detailText ?? null,
      record.prompt ?? null,
      record.createdAt,
    )
}
