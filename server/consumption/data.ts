import type { Selectable } from 'kysely'
import type { AppContext } from '../context.ts'
import { transaction } from '../db.ts'
import { userRowsPage } from '../lib/paged.ts'
import type { ConsumptionTables } from './schema.ts'

/** The queries of the consumption records (charges themselves are in balance.ts). */

export type ConsumptionRow = Omit<Selectable<ConsumptionTables['consumptions']>, 'user_id'>

/** What a committed charge writes as its consumption record. */
export interface ChargeRecord {
  type: string
  detail?: unknown
  detailText?: string
  prompt?: string
}

type Db = Pick<AppContext, 'db'>

export async function insertConsumption(
  ctx: Db,
  userId: number,
  record: ChargeRecord & { cost: number; createdAt: number },
): Promise<void> {
  await ctx.db
    .insertInto('consumptions')
    .values({
      user_id: userId,
      type: record.type,
      cost: record.cost,
      detail: record.detail === undefined ? null : JSON.stringify(record.detail),
      detail_text: record.detailText ?? null,
      prompt: record.prompt ?? null,
      created_at: record.createdAt,
    })
    .execute()
}

/** Inserts many records in one transaction (seeds). */
export async function insertConsumptions(
  ctx: Db,
  records: { userId: number; record: ChargeRecord & { cost: number; createdAt: number } }[],
): Promise<void> {
  await transaction(ctx, async (tx) => {
    for (const r of records) await insertConsumption(tx, r.userId, r.record)
  })
}

export function consumptionPage(
  ctx: Db,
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
export async function callsSpent(
  ctx: Db,
  userId: number,
  since = 0,
  until = Number.MAX_SAFE_INTEGER,
): Promise<number> {
  const row = await ctx.db
    .selectFrom('consumptions')
    .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('cost'), eb.lit(0)).as('spent'))
    .where('user_id', '=', userId)
    .where('created_at', '>=', since)
    .where('created_at', '<', until)
    .executeTakeFirstOrThrow()
  return Number(row.spent)
}

export async function clearConsumptionData(ctx: Db): Promise<void> {
  await ctx.db.deleteFrom('consumptions').execute()
  await ctx.db.deleteFrom('charge_holds').execute()
}
