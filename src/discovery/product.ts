import type { CatalogueProduct } from '@contract'
import { placeholderImage, proxiedImageUrl } from '@/ai/pictures'

/**
 * Reading a catalogue or shelf product: its price, its pictures in the carousel and what the
 * creation and publishing screens are handed.
 */

/**
 * A catalogue or shelf product as these helpers read it: any field may be missing, the price may
 * be a number or a numeric text, and a shelf product's `extra` may arrive as JSON text.
 */
export type ProductLike = {
  [K in Exclude<keyof CatalogueProduct, 'price'>]?: CatalogueProduct[K] | null
} & { price?: number | string | null; extra?: unknown }

/** The price with two decimals, split into its whole part and ".{decimals}". */
export function splitPrice(price: number | string | null | undefined): {
  whole: string
  decimals: string
} {
  const n = Number(price ?? 0)
  const [whole = '0', decimals = '00'] = (Number.isFinite(n) ? n : 0).toFixed(2).split('.')
  return { whole, decimals: `.${decimals}` }
}

const texts = (value: unknown): string[] =>
  Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string' && v !== '') : []

/** A product's own picture: the first of `images`, else `image_url`. */
export const firstPicture = (p: ProductLike): string => texts(p.images)[0] || p.image_url || ''

/** A shelf product prepared for showing: its pictures read from `extra.imageUrls`. */
export function prepareShelfProduct<T extends ProductLike>(product: T): T {
  let extra: unknown = product.extra
  if (typeof extra === 'string') {
    try {
      extra = JSON.parse(extra)
    } catch {
      extra = {}
    }
  }
  const record = extra && typeof extra === 'object' && !Array.isArray(extra) ? extra : {}
  let images = texts((record as { imageUrls?: unknown }).imageUrls)
  if (images.length === 0 && product.image_url) images = [product.image_url]
  return { ...product, extra: record, images, imageUrls: [...images] }
}

/**
 * The carousel: `imageUrls`, then `images`, then `image_url`, each address once; inline data
 * addresses as they are, others through the image proxy; the placeholder alone when none.
 */
export function carouselList(product: ProductLike | null | undefined): string[] {
  if (!product) return [placeholderImage]
  const all = [...texts(product.imageUrls), ...texts(product.images)]
  if (product.image_url) all.push(product.image_url)
  const unique = [...new Set(all)]
  if (unique.length === 0) return [placeholderImage]
  return unique.map((a) => (a.startsWith('data:') ? a : proxiedImageUrl(a)))
}

/** The query of "/ai": only keys that have a value. */
export function creationQuery(keyword?: string | null, imageUrl?: string | null) {
  const query: Record<string, string> = {}
  if (keyword) query.keyword = keyword
  if (imageUrl) query.imageUrl = imageUrl
  return query
}

/** Whether an address may be opened as a page: http or https only. */
export function isWebAddress(address: string | null | undefined): boolean {
  if (!address) return false
  try {
    const url = new URL(address)
    return url.protocol === 'http:' || url.protocol === 'https:'
  } catch {
    return false
  }
}

/**
 * Where a swipe of `offset` px on a carousel `width` px wide lands: beyond 28 % of the width one
 * picture on, never past either end.
 */
export function gallerySwipe(index: number, count: number, offset: number, width: number): number {
  const threshold = width * 0.28
  if (offset < -threshold && index < count - 1) return index + 1
  if (offset > threshold && index > 0) return index - 1
  return index
}
