import type { HistoryRecord, PictureEntry, TextElement } from '../../contract/index.ts'
import type { AppContext } from '../context.ts'
import type { Ledger } from '../consumption/balance.ts'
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
  const stored = JSON.parse(row.images) as StoredPicture[]
  // The place of arrival is the service's own: left out of the reply (a record made before
  // places were kept has none to leave out).
  const images: PictureEntry[] = row.images.includes('"arrival"')
    ? stored.map(({ arrival: _arrival, ...picture }) => picture)
    : stored
  const copy = row.copy === null ? [] : (JSON.parse(row.copy) as TextElement[])
  const id = row.id
  const prompt = row.prompt
  const cost = row.cost
  const created_at = isoInZone(row.created_at, ctx.settings.serviceTz)
  const trend =
    row.trend_id !== null ? { id: row.trend_id, keyword: row.trend_keyword ?? '' } : null
  // Each kind written out whole rather than spread from a common part: a list makes one per row.
  if (row.type === 'smart')
    return {
      id,
      prompt,
      cost,
      created_at,
      trend,
      type: 'smart',
      result: { images, copywriting: copy },
    }
  if (row.type === 'image')
    return { id, prompt, cost, created_at, trend, type: 'image', result: images }
  return { id, prompt, cost, created_at, trend, type: 'text', result: copy }
}

export async function listHistory(
  ctx: AppContext,
  userId: number,
  q: { type: HistoryType | null; limit: number; offset: number },
) {
  const { rows, total } = await historyPage(ctx, userId, q)
  return { list: rows.map((r) => historyRecord(ctx, r)), total }
}

/** Deletes the user's own record; false when it is not theirs or not there. */
export function removeHistory(ctx: AppContext, userId: number, id: number): Promise<boolean> {
  return deleteHistory(ctx, userId, id)
}

/**
 * The open group of this user and key, or null. An angle already in the group, or a second copy,
 * closes it: that request starts the next generation.
 */
async function openGroup(
  ctx: Ledger,
  userId: number,
  key: string,
  joins: (row: HistoryRow) => boolean,
): Promise<HistoryRow | null> {
  const row = await latestInGroup(ctx, userId, key, ctx.now() - GROUP_WINDOW_MS)
  if (!row) return null
  if (joins(row)) return row
  await closeGroup(ctx, row.id)
  return null
}

async function save(
  ctx: Ledger,
  userId: number,
  key: string | null,
  prompt: string,
  row: HistoryRow | null,
  change: { image?: StoredPicture; copy?: unknown[]; cost: number; trend?: HistoryTrend },
): Promise<void> {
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
    await updateHistory(ctx, row.id, {
      type,
      addCost: change.cost,
      images,
      copy,
      trend: change.trend,
    })
    return
  }
  await insertHistory(ctx, {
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

export async function recordPicture(
  ctx: Ledger,
  userId: number,
  prompt: string,
  style: string,
  image: PictureEntry,
  cost: number,
  trend?: HistoryTrend,
  arrival?: number,
): Promise<void> {
  const key = groupKey(prompt, style)
  const row = await openGroup(ctx, userId, key, (r) =>
    (JSON.parse(r.images) as PictureEntry[]).every((i) => i.angle !== image.angle),
  )
  await save(ctx, userId, key, prompt, row, { image: { ...image, arrival }, cost, trend })
}

/** The copy of a creation; `copy` is what the request answered (a record, a list or a text). */
export async function recordCopy(
  ctx: Ledger,
  userId: number,
  prompt: string,
  style: string,
  copy: unknown,
  cost: number,
  trend?: HistoryTrend,
): Promise<void> {
  const key = groupKey(prompt, style)
  const row = await openGroup(ctx, userId, key, (r) => r.copy === null)
  await save(ctx, userId, key, prompt, row, {
    copy: Array.isArray(copy) ? copy : [copy],
    cost,
    trend,
  })
}

/** A copywriting request's own record: its texts as answered. */
export async function recordTexts(
  ctx: Ledger,
  userId: number,
  prompt: string,
  texts: unknown[],
  cost: number,
): Promise<void> {
  await save(ctx, userId, null, prompt, null, { copy: texts, cost })
}
