/*
 * Registers the HTTP endpoints for the shelf and the notes. Each handler reads and checks its
 * input, calls one function of products.ts with the signed-in user's id, and wraps the result in
 * the reply envelope. The three GET handlers await settleDueTasks first, so whatever it writes is
 * already in the rows they read; the delete and the AI import skip that step.
 */
import { PUBLISH_STATUSES, isCatalogId } from '../../contract/index.ts'
import type { FastifyInstance } from 'fastify'
import type { AppContext } from '../context.ts'
import { clientGone } from '../lib/abort.ts'
import { Fields, paging } from '../lib/body.ts'
import { notFound, ok, refuse } from '../lib/envelope.ts'
import { pathId } from '../lib/ids.ts'
import { route } from '../lib/route.ts'
import { settleDueTasks } from '../platform/tasks.ts'
import { addFromAi, deleteOrHide, listNotes, listShelf, shelfProduct } from './products.ts'

export function shelfRoutes(app: FastifyInstance, ctx: AppContext): void {
  route(app, 'GET /api/client/platform/products', async (req, reply) => {
    await settleDueTasks(ctx, req.userId, { signal: clientGone(reply) })
    const q = new Fields(req.query)
    const { pageSize, offset } = paging(req.query)
    const platform = q.text('platform', { trim: true }) || 'xiaohongshu'
    if (platform !== 'xiaohongshu' && platform !== 'dianxiaomi') refuse(400, '不支持的平台')
    // The raw text is kept beside the checked one to tell "no filter" from "unknown": 'done' gives
    // an empty `status` while `asked` is set, and is refused, but an absent value passes as ''.
    const asked = q.text('status', { trim: true })
    const status = isCatalogId(PUBLISH_STATUSES, asked) ? asked : ''
    if (asked && !status) refuse(400, '不支持的发布状态')
    return ok(
      listShelf(ctx, req.userId, {
        platform,
        keyword: q.text('keyword', { trim: true, max: 100 }),
        status,
        limit: pageSize,
        offset,
      }),
    )
  })

  route(app, 'GET /api/client/platform/products/{id}', async (req, reply) => {
    await settleDueTasks(ctx, req.userId, { signal: clientGone(reply) })
    // An id that pathId cannot read is answered like an unknown product, with the same message,
    // and no query is run.
    const id = pathId(req.params)
    const product = id === null ? null : shelfProduct(ctx, req.userId, id)
    if (!product) return notFound('商品不存在')
    return ok(product)
  })

  route(app, 'DELETE /api/client/platform/products/{id}', async (req) => {
    const id = pathId(req.params)
    const done = id === null ? null : deleteOrHide(ctx, req.userId, id)
    if (!done) return notFound('商品不存在')
    return ok(null, done === 'deleted' ? '已删除' : '已隐藏')
  })

  route(app, 'POST /api/client/platform/products/from-ai', async (req) => {
    const body = new Fields(req.body)
    // The title is trimmed here, so one of spaces alone arrives in addFromAi as '' and gets the
    // default name there.
    const input = {
      imageUrls: body.texts('imageUrls', { max: 100 }),
      title: body.text('title', { trim: true, max: 200 }),
      content: body.text('content', { max: 20000 }),
      tags: body.texts('tags', { max: 50 }),
    }
    return ok(addFromAi(ctx, req.userId, input), '已加入商品货架')
  })

  route(app, 'GET /api/client/platform/xiaohongshu/notes', async (req, reply) => {
    await settleDueTasks(ctx, req.userId, { signal: clientGone(reply) })
    const { pageSize, offset } = paging(req.query)
    return ok(listNotes(ctx, req.userId, pageSize, offset))
  })
}
