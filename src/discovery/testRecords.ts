/*
 * Each builder derives its texts from the id and spreads `fields` last, so a given value wins,
 * even null. The spread is shallow: a nested object is replaced whole. Arrays and objects are made
 * anew on each call, so records share no defaults.
 */
import type { CatalogueProduct, ShelfProduct, Trend } from '@contract'

/** Records for the discovery tests: complete defaults, the fields a test names replace them. */

export const trendRecord = (id: number, fields: Partial<Trend> = {}): Trend => ({
  id,
  keyword: `热点${id}`,
  platform: 'xiaohongshu',
  cover_image: null,
  trend_score: 1000 - id,
  product_count: 2,
  hot_selling_points: null,
  trend_date: '2025-03-05T14:07:00+08:00',
  ...fields,
})

/**
 * With both lists empty, `image_url` is the only picture, and it lies on a foreign host.
 */
export const catalogueRecord = (
  id: number,
  fields: Partial<CatalogueProduct> = {},
): CatalogueProduct => ({
  id,
  name: `商品${id}`,
  price: 9.9,
  image_url: `https://img.shop.test/${id}.png`,
  images: [],
  imageUrls: [],
  source: '小红书',
  source_url: '',
  trend_keyword: null,
  trend_id: null,
  hot_selling_points: null,
  ...fields,
})

/**
 * `publishStatus` and `publish_status` are separate keys; overriding one leaves the other pending.
 */
export const shelfRecord = (id: number, fields: Partial<ShelfProduct> = {}): ShelfProduct => ({
  id,
  title: `货架商品${id}`,
  name: `货架商品${id}`,
  description: '',
  price: null,
  imageUrls: [],
  imageUrl: '',
  image_url: '',
  extra: { imageUrls: [], tags: [], origin: 'ai' },
  publishStatus: 'pending',
  publish_status: 'pending',
  statuses: { xiaohongshu: 'pending', dianxiaomi: 'pending' },
  tags: [],
  source: 'AI生成',
  source_url: '',
  trend_keyword: null,
  trend_id: null,
  hot_selling_points: null,
  created_at: '2025-03-05T14:07:00+08:00',
  ...fields,
})
