/*
 * Turns stored rows into the records the client reads, and turns a generation's result into a new
 * product. Rows come from data.ts with JSON text and numeric times; shelfRecord and listNotes
 * parse them, convert the times to the service's zone and repeat some values under several field
 * names. Other areas can take the data functions from here through the re-export.
 */
import type { FromAiReply, Note, Paged, ShelfProduct } from '../../contract/index.ts'
import type { AppContext } from '../context.ts'
import { hideCatalogueProduct } from '../discovery/catalogue.ts'
import { refuse } from '../lib/envelope.ts'
import { isoInZone } from '../lib/time.ts'
import {
  deleteOwnProduct,
  findOwnProduct,
  insertShelfProduct,
  notesPage,
  shelfPage,
  type ShelfQuery,
  type ShelfRow,
  type ShelfPlatform,
} from './data.ts'

export {
  findOwnProduct,
  finishPublishing,
  insertNote,
  insertShelfProduct,
  startPublishing,
  syncedProducts,
  updateSyncedProduct,
  type ListingChannel,
  type ShelfPlatform,
  type ShelfRow,
} from './data.ts'

/** Trimmed, non-empty texts of a list field, without repeats. */
export function cleanTexts(values: string[], { stripHash = false } = {}): string[] {
  // Repeats are looked for after trimming and stripping, so '#防晒' and '防晒' become one entry, the
  // first. Only one leading '#' goes: '##a' gives '#a'.
  const out: string[] = []
  for (const v of values) {
    let s = v.trim()
    if (stripHash) s = s.replace(/^#/, '').trim()
    if (s && !out.includes(s)) out.push(s)
  }
  return out
}

const SOURCE_LABELS = { ai: 'AI生成', dianxiaomi: '店小秘' } as const

/** The shelf record, with `publishStatus` for the platform the caller looks at. */
export function shelfRecord(ctx: AppContext, row: ShelfRow, platform: ShelfPlatform): ShelfProduct {
  // Both columns are NOT NULL with '[]' as their default, so there is JSON to parse even when
  // nothing was stored. With no pictures the single-picture fields become '' and not undefined.
  const images = JSON.parse(row.images) as string[]
  const tags = JSON.parse(row.tags) as string[]
  // Only these two platforms can be asked for; a Temu status travels in `extra`, and only when the
  // product has one.
  const status = platform === 'dianxiaomi' ? row.dxm_status : row.xhs_status
  return {
    id: row.id,
    title: row.title,
    name: row.title,
    description: row.description,
    price: row.price,
    imageUrls: images,
    imageUrl: images[0] ?? '',
    image_url: images[0] ?? '',
    extra: {
      imageUrls: images,
      tags,
      origin: row.origin,
      ...(row.temu_status ? { temuStatus: row.temu_status } : {}),
    },
    publishStatus: status,
    publish_status: status,
    statuses: { xiaohongshu: row.xhs_status, dianxiaomi: row.dxm_status },
    tags,
    source: SOURCE_LABELS[row.origin],
    source_url: row.source_url,
    trend_keyword: row.trend_keyword,
    trend_id: row.trend_id,
    hot_selling_points: row.hot_selling_points,
    created_at: isoInZone(row.created_at, ctx.settings.serviceTz),
  }
}

export function listShelf(ctx: AppContext, userId: number, q: ShelfQuery): Paged<ShelfProduct> {
  const { rows, total } = shelfPage(ctx, userId, q)
  return { list: rows.map((r) => shelfRecord(ctx, r, q.platform)), total }
}

/** The user's own product as the detail screen reads it, or null. */
export function shelfProduct(ctx: AppContext, userId: number, id: number): ShelfProduct | null {
  // The detail screen names no platform, so `publishStatus` is the Xiaohongshu one; `statuses`
  // still carries both.
  const row = findOwnProduct(ctx, userId, id)
  return row ? shelfRecord(ctx, row, 'xiaohongshu') : null
}

/**
 * One address for both: the shelf deletes its own product, the catalogue's detail screen hides
 * a catalogue product (the two id ranges never overlap). Null when neither applies.
 */
export function deleteOrHide(
  ctx: AppContext,
  userId: number,
  id: number,
): 'deleted' | 'hidden' | null {
  // The shelf is tried first, and its delete reports false for another user's product, which then
  // goes on to the catalogue check like an unknown id.
  if (deleteOwnProduct(ctx, userId, id)) return 'deleted'
  if (hideCatalogueProduct(ctx, userId, id)) return 'hidden'
  return null
}

/** A shelf product from a generation's pictures and copy. */
export function addFromAi(
  ctx: AppContext,
  userId: number,
  input: { imageUrls: string[]; title: string; content: string; tags: string[] },
): FromAiReply {
  // Cleaning comes before the cut, so blanks and repeats do not use up any of the nine places.
  const images = cleanTexts(input.imageUrls).slice(0, 9)
  // `refuse` has to end the call here, as nothing below stops a product without pictures.
  if (images.length === 0) refuse(400, '没有可入库的图片')
  const id = insertShelfProduct(ctx, {
    userId,
    title: input.title || '新商品',
    description: input.content,
    images,
    tags: cleanTexts(input.tags, { stripHash: true }),
    origin: 'ai',
    createdAt: ctx.now(),
  })
  return { id }
}

export function listNotes(
  ctx: AppContext,
  userId: number,
  limit: number,
  offset: number,
): Paged<Note> {
  const { rows, total } = notesPage(ctx, userId, limit, offset)
  const tz = ctx.settings.serviceTz
  return {
    list: rows.map((n) => {
      // SQLite holds the AI flag as 0 or 1. A note counts as having a trend by its id alone, so a
      // missing keyword becomes '' and does not drop the trend.
      const at = isoInZone(n.published_at, tz)
      return {
        id: n.id,
        title: n.title,
        image_url: n.image_url,
        cover: n.image_url,
        created_at: at,
        publishTime: at,
        productId: n.product_id,
        aiGenerated: n.ai_generated === 1,
        trend: n.trend_id !== null ? { id: n.trend_id, keyword: n.trend_keyword ?? '' } : null,
      }
    }),
    total,
  }
}
