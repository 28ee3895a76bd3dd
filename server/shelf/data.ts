/*
 * Reads and writes the shelf_products and notes tables with plain SQL on ctx.db. Lists and maps go
 * in as JSON text and come back unparsed, so whoever reads a row has to parse them. Publishing
 * state goes through startPublishing, which stores the task id beside the status, and
 * finishPublishing, which writes only where that id still stands. Reads and deletes for a user
 * filter on user_id, while the updates go by product id alone, so ownership must be settled before
 * they are called.
 */
import type { PublishStatus, TrendRef } from '../../contract/index.ts'
import type { AppContext } from '../context.ts'
import { likePattern } from '../lib/body.ts'

/** The queries of the shelf: products and published notes. */

type Db = Pick<AppContext, 'db'>

export type ShelfPlatform = 'xiaohongshu' | 'dianxiaomi'
export type { PublishStatus }

/**
 * The row as SQLite returns it, by a cast that nothing checks at run time, so a column changed in
 * a migration must be changed here too.
 */
export interface ShelfRow {
  id: number
  user_id: number
  title: string
  description: string
  price: string | null
  images: string
  tags: string
  origin: 'ai' | 'dianxiaomi'
  source_url: string
  trend_keyword: string | null
  trend_id: number | null
  hot_selling_points: string | null
  xhs_status: PublishStatus
  dxm_status: PublishStatus
  temu_status: string | null
  xhs_task_id: number | null
  dxm_task_id: number | null
  temu_task_id: number | null
  dxm_item_id: string | null
  remote_images: string | null
  created_at: number
  updated_at: number
}

