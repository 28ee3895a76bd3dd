import type { Selectable } from 'kysely'
import type { PublishStatus, TrendRef } from '../../contract/index.ts'
import type { AppContext } from '../context.ts'
import { changed, transaction } from '../db.ts'
import { likePattern } from '../lib/body.ts'
import { contains } from '../lib/text-match.ts'
import type { ShelfTables } from './schema.ts'

/** The queries of the shelf: products and published notes. */

type Db = Pick<AppContext, 'db'>

export type ShelfPlatform = 'xiaohongshu' | 'dianxiaomi'
export type { PublishStatus }

export type ShelfRow = Selectable<ShelfTables['shelf_products']>

/** The user's own shelf product; another user's reads as missing. */
export function findOwnProduct(ctx: Db, userId: number, id: number): Promise<ShelfRow | undefined> {
  return ctx.db
    .selectFrom('shelf_products')
    .selectAll()
    .where('id', '=', id)
    .where('user_id', '=', userId)
    .executeTakeFirst()
}

export interface NewShelfProduct {
  userId: number
  title: string
  description?: string
  price?: string | null
  images: string[]
  tags?: string[]
  origin: 'ai' | 'dianxiaomi'
  sourceUrl?: string
  trendKeyword?: string | null
  trendId?: number | null
  hotSellingPoints?: string | null
  xhsStatus?: PublishStatus
  dxmStatus?: PublishStatus
  temuStatus?: string | null
  dxmItemId?: string | null
  remoteImages?: Record<string, string> | null
  createdAt: number
}

