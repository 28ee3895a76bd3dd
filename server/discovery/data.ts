import type { AppContext } from '../context.ts'
import { likePattern } from '../lib/body.ts'

/** The queries of discovery: hot trends, the catalogue and the products each user hid. */

type Db = Pick<AppContext, 'db'>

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

/** The trend's kept product count, less the products of it that user `?` hid. */
const TREND_COLUMNS = `t.id, t.keyword, t.platform, t.cover_image, t.trend_score,
  t.hot_selling_points, t.trend_date,
  t.product_count - (SELECT COUNT(*) FROM hidden_catalogue_products h
    JOIN catalogue_products p ON p.id = h.product_id
    WHERE h.user_id = ? AND p.trend_id = t.id) AS product_count`

const PRODUCT_COLUMNS = `p.id, p.name, p.price, p.image_url, p.images, p.source, p.source_url,
  p.trend_id, t.keyword AS trend_keyword, p.hot_selling_points`

export interface TrendFilter {
  sort: 'score' | 'time'
  platform: string
  keyword: string
  limit: number
  offset: number
}

export function trendPage(ctx: Db, userId: number, q: TrendFilter) {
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
  return { rows, total }
}

export function trendRow(ctx: Db, userId: number, id: number): TrendRow | undefined {
  return ctx.db.prepare(`SELECT ${TREND_COLUMNS} FROM trends t WHERE t.id = ?`).get(userId, id) as
    TrendRow | undefined
}

export function trendProductRows(ctx: Db, userId: number, trendId: number): CatalogueRow[] {
  return ctx.db
    .prepare(
      `SELECT ${PRODUCT_COLUMNS} FROM catalogue_products p LEFT JOIN trends t ON t.id = p.trend_id
       WHERE p.trend_id = ? AND ${VISIBLE} ORDER BY p.heat DESC, p.id`,
    )
    .all(trendId, userId) as CatalogueRow[]
}

export interface ProductFilter {
  keyword: string
  /** The shop name records carry, or "" for all. */
  source: string
  limit: number
  offset: number
}

export function cataloguePage(ctx: Db, userId: number, q: ProductFilter) {
  const where = [VISIBLE]
  const args: unknown[] = [userId]
  if (q.keyword) {
    where.push("p.name LIKE ? ESCAPE '\\'")
    args.push(likePattern(q.keyword))
  }
  if (q.source) {
    where.push('p.source = ?')
    args.push(q.source)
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
  return { rows, total }
}

/** The hottest visible catalogue products whose name holds `keyword`. */
export function hotProductRows(
  ctx: Db,
  userId: number,
  keyword: string,
  limit: number,
): CatalogueRow[] {
  return ctx.db
    .prepare(
      `SELECT ${PRODUCT_COLUMNS} FROM catalogue_products p LEFT JOIN trends t ON t.id = p.trend_id
       WHERE ${VISIBLE} AND p.name LIKE ? ESCAPE '\\' ORDER BY p.heat DESC, p.id LIMIT ?`,
    )
    .all(userId, likePattern(keyword), limit) as CatalogueRow[]
}

/** A catalogue product by id, hidden or not. */
export function catalogueRow(ctx: Db, id: number): CatalogueRow | undefined {
  return ctx.db
    .prepare(
      `SELECT ${PRODUCT_COLUMNS} FROM catalogue_products p LEFT JOIN trends t ON t.id = p.trend_id
       WHERE p.id = ?`,
    )
    .get(id) as CatalogueRow | undefined
}

/** Hides a catalogue product from the user's lists; false when there is no such product. */
export function hideProduct(ctx: Db, userId: number, id: number, at: number): boolean {
  const exists = ctx.db.prepare('SELECT 1 FROM catalogue_products WHERE id = ?').get(id)
  if (!exists) return false
  ctx.db
    .prepare(
      'INSERT OR IGNORE INTO hidden_catalogue_products (user_id, product_id, hidden_at) VALUES (?, ?, ?)',
    )
    .run(userId, id, at)
  return true
}

export interface NewTrend {
  id: number
  keyword: string
  platform: string
  cover: string | null
  score: number
  sellingPoints: string | null
  date: number
}

export interface NewCatalogueProduct {
  id: number
  name: string
  price: number | null
  imageUrl: string
  images: string[]
  source: string
  sourceUrl: string
  trendId: number | null
  sellingPoints: string | null
  heat: number
  collectedAt: number
}

/** Inserts the seeded trends and products in one transaction. */
export function insertCatalogue(
  ctx: Db,
  trends: NewTrend[],
  products: NewCatalogueProduct[],
): void {
  const insertTrend = ctx.db.prepare(
    `INSERT INTO trends (id, keyword, platform, cover_image, trend_score, hot_selling_points, trend_date)
     VALUES (?, ?, ?, ?, ?, ?, ?)`,
  )
  const insertProduct = ctx.db.prepare(
    `INSERT INTO catalogue_products (id, name, price, image_url, images, source, source_url,
       trend_id, hot_selling_points, heat, collected_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  )
  ctx.db.transaction(() => {
    for (const t of trends)
      insertTrend.run(t.id, t.keyword, t.platform, t.cover, t.score, t.sellingPoints, t.date)
    for (const p of products)
      insertProduct.run(
        p.id,
        p.name,
        p.price,
        p.imageUrl,
        JSON.stringify(p.images),
        p.source,
        p.sourceUrl,
        p.trendId,
        p.sellingPoints,
        p.heat,
        p.collectedAt,
      )
    ctx.db
      .prepare(
        `UPDATE trends SET product_count =
           (SELECT COUNT(*) FROM catalogue_products p WHERE p.trend_id = trends.id)`,
      )
      .run()
  })()
}

export function clearDiscoveryData(ctx: Db): void {
  ctx.db.exec(
    'DELETE FROM hidden_catalogue_products; DELETE FROM catalogue_products; DELETE FROM trends;',
  )
}
