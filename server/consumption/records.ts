import type { ConsumptionRecord } from '../../contract/index.ts'
import type { AppContext } from '../context.ts'
import { dayInZone, isoInZone, startOfDay, startOfWeek } from '../lib/time.ts'
import { balanceOf } from './balance.ts'
import { callsSpent, callsSpentInAll, consumptionPage, type ConsumptionRow } from './data.ts'

function consumptionRecord(ctx: AppContext, row: ConsumptionRow): ConsumptionRecord {
  const record: ConsumptionRecord = {
    id: row.id,
    type: row.type,
    cost: row.cost,
    created_at: isoInZone(row.created_at, ctx.settings.serviceTz),
    detail: row.detail === null ? null : (JSON.parse(row.detail) as ConsumptionRecord['detail']),
  }
  // Set one by one rather than spread in: a list makes one record per row.
  if (row.detail_text !== null) record.detailText = row.detail_text
  if (row.prompt !== null) record.prompt = row.prompt
  return record
}

export async function consumptionList(
  ctx: AppContext,
  userId: number,
  q: { type: string | null; limit: number; offset: number },
) {
  const { rows, total } = await consumptionPage(ctx, userId, q)
  return { list: rows.map((r) => consumptionRecord(ctx, r)), total }
}

/** Calls spent today, this week (from Monday) and in all, in the service's zone. */
export async function consumptionSummary(ctx: AppContext, userId: number, now = ctx.now()) {
  const tz = ctx.settings.serviceTz
  const [today, week, total, remainCalls] = await Promise.all([
    callsSpent(ctx, userId, startOfDay(now, tz)),
    callsSpent(ctx, userId, startOfWeek(now, tz)),
    callsSpentInAll(ctx, userId),
    balanceOf(ctx, userId),
  ])
  return { today, week, total, remainCalls }
}

/** Calls spent per calendar day of the zone, the last `days` days, oldest first. */
export async function consumptionDaily(ctx: AppContext, userId: number, days: number) {
  const tz = ctx.settings.serviceTz
  // Day starts from today backwards; a day is the zone's calendar day, whatever its length.
  const starts = [startOfDay(ctx.now(), tz)]
  while (starts.length < days) starts.unshift(startOfDay(starts[0]! - 12 * 3600000, tz))
  const ends = [...starts.slice(1), Number.MAX_SAFE_INTEGER]
  return Promise.all(
    starts.map(async (start, i) => ({
      date: dayInZone(start, tz),
      count: await callsSpent(ctx, userId, start, ends[i]),
    })),
  )
}
