import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { AppContext } from '../context.ts'
import { pathId } from '../discovery/routes.ts'
import { Fields, multipartFailure } from '../lib/body.ts'
import { savePicture, sniffPicture } from '../lib/files.ts'
import { notFound, ok, refuse } from '../lib/envelope.ts'
import { cleanTexts, findOwnProduct, type ShelfRow } from '../shelf/store.ts'
import { requireBinding } from './bindings.ts'
import { platforms } from './gateways/index.ts'
import type { Draft } from './gateways/types.ts'
import { NOTE_PICTURES_MAX } from './gateways/xiaohongshu.ts'
import { syncStore } from './sync.ts'
import { createTask, noteTaskView, type TaskKind } from './tasks.ts'

export const UPLOAD_MAX_FILES = 9
// Note pictures are uploaded as the phone took them (not shrunk), so originals up to 20 MB pass.
export const UPLOAD_MAX_BYTES = 20 * 1024 * 1024

/** `productIds`: a non-empty list of ids, each a number or a numeric text; repeats dropped. */
function productIds(body: Fields): number[] {
  const raw = body.raw('productIds')
  const list = Array.isArray(raw) ? raw : []
  const ids = list.map((v) =>
    typeof v === 'number' ? v : typeof v === 'string' && /^\s*\d+\s*$/.test(v) ? Number(v) : NaN,
  )
  if (ids.length === 0 || ids.length > 100 || !ids.every((n) => Number.isSafeInteger(n) && n > 0))
    refuse(400, '请选择要上架的商品')
  return [...new Set(ids)]
}

function ownProducts(ctx: AppContext, userId: number, ids: number[]): ShelfRow[] {
  return ids.map((id) => findOwnProduct(ctx, userId, id) ?? notFound('商品不存在'))
}

function listingDraft(p: ShelfRow): Draft {
  return {
    title: p.title,
    content: p.description,
    tags: JSON.parse(p.tags) as string[],
    images: JSON.parse(p.images) as string[],
  }
}

const counted = (message: string, n: number) => (n === 1 ? message : `${message}：${n} 件商品`)

export function publishingRoutes(app: FastifyInstance, ctx: AppContext): void {
  app.post('/api/client/platform/upload-images', async (req) => {
    if (!req.isMultipart()) refuse(400, '图片上传失败')
    const files: Buffer[] = []
    try {
      const parts = req.parts({
        limits: { files: UPLOAD_MAX_FILES, fileSize: UPLOAD_MAX_BYTES },
      })
      for await (const part of parts) {
        if (part.type !== 'file') continue
        if (part.fieldname !== 'images') {
          part.file.resume()
          continue
        }
        files.push(await part.toBuffer())
      }
    } catch (err) {
      const code = (err as { code?: string }).code
      if (code === 'FST_FILES_LIMIT') refuse(400, `最多上传${UPLOAD_MAX_FILES}张图片`)
      if (code === 'FST_REQ_FILE_TOO_LARGE')
        refuse(400, `单张图片不能超过${UPLOAD_MAX_BYTES / 1024 / 1024}MB`)
      throw multipartFailure(err)
    }
    // All or nothing: check every part before storing any.
    if (files.length === 0 || !files.every((f) => sniffPicture(f))) refuse(400, '图片上传失败')
    const urls = files.map((f) =>
      savePicture(ctx, 'notes', f, { maxBytes: UPLOAD_MAX_BYTES, refusal: '图片上传失败' }),
    )
    return ok({ urls })
  })

  app.post('/api/client/platform/xiaohongshu/publish-note', async (req) => {
    const body = new Fields(req.body)
    const binding = requireBinding(ctx, req.userId, 'xiaohongshu')
    const title = body.text('title', { max: 500 }).trim()
    if (!title) refuse(400, '请输入标题')
    const images = cleanTexts(body.texts('imageUrls', { max: 100 }))
    if (images.length === 0) refuse(400, '小红书发布至少需要一张图片')
    let productId: number | null = null
    if (body.has('productId')) {
      productId = body.int('productId', 0)
      if (!findOwnProduct(ctx, req.userId, productId)) notFound('商品不存在')
    }
    const note: Draft = {
      title,
      content: body.text('content', { max: 20000 }),
      tags: cleanTexts(body.texts('tags', { max: 50 }), { stripHash: true }),
      images: images.slice(0, NOTE_PICTURES_MAX),
      aiGenerated: body.bool('aiGenerated'),
    }
    const { finishesAt } = platforms(ctx).xiaohongshu.publishNote(
      binding.credential,
      note,
      ctx.now(),
    )
    const id = ctx.db.transaction(() =>
      createTask(ctx, {
        userId: req.userId,
        kind: 'xiaohongshu_note',
        productId,
        draft: note,
        finishesAt,
      }),
    )()
    return ok({ id, status: 'publishing' }, '')
  })

  app.get('/api/client/platform/xiaohongshu/note-status/:id', async (req) => {
    const id = pathId(req.params)
    const task = id === null ? null : noteTaskView(ctx, req.userId, id)
    if (!task) notFound('任务不存在')
    return ok(task)
  })

  /** Lists the caller's products through a store platform: one task a product, settled on read. */
  function listOn(platform: 'dianxiaomi' | 'temu', kind: TaskKind, done: string) {
    return async (req: FastifyRequest) => {
      const ids = productIds(new Fields(req.body))
      const binding = requireBinding(ctx, req.userId, 'dianxiaomi')
      const products = ownProducts(ctx, req.userId, ids)
      const gateway = platforms(ctx)[platform]
      ctx.db.transaction(() => {
        for (const p of products) {
          const draft = listingDraft(p)
          const { finishesAt } = gateway.publishListing(binding.credential, draft, ctx.now())
          createTask(ctx, { userId: req.userId, kind, productId: p.id, draft, finishesAt })
        }
      })()
      return ok(null, counted(done, products.length))
    }
  }

  app.post(
    '/api/client/platform/dianxiaomi/publish',
    listOn('dianxiaomi', 'dianxiaomi_listing', '已提交店小秘上架'),
  )
  app.post(
    '/api/client/platform/dianxiaomi/publish-temu',
    listOn('temu', 'temu_listing', '已提交Temu上架'),
  )

  app.post('/api/client/platform/dianxiaomi/sync', async (req) => {
    const binding = requireBinding(ctx, req.userId, 'dianxiaomi')
    return ok(await syncStore(ctx, req.userId, binding), '')
  })
}