export async function insertShelfProduct(ctx: Db, p: NewShelfProduct): Promise<number> {
  const row = await ctx.db
    .insertInto('shelf_products')
    .values({
      user_id: p.userId,
      title: p.title,
      description: p.description ?? '',
      price: p.price ?? null,
      images: JSON.stringify(p.images),
      tags: JSON.stringify(p.tags ?? []),
      origin: p.origin,
      source_url: p.sourceUrl ?? '',
      trend_keyword: p.trendKeyword ?? null,
      trend_id: p.trendId ?? null,
      hot_selling_points: p.hotSellingPoints ?? null,
      xhs_status: p.xhsStatus ?? 'pending',
      dxm_status: p.dxmStatus ?? 'pending',
      temu_status: p.temuStatus ?? null,
      dxm_item_id: p.dxmItemId ?? null,
      remote_images: p.remoteImages ? JSON.stringify(p.remoteImages) : null,
      created_at: p.createdAt,
      updated_at: p.createdAt,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}

const STATUS_COLUMNS = {
  xiaohongshu: ['xhs_status', 'xhs_task_id'],
  dianxiaomi: ['dxm_status', 'dxm_task_id'],
  temu: ['temu_status', 'temu_task_id'],
} as const

export type ListingChannel = keyof typeof STATUS_COLUMNS

/** A new publishing task takes over the product's status on that channel. */
export async function startPublishing(
  ctx: Pick<AppContext, 'db' | 'now'>,
  productId: number,
  channel: ListingChannel,
  taskId: number,
): Promise<void> {
  const [status, task] = STATUS_COLUMNS[channel]
  await ctx.db
    .updateTable('shelf_products')
    .set({ [status]: 'publishing', [task]: taskId, updated_at: ctx.now() })
    .where('id', '=', productId)
    .execute()
}

/** A task's outcome lands on the product only while that task is still its latest one. */
export async function finishPublishing(
  ctx: Db,
  productId: number,
  channel: ListingChannel,
  taskId: number,
  outcome: 'published' | 'failed',
): Promise<void> {
  const [status, task] = STATUS_COLUMNS[channel]
  await ctx.db
    .updateTable('shelf_products')
    .set({ [status]: outcome })
    .where('id', '=', productId)
    .where(task, '=', taskId)
    .execute()
}

export interface ShelfQuery {
  platform: ShelfPlatform
  keyword: string
  status: PublishStatus | ''
  limit: number
  offset: number
}

export async function shelfPage(ctx: Db, userId: number, q: ShelfQuery) {
  let filtered = ctx.db.selectFrom('shelf_products').where('user_id', '=', userId)
  if (q.keyword) {
    const pattern = likePattern(q.keyword)
    filtered = filtered.where((eb) =>
      eb.or([contains('title', pattern), contains('description', pattern)]),
    )
  }
  if (q.status)
    filtered = filtered.where(
      q.platform === 'dianxiaomi' ? 'dxm_status' : 'xhs_status',
      '=',
      q.status,
    )
  const [rows, count] = await Promise.all([
    filtered
      .selectAll()
      .orderBy('created_at', 'desc')
      .orderBy('id', 'desc')
      .limit(q.limit)
      .offset(q.offset)
      .execute(),
    filtered.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
  ])
  return { rows, total: Number(count.n) }
}

export interface NoteRow {
  id: number
  product_id: number | null
  title: string
  image_url: string
  ai_generated: number
  published_at: number
  trend_id: number | null
  trend_keyword: string | null
}

export async function insertNote(
  ctx: Db,
  note: {
    userId: number
    productId: number | null
    taskId: number | null
    title: string
    imageUrl: string
    aiGenerated?: boolean
    publishedAt: number
    /** The hot trend the note's creation started from. */
    trend?: TrendRef | null
  },
): Promise<number> {
  const row = await ctx.db
    .insertInto('notes')
    .values({
      user_id: note.userId,
      product_id: note.productId,
      task_id: note.taskId,
      title: note.title,
      image_url: note.imageUrl,
      ai_generated: note.aiGenerated ? 1 : 0,
      published_at: note.publishedAt,
      trend_id: note.trend?.id ?? null,
      trend_keyword: note.trend?.keyword ?? null,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}

export async function notesPage(ctx: Db, userId: number, limit: number, offset: number) {
  const mine = ctx.db.selectFrom('notes').where('user_id', '=', userId)
  const [rows, count] = await Promise.all([
    mine
      .select([
        'id',
        'product_id',
        'title',
        'image_url',
        'ai_generated',
        'published_at',
        'trend_id',
        'trend_keyword',
      ])
      .orderBy('published_at', 'desc')
      .orderBy('id', 'desc')
      .limit(limit)
      .offset(offset)
      .execute(),
    mine.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
  ])
  return { rows: rows as NoteRow[], total: Number(count.n) }
}

/** Deletes the user's own product (its notes stay); false when there is none of that id. */
export async function deleteOwnProduct(ctx: Db, userId: number, id: number): Promise<boolean> {
  const result = await ctx.db
    .deleteFrom('shelf_products')
    .where('id', '=', id)
    .where('user_id', '=', userId)
    .executeTakeFirst()
  return changed(result) === 1
}

export interface SyncedRow {
  id: number
  dxm_item_id: string
  remote_images: string | null
}

/** The user's products that came from their Dianxiaomi store. */
export async function syncedProducts(ctx: Db, userId: number): Promise<SyncedRow[]> {
  const rows = await ctx.db
    .selectFrom('shelf_products')
    .select(['id', 'dxm_item_id', 'remote_images'])
    .where('user_id', '=', userId)
    .where('dxm_item_id', 'is not', null)
    .execute()
  return rows.map((r) => ({ ...r, dxm_item_id: r.dxm_item_id! }))
}

/** A synced product's new content from the store. */
export async function updateSyncedProduct(
  ctx: Db,
  id: number,
  p: {
    title: string
    description: string
    price: string
    images: string[]
    remoteImages: Record<string, string>
    at: number
  },
): Promise<void> {
  await ctx.db
    .updateTable('shelf_products')
    .set({
      title: p.title,
      description: p.description,
      price: p.price,
      images: JSON.stringify(p.images),
      remote_images: JSON.stringify(p.remoteImages),
      updated_at: p.at,
    })
    .where('id', '=', id)
    .execute()
}

export async function clearShelfData(ctx: Db): Promise<void> {
  await transaction(ctx, async ({ db }) => {
    await db.deleteFrom('notes').execute()
    await db.deleteFrom('shelf_products').execute()
  })
}
