import type { CatalogueSource, TrendPlatform } from './catalog.ts'
import type { DateTime, PageQuery } from './envelope.ts'

/** A hot trend. */
export interface Trend {
  id: number
  keyword: string
  /** The app shows any value other than "xiaohongshu" as Pinterest. */
  platform: TrendPlatform
  cover_image: string | null
  trend_score: number
  /** Catalogue products of this trend. */
  product_count: number
  /**
   * Text in one of three forms: JSON text of {"relatedWords": […]}, JSON text of {"source": "…"},
   * or plain text.
   */
  hot_selling_points: string | null
  trend_date: DateTime
}

/** A record's link back to a hot trend, with the trend's keyword as it was when linked. */
export interface TrendRef {
  id: number
  keyword: string
}

export interface TrendQuery extends PageQuery {
  /** "score" (default): highest score first; "time": newest first. */
  sort?: 'score' | 'time'
  platform?: TrendPlatform
  keyword?: string
}

export interface TrendDetail {
  trend: Trend
  /** The trend's catalogue products, without those the user hid. */
  products: CatalogueProduct[]
}

/** A product of the aggregated catalogue (ids 1–99999, apart from shelf ids). */
export interface CatalogueProduct {
  id: number
  name: string
  price: number | null
  /** The first picture, or "" when there is none. */
  image_url: string
  images: string[]
  /** The same list as `images`. */
  imageUrls: string[]
  /** A shop name: "小红书", "Pinterest", "苏宁" or another. */
  source: string
  source_url: string
  trend_keyword: string | null
  trend_id: number | null
  hot_selling_points: string | null
}

export interface CatalogueQuery extends PageQuery {
  /** A part of the product name. */
  keyword?: string
  source?: CatalogueSource
}

/** The hottest products whose name holds `keyword` (a bare list, not paged). */
export interface HotProductsQuery {
  keyword: string
  limit: number
}
