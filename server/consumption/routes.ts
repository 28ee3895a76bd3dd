/*
 * Serves the signed-in seller's usage: a paged list, a summary and counts per day. The first two
 * go through `keptRoute`, where one callback builds a key from the user and the data versions and
 * the other makes the reply from that key; the daily counts take the plain `route`.
 */
import type { FastifyInstance } from 'fastify'
import type { AppContext } from '../context.ts'
import { route } from '../lib/route.ts'
import { startOfDay } from '../lib/time.ts'
import { keptRoute, sellerKey } from '../replies/cache.ts'
import { Fields, paging } from '../lib/body.ts'
import { ok } from '../lib/envelope.ts'
import { consumptionDaily, consumptionList, consumptionSummary } from './records.ts'

/**
 * Other values of `type` become null below, which lists every kind instead of none.
 */
const TYPES = new Set(['ai_image', 'ai_text'])

export function consumptionRoutes(app: FastifyInstance, ctx: AppContext): void {
  keptRoute(
    app,
    ctx,
    'GET /api/client/consumptions',
    (req, versions) => sellerKey(req.userId, versions, ['consumptions']),
    async (req, key) => {
      const { pageSize, offset } = paging(req.query)
      const type = new Fields(req.query).text('type', { trim: true, max: 32 })
      return ok(
        await consumptionList(ctx, key.userId, {
          type: TYPES.has(type) ? type : null,
          limit: pageSize,
          offset,
        }),
      )
    },
  )

  // Today's and this week's sums move with the day: the day is part of the key, and the summary
  // is made at the moment the key was taken.
  keptRoute(
    app,
    ctx,
    'GET /api/client/consumptions/summary',
    (req, versions) => {
      const now = ctx.now()
      const day = startOfDay(now, ctx.settings.serviceTz)
      return { ...sellerKey(req.userId, versions, ['consumptions', 'balance'], `@${day}`), now }
    },
    async (_req, key) => ok(await consumptionSummary(ctx, key.userId, key.now)),
  )

  route(app, 'GET /api/client/consumptions/daily', async (req) => {
    // 0 becomes 1 and 400 becomes 90; `consumptionDaily` runs one sum query per day, so this
    // bounds them.
    const days = Math.min(90, Math.max(1, new Fields(req.query).int('days', 7)))
    return ok({ list: await consumptionDaily(ctx, req.userId, days) })
  })
}
