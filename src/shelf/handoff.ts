import type { CopySet } from '@contract'
import {
  PRODUCT_PUBLISH_KEY,
  PUBLISH_AI_IMAGES_KEY,
  PUBLISH_TEXT_DATA_KEY,
  readJson,
  removeItem,
  writeJson,
} from '@/core/storage'

/**
 * The records through which screens hand prepared notes to the publishing screen ("/publish"),
 * and the query keys of that route. Writers write just before opening "/publish"; the publishing
 * screen is the one reader.
 */

export interface PublishTextData extends CopySet {
  /** At most 9; only when the writer had generation pictures. */
  images?: string[]
  /** The further sets when all sets are handed over at once. */
  alternatives?: CopySet[]
}

export interface ProductPublishData {
  images: string[]
  title: string
  content: string
  tags: string[]
  /** The pictures were made by AI (a shelf product made from a generation): the note declares it. */
  aiGenerated?: boolean
}

/** Query keys of "/publish" (all values are texts). */
export interface PublishQuery {
  fromAi?: '1'
  fromText?: '1'
  fromProduct?: '1'
  /** JSON text of at most 9 picture addresses. */
  aiImages?: string
  imageUrl?: string
  productId?: string
}

export const MAX_NOTE_IMAGES = 9

// "__publishAiImages": a list of picture addresses, overwritten by each writer, never removed.
export function writePublishAiImages(images: string[]): void {
  writeJson('session', PUBLISH_AI_IMAGES_KEY, images)
}

/** The first 9 handed-over pictures (texts only), or an empty list. */
export function readPublishAiImages(): string[] {
  const value = readJson<unknown>('session', PUBLISH_AI_IMAGES_KEY)
  if (!Array.isArray(value)) return []
  return value
    .filter((v): v is string => typeof v === 'string' && v !== '')
    .slice(0, MAX_NOTE_IMAGES)
}

// "__publishTextData": written by the copywriting screen, removed by the reader.
export function writePublishTextData(data: PublishTextData): void {
  writeJson('session', PUBLISH_TEXT_DATA_KEY, data)
}

/** Reads and removes the record; an unreadable text is removed too and reads as null. */
export function takePublishTextData(): PublishTextData | null {
  const value = readJson<PublishTextData>('session', PUBLISH_TEXT_DATA_KEY)
  removeItem('session', PUBLISH_TEXT_DATA_KEY)
  return value && typeof value === 'object' && !Array.isArray(value) ? value : null
}

// "__productPublish": written by the product detail screen, removed by the reader.
export function writeProductPublish(data: ProductPublishData): void {
  writeJson('session', PRODUCT_PUBLISH_KEY, {
    ...data,
    images: data.images.slice(0, MAX_NOTE_IMAGES),
  })
}

export function takeProductPublish(): ProductPublishData | null {
  const value = readJson<ProductPublishData>('session', PRODUCT_PUBLISH_KEY)
  removeItem('session', PRODUCT_PUBLISH_KEY)
  return value && typeof value === 'object' && !Array.isArray(value) ? value : null
}

/**
 * Tags of several copy sets merged without repetition, in order of first appearance, cut to 15.
 */
export function mergeTags(sets: { tags?: unknown }[], limit = 15): string[] {
  const seen = new Set<string>()
  for (const set of sets) {
    const tags = Array.isArray(set.tags) ? set.tags : []
    for (const tag of tags) if (typeof tag === 'string' && tag !== '') seen.add(tag)
  }
  return [...seen].slice(0, limit)
}

/**
 * The pictures handed over from a generation: the first 9, or a chosen one followed by the first 9
 * without it (10 entries when the chosen one is beyond the ninth).
 */
export function aiImagesForPublish(addresses: string[], chosen?: number): string[] {
  const first = addresses.slice(0, MAX_NOTE_IMAGES)
  if (chosen === undefined) return first
  const pick = addresses[chosen]
  if (pick === undefined) return first
  return [pick, ...first.filter((_, i) => i !== chosen)]
}
