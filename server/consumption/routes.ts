import type { FastifyInstance } from 'fastify'
import type { AppContext } from '../context.ts'
import { route } from '../lib/route.ts'
import { Fields, paging } from '../lib/body.ts'
import { ok } from '../lib/envelope.ts'
import { consumptionDaily, consumptionList, consumptionSummary } from './records.ts'

const TYPES = new Set(['ai_image', 'ai_text'])

export function consumptionRoutes(app: FastifyInstance, ctx: AppContext): void {
  route(app, 'GET /api/client/consumptions', async (req) => {
    const { pageSize, offset } = paging(req.query)
    const type = new Fields(req.query).text('type', { trim: true, max: 32 })
    return ok(
      consumptionList(ctx, req.userId, {
        type: TYPES.has(type) ? type : null,
        limit: pageSize,
        offset,
      }),
    )
  })

  route(app, 'GET /api/client/consumptions/summary', async (req) =>
    ok(consumptionSummary(ctx, req.userId)),
  )

  route(app, 'GET /api/client/consumptions/daily', async (req) => {
    const days = Math.min(90, Math.max(1, new Fields(req.query).int('days', 7)))
    return ok({ list: consumptionDaily(ctx, req.userId, days) })
  })
}
