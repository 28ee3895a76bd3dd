import type { Selectable } from 'kysely'
import type { AppContext } from '../context.ts'
import { transaction } from '../db.ts'
import { countDay, userRows } from '../lib/paged.ts'
import { prepared } from '../lib/prepared.ts'
import { replyChanged } from '../replies/data.ts'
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

/** Summary slots are quarter hours: every zone's offset is a whole number of them. */
export const SLOT_MS = 900_000

/**
 * Writes a consumption record and adds it to the seller's kept sums, in one transaction (inside
 * the caller's, when a charge commits).
 */
export async function insertConsumption(
  ctx: Db,
  userId: number,
  record: ChargeRecord & { cost: number; createdAt: number },
): Promise<void> {
  await transaction(ctx, async ({ db }) => {
    await db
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
    await db
      .insertInto('consumption_totals')
      .values({ user_id: userId, type: record.type, records: 1, calls: record.cost })
      .onConflict((oc) =>
        oc.columns(['user_id', 'type']).doUpdateSet((eb) => ({
          records: eb('consumption_totals.records', '+', 1),
          calls: eb('consumption_totals.calls', '+', eb.ref('excluded.calls')),
        })),
      )
      .execute()
    await countDay({ db }, 'consumption_days', { userId, ...record }, 1)
    await db
      .insertInto('consumption_slots')
      .values({
        user_id: userId,
        slot_start: Math.floor(record.createdAt / SLOT_MS) * SLOT_MS,
        calls: record.cost,
      })
      .onConflict((oc) =>
        oc.columns(['user_id', 'slot_start']).doUpdateSet((eb) => ({
          calls: eb('consumption_slots.calls', '+', eb.ref('excluded.calls')),
        })),
      )
      .execute()
    await replyChanged({ db }, userId, 'consumptions')
  })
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

/** The list's total, from the kept counts; `type` "" counts every kind. */
const listTotal = prepared(
  (db, v: { userId: number; type: string | '' }, anyType: boolean) =>
    db
      .selectFrom('consumption_totals')
      .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('records'), eb.lit(0)).as('n'))
      .where('user_id', '=', v.userId)
      .$if(!anyType, (qb) => qb.where('type', '=', v.type as string)),
  (v) => v.type === '',
)

export async function consumptionPage(
  ctx: Db,
  userId: number,
  q: { type: string | null; limit: number; offset: number },
) {
  const [counted] = await listTotal(ctx.db, { userId, type: q.type ?? '' })
  const total = Number(counted!.n)
  const rows = await userRows<ConsumptionRow>(ctx, {
    table: 'consumptions',
    columns: ['id', 'type', 'cost', 'detail', 'detail_text', 'prompt', 'created_at'],
    userId,
    where: q.type === null ? undefined : { column: 'type', value: q.type },
    days: 'consumption_days',
    limit: q.limit,
    offset: q.offset,
    total,
  })
  return { rows, total }
}

/** All calls the seller ever spent. */
export async function callsSpentInAll(ctx: Db, userId: number): Promise<number> {
  const row = await ctx.db
    .selectFrom('consumption_totals')
    .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('calls'), eb.lit(0)).as('n'))
    .where('user_id', '=', userId)
    .executeTakeFirstOrThrow()
  return Number(row.n)
}

/**
 * Calls spent by the seller from `since` (inclusive) to `until` (exclusive), both on quarter-hour
 * boundaries, summed from the kept quarter hours.
 */
export async function callsSpent(
  ctx: Db,
  userId: number,
  since: number,
  until = Number.MAX_SAFE_INTEGER,
): Promise<number> {
  const row = await ctx.db
    .selectFrom('consumption_slots')
    .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('calls'), eb.lit(0)).as('n'))
    .where('user_id', '=', userId)
    .where('slot_start', '>=', since)
    .where('slot_start', '<', until)
    .executeTakeFirstOrThrow()
  return Number(row.n)
}

/** The holds still open, with the instance that made each (null: made before instances were named). */
export function openHolds(
  ctx: Db,
): Promise<
  { id: number; userId: number; cost: number; createdAt: number; instanceId: string | null }[]
> {
  return ctx.db
    .selectFrom('charge_holds')
    .select([
      'id',
      'user_id as userId',
      'cost',
      'created_at as createdAt',
      'instance_id as instanceId',
    ])
    .where('state', '=', 'held')
    .execute()
}

export async function clearConsumptionData(ctx: Db): Promise<void> {
  await transaction(ctx, async ({ db }) => {
    for (const table of [
      'consumption_slots',
      'consumption_days',
      'consumption_totals',
      'consumptions',
      'charge_holds',
    ] as const)
      await db.deleteFrom(table).execute()
  })
}
