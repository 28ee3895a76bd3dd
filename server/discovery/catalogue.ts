import type { AppContext } from '../context.ts'
import { likePattern } from '../lib/body.ts'
import { isoInZone } from '../lib/time.ts'

export interface TrendRow {
  id: number
  keyword: string
  platform: string
  cover_image: string | null
  trend_score: number
  hot_selling_points: string | null
  trend_date: number
  product_count: number
}

export interface CatalogueRow {
  id: number
  name: string
  price: number | null
  image_url: string
  images: string
  source: string
  source_url: string
  trend_id: number | null
  trend_keyword: string | null
  hot_selling_points: string | null
}

/** Leaves out the catalogue products that user `?` hid (the product's alias is `p`). */
const VISIBLE = `NOT EXISTS (SELECT 1 FROM hidden_catalogue_products h
  WHERE h.user_id = ? AND h.product_id = p.id)`

/** The source filter's ids and the shop names they stand for. */
export const SOURCE_NAMES: Record<string, string> = {
  xiaohongshu: '小红书',
  pinterest: 'Pinterest',
  suning: '苏宁',
}

export function trendRecord(ctx: AppContext, row: TrendRow) {
  return {
    id: row.id,
    keyword: row.keyword,
    platform: row.platform,
    cover_image: row.cover_image,
    trend_score: row.trend_score,
    product_count: row.product_count,
    hot_selling_points: row.hot_selling_points,
    trend_date: isoInZone(row.trend_date, ctx.settings.serviceTz),
  }
}

export function catalogueRecord(row: CatalogueRow) {
  const images = JSON.parse(row.images) as string[]
  return {
    id: row.id,
    name: row.name,
    price: row.price,
    image_url: row.image_url,
    images,
    imageUrls: images,
    source: row.source,
    source_url: row.source_url,
    trend_keyword: row.trend_keyword,
    trend_id: row.trend_id,
    hot_selling_points: row.hot_selling_points,
  }
}

const TREND_COLUMNS = `t.id, t.keyword, t.platform, t.cover_image, t.trend_score,
  t.hot_selling_points, t.trend_date,
  (SELECT COUNT(*) FROM catalogue_products p WHERE p.trend_id = t.id AND ${VISIBLE}) AS product_count`

const PRODUCT_COLUMNS = `p.id, p.name, p.price, p.image_url, p.images, p.source, p.source_url,
  p.trend_id, t.keyword AS trend_keyword, p.hot_selling_points`

export interface TrendQuery {
  sort: 'score' | 'time'
  platform: string
  keyword: string
  limit: number
  offset: number
}

export function listTrends(ctx: AppContext, userId: number, q: TrendQuery) {
  const where: string[] = []
  const args: unknown[] = []
  if (q.platform) {
    where.push('t.platform = ?')
    args.push(q.platform)
  }
  if (q.keyword) {
    where.push("t.keyword LIKE ? ESCAPE '\\'")
    args.push(likePattern(q.keyword))
  }
  const filter = where.length ? `WHERE ${where.join(' AND ')}` : ''
  const order = q.sort === 'time' ? 't.trend_date DESC, t.id DESC' : 't.trend_score DESC, t.id ASC'
  const rows = ctx.db
    .prepare(`SELECT ${TREND_COLUMNS} FROM trends t ${filter} ORDER BY ${order} LIMIT ? OFFSET ?`)
    .all(userId, ...args, q.limit, q.offset) as TrendRow[]
  const total = ctx.db
    .prepare(`SELECT COUNT(*) FROM trends t ${filter}`)
    .pluck()
    .get(...args) as number
  return { list: rows.map((r) => trendRecord(ctx, r)), total }
}

export function findTrend(ctx: AppContext, userId: number, id: number): TrendRow | undefined {
  return ctx.db.prepare(`SELECT ${TREND_COLUMNS} FROM trends t WHERE t.id = ?`).get(userId, id) as
    TrendRow | undefined
}

export function trendProducts(ctx: AppContext, userId: number, trendId: number) {
  const rows = ctx.db
    .prepare(
      `SELECT ${PRODUCT_COLUMNS} FROM catalogue_products p LEFT JOIN trends t ON t.id = p.trend_id
       WHERE p.trend_id = ? AND ${VISIBLE} ORDER BY p.heat DESC, p.id`,
    )
    .all(trendId, userId) as CatalogueRow[]
  return rows.map(catalogueRecord)
}

export interface ProductQuery {
  keyword: string
  source: string
  limit: number
  offset: number
}

export function listCatalogue(ctx: AppContext, userId: number, q: ProductQuery) {
  const where = [VISIBLE]
  const args: unknown[] = [userId]
  if (q.keyword) {
    where.push("p.name LIKE ? ESCAPE '\\'")
    args.push(likePattern(q.keyword))
  }
  if (q.source) {
    where.push('p.source = ?')
    args.push(SOURCE_NAMES[q.source] ?? q.source)
  }
  const filter = `WHERE ${where.join(' AND ')}`
  const rows = ctx.db
    .prepare(
      `SELECT ${PRODUCT_COLUMNS} FROM catalogue_products p LEFT JOIN trends t ON t.id = p.trend_id
       ${filter} ORDER BY p.collected_at DESC, p.id DESC LIMIT ? OFFSET ?`,
    )
    .all(...args, q.limit, q.offset) as CatalogueRow[]
  const total = ctx.db
    .prepare(`SELECT COUNT(*) FROM catalogue_products p ${filter}`)
    .pluck()
    .get(...args) as number
  return { list: rows.map(catalogueRecord), total }
}

/** The hottest visible catalogue products whose name holds `keyword`. */
export function hotProducts(ctx: AppContext, userId: number, keyword: string, limit: number) {
  const rows = ctx.db
    .prepare(
      `SELECT ${PRODUCT_COLUMNS} FROM catalogue_products p LEFT JOIN trends t ON t.id = p.trend_id
       WHERE ${VISIBLE} AND p.name LIKE ? ESCAPE '\\' ORDER BY p.heat DESC, p.id LIMIT ?`,
    )
    .all(userId, likePattern(keyword), limit) as CatalogueRow[]
  return rows.map(catalogueRecord)
}

/** A catalogue product by id, hidden or not. */
export function findCatalogueProduct(ctx: AppContext, id: number): CatalogueRow | undefined {
  return ctx.db
    .prepare(
      `SELECT ${PRODUCT_COLUMNS} FROM catalogue_products p LEFT JOIN trends t ON t.id = p.trend_id
       WHERE p.id = ?`,
    )
    .get(id) as CatalogueRow | undefined
}

/** Hides a catalogue product from the user's lists; false when there is no such product. */
export function hideCatalogueProduct(ctx: AppContext, userId: number, id: number): boolean {
  const exists = ctx.db.prepare('SELECT 1 FROM catalogue_products WHERE id = ?').get(id)
  if (!exists) return false
  ctx.db
    .prepare(
      'INSERT OR IGNORE INTO hidden_catalogue_products (user_id, product_id, hidden_at) VALUES (?, ?, ?)',
    )
    .run(userId, id, ctx.now())
  return true
}
