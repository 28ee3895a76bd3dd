import type { PublishNoteReply, TrendRef, UploadImagesReply } from '../../contract/index.ts'
import type { AppContext } from '../context.ts'
import { notFound, refuse } from '../lib/envelope.ts'
import { savePicture, sniffPicture } from '../lib/files.ts'
import { cleanTexts, findOwnProduct, type ShelfRow } from '../shelf/products.ts'
import { requireBinding } from './bindings.ts'
import type { Draft, GatewayCall } from './gateways/types.ts'
import { NOTE_PICTURES_MAX } from './gateways/xiaohongshu.ts'
import { syncStore } from './sync.ts'
import { createTask, type TaskKind } from './tasks.ts'

export const UPLOAD_MAX_FILES = 9
// Note pictures are uploaded as the phone took them (not shrunk), so originals up to 20 MB pass.
export const UPLOAD_MAX_BYTES = 20 * 1024 * 1024

/** Stores a note's pictures, all or nothing: every part is checked before any is stored. */
export function storeNotePictures(ctx: AppContext, files: Buffer[]): UploadImagesReply {
  if (files.length === 0 || !files.every((f) => sniffPicture(f))) refuse(400, '图片上传失败')
  return {
    urls: files.map((f) =>
      savePicture(ctx, 'notes', f, { maxBytes: UPLOAD_MAX_BYTES, refusal: '图片上传失败' }),
    ),
  }
}

export interface NoteInput {
  title: string
  content: string
  tags: string[]
  imageUrls: string[]
  /** The shelf product the note is about; null when none was named. */
  productId: number | null
  /** Declared as holding AI-generated pictures or copy. */
  aiGenerated: boolean
  /** The hot trend the note's creation started from; null when none, or none of that id. */
  trend: TrendRef | null
}

/** Hands a note to Xiaohongshu; its outcome is settled when the task is read. */
export async function publishNote(
  ctx: AppContext,
  userId: number,
  input: NoteInput,
  call: GatewayCall,
): Promise<PublishNoteReply> {
  const binding = requireBinding(ctx, userId, 'xiaohongshu')
  const title = input.title.trim()
  if (!title) refuse(400, '请输入标题')
  const images = cleanTexts(input.imageUrls)
  if (images.length === 0) refuse(400, '小红书发布至少需要一张图片')
  const { productId } = input
  if (productId !== null && !findOwnProduct(ctx, userId, productId)) notFound('商品不存在')
  const note: Draft = {
    title,
    content: input.content,
    tags: cleanTexts(input.tags, { stripHash: true }),
    images: images.slice(0, NOTE_PICTURES_MAX),
    aiGenerated: input.aiGenerated,
  }
  const { finishesAt } = await ctx.providers.xiaohongshu.publishNote(
    binding.credential,
    note,
    ctx.now(),
    call,
  )
  const id = createTask(ctx, {
    userId,
    kind: 'xiaohongshu_note',
    productId,
    draft: note,
    finishesAt,
    trend: input.trend,
  })
  return { id, status: 'publishing' }
}

/** `productIds`: a non-empty list of ids, each a number or a numeric text; repeats dropped. */
export function productIds(raw: unknown): number[] {
  const list = Array.isArray(raw) ? raw : []
  const ids = list.map((v) =>
    typeof v === 'number' ? v : typeof v === 'string' && /^\s*\d+\s*$/.test(v) ? Number(v) : NaN,
  )
  if (ids.length === 0 || ids.length > 100 || !ids.every((n) => Number.isSafeInteger(n) && n > 0))
    refuse(400, '请选择要上架的商品')
  return [...new Set(ids)]
}

function listingDraft(p: ShelfRow): Draft {
  return {
    title: p.title,
    content: p.description,
    tags: JSON.parse(p.tags) as string[],
    images: JSON.parse(p.images) as string[],
  }
}

const LISTINGS = {
  dianxiaomi: { kind: 'dianxiaomi_listing', done: '已提交店小秘上架' },
  temu: { kind: 'temu_listing', done: '已提交Temu上架' },
} as const satisfies Record<string, { kind: TaskKind; done: string }>

/**
 * Lists the user's products through a store platform (Temu through the Dianxiaomi account): one
 * task a product, settled on read. Answers the confirmation to show.
 */
export async function listProducts(
  ctx: AppContext,
  userId: number,
  platform: keyof typeof LISTINGS,
  rawIds: unknown,
  call: GatewayCall,
): Promise<string> {
  const ids = productIds(rawIds)
  const binding = requireBinding(ctx, userId, 'dianxiaomi')
  const products = ids.map((id) => findOwnProduct(ctx, userId, id) ?? notFound('商品不存在'))
  const gateway = ctx.providers[platform]
  const { kind, done } = LISTINGS[platform]
  const accepted: { productId: number; draft: Draft; finishesAt: number | null }[] = []
  for (const p of products) {
    const draft = listingDraft(p)
    const { finishesAt } = await gateway.publishListing(binding.credential, draft, ctx.now(), call)
    accepted.push({ productId: p.id, draft, finishesAt })
  }
  ctx.db.transaction(() => {
    for (const a of accepted) createTask(ctx, { userId, kind, ...a })
  })()
  return products.length === 1 ? done : `${done}：${products.length} 件商品`
}

/** Pulls the bound Dianxiaomi store into the shelf. */
export function syncDianxiaomi(ctx: AppContext, userId: number, call: GatewayCall) {
  const binding = requireBinding(ctx, userId, 'dianxiaomi')
  return syncStore(ctx, userId, binding, call)
}
