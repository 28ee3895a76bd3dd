/*
 * Registers the read-only discovery endpoints for trends and catalogue products. The handlers turn
 * raw query or path text into bounded arguments, call a catalogue function and wrap its result in
 * ok or notFound. The two paged lists go through keptRoute with a key built from the user id and
 * the reply versions, while the detail routes and the hot list use plain route.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { AppContext } from '../context.ts'
import { Fields, paging } from '../lib/body.ts'
import { notFound, ok } from '../lib/envelope.ts'
import { pathId } from '../lib/ids.ts'
import { route } from '../lib/route.ts'
import { catalogueKey, keptRoute, type ReplyVersions } from '../replies/cache.ts'
import {
  catalogueProduct,
  hotProducts,
  listCatalogue,
  listTrends,
  trendDetail,
} from './catalogue.ts'

export function discoveryRoutes(app: FastifyInstance, ctx: AppContext): void {
  const catalogue = (req: FastifyRequest, versions: ReplyVersions) =>
    catalogueKey(req.userId, versions)

  // The handler takes the user from the key, not from the request, so the reply is made for the
  // user its key names.
  keptRoute(app, ctx, 'GET /api/client/trends', catalogue, async (req, key) => {
    const q = new Fields(req.query)
    const { pageSize, offset } = paging(req.query)
    return ok(
      await listTrends(ctx, key.userId, {
        sort: q.text('sort') === 'time' ? 'time' : 'score',
        platform: q.text('platform', { trim: true, max: 32 }),
        keyword: q.text('keyword', { trim: true, max: 100 }),
        limit: pageSize,
        offset,
      }),
    )
  })

  route(app, 'GET /api/client/trends/{id}', async (req) => {
    const id = pathId(req.params)
    const detail = id === null ? null : await trendDetail(ctx, req.userId, id)
    if (!detail) return notFound('热点不存在')
    return ok(detail)
  })

  keptRoute(app, ctx, 'GET /api/client/products', catalogue, async (req, key) => {
    const q = new Fields(req.query)
    const { pageSize, offset } = paging(req.query)
    return ok(
      await listCatalogue(ctx, key.userId, {
        keyword: q.text('keyword', { trim: true, max: 100 }),
        source: q.text('source', { trim: true, max: 32 }),
        limit: pageSize,
        offset,
      }),
    )
  })

  route(app, 'GET /api/client/products/hot', async (req) => {
    const q = new Fields(req.query)
    // A parsed 500 becomes 100, and 0 or -3 becomes 1.
    const limit = Math.min(100, Math.max(1, q.int('limit', 20)))
    return ok(
      await hotProducts(ctx, req.userId, q.text('keyword', { trim: true, max: 100 }), limit),
    )
  })

  route(app, 'GET /api/client/products/{id}', async (req) => {
    const id = pathId(req.params)
    // No user id is passed on, so the answer does not depend on who asks.
    const product = id === null ? null : await catalogueProduct(ctx, id)
    if (!product) return notFound('商品不存在')
    return ok(product)
  })
}
