import type { HistoryRecord, PictureEntry, TextElement } from '../../contract/index.ts'
import type { AppContext } from '../context.ts'
import { isoInZone } from '../lib/time.ts'
import {
  closeGroup,
  deleteHistory,
  historyPage,
  insertHistory,
  latestInGroup,
  updateHistory,
  type HistoryListRow,
  type HistoryRow,
  type HistoryTrend,
  type HistoryType,
} from './data.ts'

export type { PictureEntry } from '../../contract/index.ts'

/** A generation group stays open this long after its first success. */
export const GROUP_WINDOW_MS = 180_000

export const HISTORY_TYPES: readonly HistoryType[] = ['smart', 'image', 'text']

export const historyTypeOf = (images: unknown[], copy: unknown[] | null): HistoryType =>
  images.length && copy ? 'smart' : images.length ? 'image' : 'text'

/** A picture as a record keeps it: with the place its request took when it reached the service. */
interface StoredPicture extends PictureEntry {
  arrival?: number
}

let arrivals = 0

/**
 * The order in which a request reached the service: the clock, then a counter for requests of
 * the same millisecond. A record lists its pictures in this order, whatever order they finish in,
 * so that it shows them as the creation screen did (the app sends its angles in its own order, at
 * the same moment).
 */
export const arrivalOf = (ctx: AppContext) => ctx.now() * 1000 + (arrivals++ % 1000)

export function historyRecord(ctx: AppContext, row: HistoryListRow): HistoryRecord {
  const images = (JSON.parse(row.images) as StoredPicture[]).map(
    ({ arrival: _arrival, ...picture }) => picture,
  )
  const copy = row.copy === null ? [] : (JSON.parse(row.copy) as TextElement[])
  const base = {
    id: row.id,
    prompt: row.prompt,
    cost: row.cost,
    created_at: isoInZone(row.created_at, ctx.settings.serviceTz),
    trend: row.trend_id !== null ? { id: row.trend_id, keyword: row.trend_keyword ?? '' } : null,
  }
  if (row.type === 'smart') return { ...base, type: 'smart', result: { images, copywriting: copy } }
  if (row.type === 'image') return { ...base, type: 'image', result: images }
  return { ...base, type: 'text', result: copy }
}

export function listHistory(
  ctx: AppContext,
  userId: number,
  q: { type: HistoryType | null; limit: number; offset: number },
) {
  const { rows, total } = historyPage(ctx, userId, q)
  return { list: rows.map((r) => historyRecord(ctx, r)), total }
}

/** Deletes the user's own record; false when it is not theirs or not there. */
export function removeHistory(ctx: AppContext, userId: number, id: number): boolean {
  return deleteHistory(ctx, userId, id)
}

/**
 * The open group of this user and key, or null. An angle already in the group, or a second copy,
 * closes it: that request starts the next generation.
 */
function openGroup(
  ctx: AppContext,
  userId: number,
  key: string,
  joins: (row: HistoryRow) => boolean,
): HistoryRow | null {
  const row = latestInGroup(ctx, userId, key, ctx.now() - GROUP_WINDOW_MS)
  if (!row) return null
  if (joins(row)) return row
  closeGroup(ctx, row.id)
  return null
}

function save(
  ctx: AppContext,
  userId: number,
  key: string | null,
  prompt: string,
  row: HistoryRow | null,
  change: { image?: StoredPicture; copy?: unknown[]; cost: number; trend?: HistoryTrend },
): void {
  const images = row ? (JSON.parse(row.images) as StoredPicture[]) : []
  if (change.image) {
    // Before the first picture whose request came later (older pictures without a place stay
    // ahead).
    const { arrival = Infinity } = change.image
    const at = images.findIndex((i) => (i.arrival ?? -Infinity) > arrival)
    images.splice(at === -1 ? images.length : at, 0, change.image)
  }
  const copy = change.copy ?? (row?.copy ? (JSON.parse(row.copy) as unknown[]) : null)
  const type = historyTypeOf(images, copy)
  if (row) {
    updateHistory(ctx, row.id, { type, addCost: change.cost, images, copy, trend: change.trend })
    return
  }
  insertHistory(ctx, {
    userId,
    type,
    prompt,
    cost: change.cost,
    images,
    copy,
    groupKey: key,
    createdAt: ctx.now(),
    trend: change.trend,
  })
}

/**
 * The requests of one creation share a key: the user's prompt and style. Pictures and the copy
 * of one creation arrive as separate requests and are gathered into one record.
 */
export const groupKey = (prompt: string, style: string) => JSON.stringify([prompt, style])

export function recordPicture(
  ctx: AppContext,
  userId: number,
  prompt: string,
  style: string,
  image: PictureEntry,
  cost: number,
  trend?: HistoryTrend,
  arrival?: number,
): void {
  const key = groupKey(prompt, style)
  const row = openGroup(ctx, userId, key, (r) =>
    (JSON.parse(r.images) as PictureEntry[]).every((i) => i.angle !== image.angle),
  )
  save(ctx, userId, key, prompt, row, { image: { ...image, arrival }, cost, trend })
}

/** The copy of a creation; `copy` is what the request answered (a record, a list or a text). */
export function recordCopy(
  ctx: AppContext,
  userId: number,
  prompt: string,
  style: string,
  copy: unknown,
  cost: number,
  trend?: HistoryTrend,
): void {
  const key = groupKey(prompt, style)
  const row = openGroup(ctx, userId, key, (r) => r.copy === null)
  save(ctx, userId, key, prompt, row, { copy: Array.isArray(copy) ? copy : [copy], cost, trend })
}

/** A copywriting request's own record: its texts as answered. */
export function recordTexts(
  ctx: AppContext,
  userId: number,
  prompt: string,
  texts: unknown[],
  cost: number,
): void {
  save(ctx, userId, null, prompt, null, { copy: texts, cost })
}