/** The user's own shelf product; another user's reads as missing. */
export function findOwnProduct(ctx: Db, userId: number, id: number): ShelfRow | undefined {
  return ctx.db
    .prepare('SELECT * FROM shelf_products WHERE id = ? AND user_id = ?')
    .get(id, userId) as ShelfRow | undefined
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

export function insertShelfProduct(ctx: Db, p: NewShelfProduct): number {
  // The 18 placeholders are filled by position: a new column needs its name, its mark and its
  // value at the same place. The task id columns stay null until a task starts. A second row with
  // the same user and non-null `dxmItemId` breaks the table's UNIQUE rule and throws.
  const info = ctx.db
    .prepare(
      `INSERT INTO shelf_products (user_id, title, description, price, images, tags, origin,
         source_url, trend_keyword, trend_id, hot_selling_points, xhs_status, dxm_status,
         temu_status, dxm_item_id, remote_images, created_at, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(
      p.userId,
      p.title,
      p.description ?? '',
      p.price ?? null,
      JSON.stringify(p.images),
      JSON.stringify(p.tags ?? []),
      p.origin,
      p.sourceUrl ?? '',
      p.trendKeyword ?? null,
      p.trendId ?? null,
      p.hotSellingPoints ?? null,
      p.xhsStatus ?? 'pending',
      p.dxmStatus ?? 'pending',
      p.temuStatus ?? null,
      p.dxmItemId ?? null,
      p.remoteImages ? JSON.stringify(p.remoteImages) : null,
      p.createdAt,
      p.createdAt,
    )
  return Number(info.lastInsertRowid)
}

/**
 * Column names cannot be bound as parameters, so they go into the SQL text, taken from these fixed
 * pairs.
 */
const STATUS_COLUMNS = {
  xiaohongshu: ['xhs_status', 'xhs_task_id'],
  dianxiaomi: ['dxm_status', 'dxm_task_id'],
  temu: ['temu_status', 'temu_task_id'],
} as const

export type ListingChannel = keyof typeof STATUS_COLUMNS

/** A new publishing task takes over the product's status on that channel. */
export function startPublishing(
  ctx: Pick<AppContext, 'db' | 'now'>,
  productId: number,
  channel: ListingChannel,
  taskId: number,
): void {
  // Status and task id change in one statement, so this 'publishing' does not stand beside an
  // older task's id.
  const [status, task] = STATUS_COLUMNS[channel]
  ctx.db
    .prepare(
      `UPDATE shelf_products SET ${status} = 'publishing', ${task} = ?, updated_at = ? WHERE id = ?`,
    )
    .run(taskId, ctx.now(), productId)
}

/** A task's outcome lands on the product only while that task is still its latest one. */
export function finishPublishing(
  ctx: Db,
  productId: number,
  channel: ListingChannel,
  taskId: number,
  outcome: 'published' | 'failed',
): void {
  // If task 7 is followed by task 9 on the same channel, the column holds 9, so a late outcome of
  // 7 matches no row and changes nothing. A product deleted meanwhile is passed over the same way,
  // without an error.
  const [status, task] = STATUS_COLUMNS[channel]
  ctx.db
    .prepare(`UPDATE shelf_products SET ${status} = ? WHERE id = ? AND ${task} = ?`)
    .run(outcome, productId, taskId)
}

/**
 * `platform` does not narrow the list; it picks the column that `status` is compared with. An
 * empty `keyword` or `status` means no filter.
 */
export interface ShelfQuery {
  platform: ShelfPlatform
  keyword: string
  status: PublishStatus | ''
  limit: number
  offset: number
}

export function shelfPage(ctx: Db, userId: number, q: ShelfQuery) {
  const where = ['user_id = ?']
  const args: unknown[] = [userId]
  if (q.keyword) {
    // The brackets keep the OR inside the user filter: AND binds tighter, so without them a match
    // in `description` would bring in other users' rows. The doubled backslash reaches SQLite as
    // one, the escape character.
    where.push("(title LIKE ? ESCAPE '\\' OR description LIKE ? ESCAPE '\\')")
    args.push(likePattern(q.keyword), likePattern(q.keyword))
  }
  if (q.status) {
    where.push(`${q.platform === 'dianxiaomi' ? 'dxm_status' : 'xhs_status'} = ?`)
    args.push(q.status)
  }
  const filter = `WHERE ${where.join(' AND ')}`
  // Products created in the same millisecond are ordered by id, so they keep their places from one
  // page request to the next.
  const rows = ctx.db
    .prepare(
      `SELECT * FROM shelf_products ${filter} ORDER BY created_at DESC, id DESC LIMIT ? OFFSET ?`,
    )
    .all(...args, q.limit, q.offset) as ShelfRow[]
  // Same filter and arguments but no limit, so this counts the whole result and not the page.
  const total = ctx.db
    .prepare(`SELECT COUNT(*) FROM shelf_products ${filter}`)
    .pluck()
    .get(...args) as number
  return { rows, total }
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

export function insertNote(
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
): number {
  // `task_id` is UNIQUE, so a second note for the same task throws, while any number of notes may
  // have a null task.
  const info = ctx.db
    .prepare(
      `INSERT INTO notes (user_id, product_id, task_id, title, image_url, ai_generated, published_at,
         trend_id, trend_keyword)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(
      note.userId,
      note.productId,
      note.taskId,
      note.title,
      note.imageUrl,
      note.aiGenerated ? 1 : 0,
      note.publishedAt,
      note.trend?.id ?? null,
      note.trend?.keyword ?? null,
    )
  return Number(info.lastInsertRowid)
}

export function notesPage(ctx: Db, userId: number, limit: number, offset: number) {
  const rows = ctx.db
    .prepare(
      `SELECT id, product_id, title, image_url, ai_generated, published_at, trend_id, trend_keyword
       FROM notes
       WHERE user_id = ?
       ORDER BY published_at DESC, id DESC LIMIT ? OFFSET ?`,
    )
    .all(userId, limit, offset) as NoteRow[]
  const total = ctx.db
    .prepare('SELECT COUNT(*) FROM notes WHERE user_id = ?')
    .pluck()
    .get(userId) as number
  return { rows, total }
}

/** Deletes the user's own product (its notes stay); false when there is none of that id. */
export function deleteOwnProduct(ctx: Db, userId: number, id: number): boolean {
  // `id` is the primary key, so `changes` is 0 or 1; another user's product gives 0, like a
  // missing one.
  return (
    ctx.db.prepare('DELETE FROM shelf_products WHERE id = ? AND user_id = ?').run(id, userId)
      .changes === 1
  )
}

export interface SyncedRow {
  id: number
  dxm_item_id: string
  remote_images: string | null
}

/** The user's products that came from their Dianxiaomi store. */
export function syncedProducts(ctx: Db, userId: number): SyncedRow[] {
  return ctx.db
    .prepare(
      'SELECT id, dxm_item_id, remote_images FROM shelf_products WHERE user_id = ? AND dxm_item_id IS NOT NULL',
    )
    .all(userId) as SyncedRow[]
}

/** A synced product's new content from the store. */
export function updateSyncedProduct(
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
): void {
  // Statuses, task ids, tags and `dxm_item_id` are left alone, so new content does not disturb
  // publishing and the row still matches its store item.
  ctx.db
    .prepare(
      `UPDATE shelf_products SET title = ?, description = ?, price = ?, images = ?,
         remote_images = ?, updated_at = ? WHERE id = ?`,
    )
    .run(
      p.title,
      p.description,
      p.price,
      JSON.stringify(p.images),
      JSON.stringify(p.remoteImages),
      p.at,
      id,
    )
}

export function clearShelfData(ctx: Db): void {
  // Empties both tables for every user. SQLite keeps its AUTOINCREMENT counter when rows are
  // deleted, so later product ids go on upwards instead of starting again.
  ctx.db.exec('DELETE FROM notes; DELETE FROM shelf_products;')
}
