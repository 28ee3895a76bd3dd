import type { FastifyInstance } from 'fastify'
import type { AppContext } from '../context.ts'
import { Fields, paging } from '../lib/body.ts'
import { notFound, ok } from '../lib/envelope.ts'
import { pathId } from '../lib/ids.ts'
import {
  catalogueRecord,
  findCatalogueProduct,
  findTrend,
  hotProducts,
  listCatalogue,
  listTrends,
  trendProducts,
  trendRecord,
} from './catalogue.ts'

export function discoveryRoutes(app: FastifyInstance, ctx: AppContext): void {
  app.get('/api/client/trends', async (req) => {
    const q = new Fields(req.query)
    const { pageSize, offset } = paging(req.query)
    return ok(
      listTrends(ctx, req.userId, {
        sort: q.text('sort') === 'time' ? 'time' : 'score',
        platform: q.text('platform', { trim: true, max: 32 }),
        keyword: q.text('keyword', { trim: true, max: 100 }),
        limit: pageSize,
        offset,
      }),
    )
  })

  app.get('/api/client/trends/:id', async (req) => {
    const id = pathId(req.params)
    const trend = id === null ? undefined : findTrend(ctx, req.userId, id)
    if (!trend) notFound('热点不存在')
    return ok({
      trend: trendRecord(ctx, trend),
      products: trendProducts(ctx, req.userId, trend.id),
    })
  })

  app.get('/api/client/products', async (req) => {
    const q = new Fields(req.query)
    const { pageSize, offset } = paging(req.query)
    return ok(
      listCatalogue(ctx, req.userId, {
        keyword: q.text('keyword', { trim: true, max: 100 }),
        source: q.text('source', { trim: true, max: 32 }),
        limit: pageSize,
        offset,
      }),
    )
  })

  app.get('/api/client/products/hot', async (req) => {
    const q = new Fields(req.query)
    const limit = Math.min(100, Math.max(1, q.int('limit', 20)))
    return ok(hotProducts(ctx, req.userId, q.text('keyword', { trim: true, max: 100 }), limit))
  })

  app.get('/api/client/products/:id', async (req) => {
    const id = pathId(req.params)
    const row = id === null ? undefined : findCatalogueProduct(ctx, id)
    if (!row) notFound('商品不存在')
    return ok(catalogueRecord(row))
  })
}
