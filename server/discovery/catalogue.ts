import type {
  CatalogueProduct,
  Paged,
  Trend,
  TrendPlatform,
  TrendRef,
} from '../../contract/index.ts'
import type { AppContext } from '../context.ts'
import { isoInZone } from '../lib/time.ts'
import {
  cataloguePage,
  catalogueRow,
  hideProduct,
  hotProductRows,
  trendPage,
  trendProductRows,
  trendRow,
  type CatalogueRow,
  type ProductFilter,
  type TrendFilter,
  type TrendRow,
} from './data.ts'

/** The source filter's ids and the shop names they stand for. */
export const SOURCE_NAMES: Record<string, string> = {
  xiaohongshu: '小红书',
  pinterest: 'Pinterest',
  suning: '苏宁',
}

export function trendRecord(ctx: AppContext, row: TrendRow): Trend {
  return {
    id: row.id,
    keyword: row.keyword,
    platform: row.platform as TrendPlatform,
    cover_image: row.cover_image,
    trend_score: row.trend_score,
    product_count: row.product_count,
    hot_selling_points: row.hot_selling_points,
    trend_date: isoInZone(row.trend_date, ctx.settings.serviceTz),
  }
}

export function catalogueRecord(row: CatalogueRow): CatalogueProduct {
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

export function listTrends(ctx: AppContext, userId: number, q: TrendFilter): Paged<Trend> {
  const { rows, total } = trendPage(ctx, userId, q)
  return { list: rows.map((r) => trendRecord(ctx, r)), total }
}

/**
 * The id and keyword of the trend a request names by `id` (a number or its decimal text), for
 * records that link back to it. A link is only a pointer back, so an id that is not one, or names
 * no trend, gives null rather than a refusal.
 */
export function trendLink(ctx: AppContext, userId: number, id: unknown): TrendRef | null {
  const n = typeof id === 'number' ? id : typeof id === 'string' ? Number(id.trim()) : NaN
  if (!Number.isSafeInteger(n) || n <= 0) return null
  const trend = trendRow(ctx, userId, n)
  return trend ? { id: trend.id, keyword: trend.keyword } : null
}

/** A trend with its products the user did not hide; null when there is no such trend. */
export function trendDetail(ctx: AppContext, userId: number, id: number) {
  const trend = trendRow(ctx, userId, id)
  if (!trend) return null
  return {
    trend: trendRecord(ctx, trend),
    products: trendProductRows(ctx, userId, trend.id).map(catalogueRecord),
  }
}

/** The catalogue without the products the user hid; `source` is a filter id or a shop name. */
export function listCatalogue(
  ctx: AppContext,
  userId: number,
  q: ProductFilter,
): Paged<CatalogueProduct> {
  const source = Object.hasOwn(SOURCE_NAMES, q.source) ? SOURCE_NAMES[q.source]! : q.source
  const { rows, total } = cataloguePage(ctx, userId, { ...q, source })
  return { list: rows.map(catalogueRecord), total }
}

export function hotProducts(ctx: AppContext, userId: number, keyword: string, limit: number) {
  return hotProductRows(ctx, userId, keyword, limit).map(catalogueRecord)
}

/** A catalogue product by id, hidden or not. */
export function catalogueProduct(ctx: AppContext, id: number): CatalogueProduct | null {
  const row = catalogueRow(ctx, id)
  return row ? catalogueRecord(row) : null
}

/** Hides a catalogue product from the user's lists; false when there is no such product. */
export function hideCatalogueProduct(ctx: AppContext, userId: number, id: number): boolean {
  return hideProduct(ctx, userId, id, ctx.now())
}
