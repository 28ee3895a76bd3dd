import type { ConsumptionRecord } from '../../contract/index.ts'
import type { AppContext } from '../context.ts'
import { dayInZone, isoInZone, startOfDay, startOfWeek } from '../lib/time.ts'
import { balanceOf } from './balance.ts'
import { callsSpent, callsSpentInAll, consumptionPage, type ConsumptionRow } from './data.ts'

function consumptionRecord(ctx: AppContext, row: ConsumptionRow): ConsumptionRecord {
  return {
    id: row.id,
    type: row.type,
    cost: row.cost,
    created_at: isoInZone(row.created_at, ctx.settings.serviceTz),
    detail: row.detail === null ? null : (JSON.parse(row.detail) as ConsumptionRecord['detail']),
    ...(row.detail_text !== null ? { detailText: row.detail_text } : {}),
    ...(row.prompt !== null ? { prompt: row.prompt } : {}),
  }
}

export function consumptionList(
  ctx: AppContext,
  userId: number,
  q: { type: string | null; limit: number; offset: number },
) {
  const { rows, total } = consumptionPage(ctx, userId, q)
  return { list: rows.map((r) => consumptionRecord(ctx, r)), total }
}

/** Calls spent today, this week (from Monday) and in all, in the service's zone. */
export function consumptionSummary(ctx: AppContext, userId: number) {
  const now = ctx.now()
  const tz = ctx.settings.serviceTz
  return {
    today: callsSpent(ctx, userId, startOfDay(now, tz)),
    week: callsSpent(ctx, userId, startOfWeek(now, tz)),
    total: callsSpentInAll(ctx, userId),
    remainCalls: balanceOf(ctx, userId),
  }
}

/** Calls spent per calendar day of the zone, the last `days` days, oldest first. */
export function consumptionDaily(ctx: AppContext, userId: number, days: number) {
  const tz = ctx.settings.serviceTz
  // Day starts from today backwards; a day is the zone's calendar day, whatever its length.
  const starts = [startOfDay(ctx.now(), tz)]
  while (starts.length < days) starts.unshift(startOfDay(starts[0]! - 12 * 3600000, tz))
  const ends = [...starts.slice(1), Number.MAX_SAFE_INTEGER]
  return starts.map((start, i) => ({
    date: dayInZone(start, tz),
    count: callsSpent(ctx, userId, start, ends[i]),
  }))
}
