import type { AppContext } from '../context.ts'
import { userRowsPage } from '../lib/paged.ts'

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

export function insertConsumption(
  ctx: Db,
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
  return userRowsPage<ConsumptionRow>(ctx, {
    table: 'consumptions',
    userId,
    where: q.type === null ? undefined : { column: 'type', value: q.type },
    limit: q.limit,
    offset: q.offset,
  })
}

/** Calls spent by the user from `since` (inclusive) to `until` (exclusive). */
export function callsSpent(
  ctx: Db,
  userId: number,
  since = 0,
  until = Number.MAX_SAFE_INTEGER,
): number {
  return ctx.db
    .prepare(
      'SELECT COALESCE(SUM(cost), 0) FROM consumptions WHERE user_id = ? AND created_at >= ? AND created_at < ?',
    )
    .pluck()
    .get(userId, since, until) as number
}

export function clearConsumptionData(ctx: Db): void {
  ctx.db.exec('DELETE FROM consumptions; DELETE FROM charge_holds')
}
