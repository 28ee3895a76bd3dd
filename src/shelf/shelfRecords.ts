import type { Note, PublishStatus, ShelfProduct } from '@contract'

/**
 * How the shelf reads its records. Replies are read defensively: every field of a shelf product
 * but `id` may be missing.
 */

export type ShelfItem = Partial<Omit<ShelfProduct, 'extra'>> & {
  id: number
  extra?: Partial<ShelfProduct['extra']> | null
}

export type NoteItem = Partial<Note> & { id: number }

const texts = (value: unknown): string[] =>
  Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string' && v !== '') : []

export const displayName = (p: ShelfItem) => p.title || p.name || ''

/** `imageUrl`, else the first of `imageUrls`, else `image_url`; "" when there is none. */
export function thumbnailOf(p: ShelfItem): string {
  return p.imageUrl || texts(p.imageUrls)[0] || p.image_url || ''
}

/** The pictures published with the product (a different order of sources than the thumbnail). */
export function picturesOf(p: ShelfItem): string[] {
  const own = texts(p.imageUrls)
  if (own.length > 0) return own
  const extra = texts(p.extra?.imageUrls)
  if (extra.length > 0) return extra
  if (p.imageUrl) return [p.imageUrl]
  if (p.image_url) return [p.image_url]
  return []
}

/** Made from AI pictures: its notes carry the AI declaration. */
export const isAiProduct = (p: ShelfItem) => p.extra?.origin === 'ai'

export type BadgeKind = 'success' | 'warning' | 'error' | 'muted'

const STATUS_BADGES: Record<string, { label: string; kind: BadgeKind }> = {
  published: { label: '已发布', kind: 'success' },
  publishing: { label: '发布中', kind: 'warning' },
  failed: { label: '失败', kind: 'error' },
}

export function statusOf(p: ShelfItem): PublishStatus | string {
  return p.publishStatus || p.publish_status || 'pending'
}

/** "待发布" for "pending", an unknown value or none. */
export function statusBadge(status: string | undefined): { label: string; kind: BadgeKind } {
  return (status && STATUS_BADGES[status]) || { label: '待发布', kind: 'muted' }
}

const two = (n: number) => String(n).padStart(2, '0')

/** "3月5日 14:07" in local time; "" for an empty or unreadable time. */
export function monthDayTime(value: string | null | undefined): string {
  if (!value) return ''
  const t = new Date(value)
  if (Number.isNaN(t.getTime())) return ''
  return `${t.getMonth() + 1}月${t.getDate()}日 ${two(t.getHours())}:${two(t.getMinutes())}`
}

export const noteCover = (n: NoteItem) => n.image_url || n.cover || ''
export const noteTime = (n: NoteItem) => monthDayTime(n.created_at || n.publishTime)

/** A tags text split at ASCII and full-width commas, each piece trimmed, empty pieces dropped. */
export function splitTagsText(text: string): string[] {
  return text
    .split(/[,，]/)
    .map((t) => t.trim())
    .filter((t) => t !== '')
}

/** A smart generation of the AI history, with its pictures. */
export interface AiEntry {
  id: number
  created_at?: string
  pictures: string[]
}

/** The pictures of an AI history entry: `result.images[].url`, or `result[].url`. */
export function historyPictures(result: unknown): string[] {
  const list =
    result && typeof result === 'object' && !Array.isArray(result)
      ? (result as { images?: unknown }).images
      : result
  if (!Array.isArray(list)) return []
  return list
    .map((e) => (e && typeof e === 'object' ? (e as { url?: unknown }).url : undefined))
    .filter((url): url is string => typeof url === 'string' && url !== '')
}
