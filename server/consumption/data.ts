import type { AppContext } from '../context.ts'
import { userRows } from '../lib/paged.ts'

/** The queries of the consumption records (charges themselves are in balance.ts). */

export interface ConsumptionRow {
  id: number
  type: string
  cost: number
  detail: string | null
  detail_text: string | null
  prompt: string | null
  created_at: number
}

/** What a committed charge writes as its consumption record. */
export interface ChargeRecord {
  type: string
  detail?: unknown
  detailText?: string
  prompt?: string
}

type Db = Pick<AppContext, 'db'>

/** Summary slots are quarter hours: every zone's offset is a whole number of them. */
export const SLOT_MS = 900_000

/**
 * Writes a consumption record and adds it to the seller's kept sums, in one transaction (inside
 * the caller's, when a charge commits).
 */
export function insertConsumption(
  ctx: Db,
  userId: number,
  record: ChargeRecord & { cost: number; createdAt: number },
): void {
  const { db } = ctx
  db.transaction(() => {
    db.prepare(
      `INSERT INTO consumptions (user_id, type, cost, detail, detail_text, prompt, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
    ).run(
      userId,
      record.type,
      record.cost,
      record.detail === undefined ? null : JSON.stringify(record.detail),
      record.detailText ?? null,
      record.prompt ?? null,
      record.createdAt,
    )
    db.prepare(
      `INSERT INTO consumption_totals (user_id, type, records, calls) VALUES (?, ?, 1, ?)
       ON CONFLICT (user_id, type) DO UPDATE SET records = consumption_totals.records + 1,
         calls = consumption_totals.calls + excluded.calls`,
    ).run(userId, record.type, record.cost)
    db.prepare(
      `INSERT INTO consumption_slots (user_id, slot_start, calls) VALUES (?, ?, ?)
       ON CONFLICT (user_id, slot_start) DO UPDATE SET calls = consumption_slots.calls + excluded.calls`,
    ).run(userId, Math.floor(record.createdAt / SLOT_MS) * SLOT_MS, record.cost)
  })()
}

/** Inserts many records in one transaction (seeds). */
export function insertConsumptions(
  ctx: Db,
  records: { userId: number; record: ChargeRecord & { cost: number; createdAt: number } }[],
): void {
  ctx.db.transaction(() => {
    for (const r of records) insertConsumption(ctx, r.userId, r.record)
  })()
}

export function consumptionPage(
  ctx: AppContext,
  userId: number,
  q: { type: string | null; limit: number; offset: number },
) {
  const total = (
    q.type === null
      ? ctx.db
          .prepare('SELECT COALESCE(SUM(records), 0) FROM consumption_totals WHERE user_id = ?')
          .pluck()
          .get(userId)
      : (ctx.db
          .prepare('SELECT records FROM consumption_totals WHERE user_id = ? AND type = ?')
          .pluck()
          .get(userId, q.type) ?? 0)
  ) as number
  const rows = userRows<ConsumptionRow>(ctx, {
    table: 'consumptions',
    columns: 'id, type, cost, detail, detail_text, prompt, created_at',
    userId,
    where: q.type === null ? undefined : { column: 'type', value: q.type },
    limit: q.limit,
    offset: q.offset,
    total,
  })
  return { rows, total }
}

/** All calls the seller ever spent. */
export function callsSpentInAll(ctx: Db, userId: number): number {
  return ctx.db
    .prepare('SELECT COALESCE(SUM(calls), 0) FROM consumption_totals WHERE user_id = ?')
    .pluck()
    .get(userId) as number
}

/**
 * Calls spent by the seller from `since` (inclusive) to `until` (exclusive), both on quarter-hour
 * boundaries, summed from the kept quarter hours.
 */
export function callsSpent(
  ctx: Db,
  userId: number,
  since: number,
  until = Number.MAX_SAFE_INTEGER,
): number {
  return ctx.db
    .prepare(
      `SELECT COALESCE(SUM(calls), 0) FROM consumption_slots
       WHERE user_id = ? AND slot_start >= ? AND slot_start < ?`,
    )
    .pluck()
    .get(userId, since, until) as number
}

/** The holds still open, with the instance that made each (null: made before instances were named). */
export function openHolds(ctx: Db): {
  id: number
  userId: number
  cost: number
  createdAt: number
  instanceId: string | null
}[] {
  return ctx.db
    .prepare(
      `SELECT id, user_id AS userId, cost, created_at AS createdAt, instance_id AS instanceId
       FROM charge_holds WHERE state = 'held'`,
    )
    .all() as ReturnType<typeof openHolds>
}

export function clearConsumptionData(ctx: Db): void {
  ctx.db.exec(
    `DELETE FROM consumption_slots; DELETE FROM consumption_totals;
     DELETE FROM consumptions; DELETE FROM charge_holds`,
  )
}
