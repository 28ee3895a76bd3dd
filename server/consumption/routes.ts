import type { FastifyInstance } from 'fastify'
import type { AppContext } from '../context.ts'
import { Fields, paging } from '../lib/body.ts'
import { userRowsPage } from '../lib/paged.ts'
import { ok } from '../lib/envelope.ts'
import { dayInZone, isoInZone, startOfDay, startOfWeek } from '../lib/time.ts'

interface ConsumptionRow {
  id: number
  type: string
  cost: number
  detail: string | null
  detail_text: string | null
  prompt: string | null
  created_at: number
}

function consumptionRecord(ctx: AppContext, row: ConsumptionRow) {
  return {
    id: row.id,
    type: row.type,
    cost: row.cost,
    created_at: isoInZone(row.created_at, ctx.settings.serviceTz),
    detail: row.detail === null ? null : (JSON.parse(row.detail) as unknown),
    ...(row.detail_text !== null ? { detailText: row.detail_text } : {}),
    ...(row.prompt !== null ? { prompt: row.prompt } : {}),
  }
}

const TYPES = new Set(['ai_image', 'ai_text'])

/** Calls spent by the user from `since` (inclusive) to `until` (exclusive). */
function spent(ctx: AppContext, userId: number, since = 0, until = Number.MAX_SAFE_INTEGER) {
  return ctx.db
    .prepare(
      'SELECT COALESCE(SUM(cost), 0) FROM consumptions WHERE user_id = ? AND created_at >= ? AND created_at < ?',
    )
    .pluck()
    .get(userId, since, until) as number
}

export function consumptionRoutes(app: FastifyInstance, ctx: AppContext): void {
  const tz = () => ctx.settings.serviceTz

  app.get('/api/client/consumptions', async (req) => {
    const { pageSize, offset } = paging(req.query)
    const type = new Fields(req.query).text('type', { trim: true, max: 32 })
    const { rows, total } = userRowsPage<ConsumptionRow>(ctx, {
      table: 'consumptions',
      userId: req.userId,
      where: TYPES.has(type) ? { column: 'type', value: type } : undefined,
      limit: pageSize,
      offset,
    })
    return ok({ list: rows.map((r) => consumptionRecord(ctx, r)), total })
  })

  app.get('/api/client/consumptions/summary', async (req) => {
    const now = ctx.now()
    const balance = ctx.db
      .prepare('SELECT balance FROM users WHERE id = ?')
      .pluck()
      .get(req.userId) as number
    return ok({
      today: spent(ctx, req.userId, startOfDay(now, tz())),
      week: spent(ctx, req.userId, startOfWeek(now, tz())),
      total: spent(ctx, req.userId),
      remainCalls: balance ?? 0,
    })
  })

  app.get('/api/client/consumptions/daily', async (req) => {
    const days = Math.min(90, Math.max(1, new Fields(req.query).int('days', 7)))
    // Day starts from today backwards; a day is the zone's calendar day, whatever its length.
    const starts = [startOfDay(ctx.now(), tz())]
    while (starts.length < days) starts.unshift(startOfDay(starts[0]! - 12 * 3600000, tz()))
    const ends = [...starts.slice(1), Number.MAX_SAFE_INTEGER]
    const list = starts.map((start, i) => ({
      date: dayInZone(start, tz()),
      count: spent(ctx, req.userId, start, ends[i]),
    }))
    return ok({ list })
  })
}
