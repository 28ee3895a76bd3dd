import type { FastifyInstance } from 'fastify'
import type { AppContext } from '../context.ts'
import { hideCatalogueProduct } from '../discovery/catalogue.ts'
import { pathId } from '../lib/ids.ts'
import { Fields, paging } from '../lib/body.ts'
import { notFound, ok, refuse } from '../lib/envelope.ts'
import { settleDueTasks } from '../platform/tasks.ts'
import {
  cleanTexts,
  findOwnProduct,
  insertShelfProduct,
  listNotes,
  listShelf,
  PUBLISH_STATUSES,
  shelfRecord,
  type PublishStatus,
  type ShelfPlatform,
} from './store.ts'

export function shelfRoutes(app: FastifyInstance, ctx: AppContext): void {
  app.get('/api/client/platform/products', async (req) => {
    settleDueTasks(ctx, req.userId)
    const q = new Fields(req.query)
    const { pageSize, offset } = paging(req.query)
    const platform = q.text('platform', { trim: true }) || 'xiaohongshu'
    if (platform !== 'xiaohongshu' && platform !== 'dianxiaomi') refuse(400, '不支持的平台')
    const status = q.text('status', { trim: true })
    if (status && !PUBLISH_STATUSES.includes(status as PublishStatus))
      refuse(400, '不支持的发布状态')
    return ok(
      listShelf(ctx, req.userId, {
        platform: platform as ShelfPlatform,
        keyword: q.text('keyword', { trim: true, max: 100 }),
        status: status as PublishStatus | '',
        limit: pageSize,
        offset,
      }),
    )
  })

  app.get('/api/client/platform/products/:id', async (req) => {
    settleDueTasks(ctx, req.userId)
    const id = pathId(req.params)
    const row = id === null ? undefined : findOwnProduct(ctx, req.userId, id)
    if (!row) notFound('商品不存在')
    return ok(shelfRecord(ctx, row, 'xiaohongshu'))
  })

  // One address for both: the shelf deletes its own product, the catalogue's detail screen hides
  // a catalogue product (the two id ranges never overlap).
  app.delete('/api/client/platform/products/:id', async (req) => {
    const id = pathId(req.params)
    if (id === null) notFound('商品不存在')
    const deleted = ctx.db
      .prepare('DELETE FROM shelf_products WHERE id = ? AND user_id = ?')
      .run(id, req.userId).changes
    if (deleted) return ok(null, '已删除')
    if (hideCatalogueProduct(ctx, req.userId, id)) return ok(null, '已隐藏')
    return notFound('商品不存在')
  })

  app.post('/api/client/platform/products/from-ai', async (req) => {
    const body = new Fields(req.body)
    const images = cleanTexts(body.texts('imageUrls', { max: 100 })).slice(0, 9)
    if (images.length === 0) refuse(400, '没有可入库的图片')
    const title = body.text('title', { trim: true, max: 200 }) || '新商品'
    const id = insertShelfProduct(ctx, {
      userId: req.userId,
      title,
      description: body.text('content', { max: 20000 }),
      images,
      tags: cleanTexts(body.texts('tags', { max: 50 }), { stripHash: true }),
      origin: 'ai',
      createdAt: ctx.now(),
    })
    return ok({ id }, '已加入商品货架')
  })

  app.get('/api/client/platform/xiaohongshu/notes', async (req) => {
    settleDueTasks(ctx, req.userId)
    const { pageSize, offset } = paging(req.query)
    return ok(listNotes(ctx, req.userId, pageSize, offset))
  })
}
