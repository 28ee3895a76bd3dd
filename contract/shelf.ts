import type { PlatformId, PublishStatus } from './catalog.ts'
import type { TrendRef } from './discovery.ts'
import type { DateTime, PageQuery } from './envelope.ts'

/**
 * A product on the seller's shelf (ids from 100001, apart from catalogue ids). Some facts come
 * twice under two names because different screens read different keys: `title`/`name`,
 * `imageUrls`/`extra.imageUrls`, `imageUrl`/`image_url`, `publishStatus`/`publish_status`.
 */
export interface ShelfProduct {
  id: number
  title: string
  name: string
  description: string
  /** Yuan with two decimals, or null when unknown. */
  price: string | null
  imageUrls: string[]
  /** The first picture, "" when there is none. */
  imageUrl: string
  image_url: string
  extra: {
    imageUrls: string[]
    tags: string[]
    origin: 'ai' | 'dianxiaomi'
    /** Only once a Temu listing was asked for. */
    temuStatus?: string
  }
  /** The status on the platform the list was asked for (Xiaohongshu for a single product). */
  publishStatus: PublishStatus
  publish_status: PublishStatus
  statuses: Record<PlatformId, PublishStatus>
  tags: string[]
  source: 'AI生成' | '店小秘'
  source_url: string
  trend_keyword: string | null
  trend_id: number | null
  hot_selling_points: string | null
  created_at: DateTime
}

export interface ShelfQuery extends PageQuery {
  /** "xiaohongshu" when absent. */
  platform?: PlatformId
  /** A part of the title or description. */
  keyword?: string
  /** Filters on the asked platform's status; absent: all. */
  status?: PublishStatus
}

/** A shelf product made from a generation's pictures and copy. */
export interface FromAiBody {
  /** At most 9. */
  imageUrls: string[]
  /** "新商品" when there was no copy. */
  title: string
  content: string
  tags: string[]
}

export interface FromAiReply {
  id: number
}

/** A note published on Xiaohongshu. */
export interface Note {
  id: number
  title: string
  image_url: string
  /** The same picture as `image_url`. */
  cover: string
  created_at: DateTime
  /** The same time as `created_at`. */
  publishTime: DateTime
  productId: number | null
  /** Posted with the AI declaration (shown as "AI合成"). */
  aiGenerated: boolean
  /** The hot trend the note's creation started from, or null. */
  trend: TrendRef | null
}

export type NotesQuery = PageQuery
