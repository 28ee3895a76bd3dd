import type { AppContext } from '../context.ts'
import { isoInZone } from '../lib/time.ts'

/** A picture entry of a history record, as the generation answered it. */
export interface PictureEntry {
  url: string
  label: string
  angle: string
}

/** The hot trend a creation started from. */
export interface TrendLink {
  id: number
  keyword: string
}

interface HistoryRow {
  id: number
  user_id: number
  type: 'smart' | 'image' | 'text'
  prompt: string
  cost: number
  images: string
  copy: string | null
  group_key: string | null
  group_opened_at: number | null
  created_at: number
  trend_id: number | null
  trend_keyword: string | null
}

/** A generation group stays open this long after its first success. */
export const GROUP_WINDOW_MS = 180_000

const typeOf = (images: unknown[], copy: unknown[] | null) =>
  images.length && copy ? 'smart' : images.length ? 'image' : 'text'

export function historyRecord(ctx: AppContext, row: HistoryRow) {
  const images = JSON.parse(row.images) as PictureEntry[]
  const copy = row.copy === null ? null : (JSON.parse(row.copy) as unknown[])
  const result =
    row.type === 'smart'
      ? { images, copywriting: copy ?? [] }
      : row.type === 'image'
        ? images
        : (copy ?? [])
  return {
    id: row.id,
    type: row.type,
    prompt: row.prompt,
    cost: row.cost,
    created_at: isoInZone(row.created_at, ctx.settings.serviceTz),
    result,
    trend: row.trend_id !== null ? { id: row.trend_id, keyword: row.trend_keyword ?? '' } : null,
  }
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
  const row = ctx.db
    .prepare(
      `SELECT * FROM ai_history WHERE user_id = ? AND group_key = ? AND group_opened_at > ?
       ORDER BY id DESC LIMIT 1`,
    )
    .get(userId, key, ctx.now() - GROUP_WINDOW_MS) as HistoryRow | undefined
  if (!row) return null
  if (joins(row)) return row
  ctx.db.prepare('UPDATE ai_history SET group_key = NULL WHERE id = ?').run(row.id)
  return null
}

function save(
  ctx: AppContext,
  userId: number,
  key: string | null,
  prompt: string,
  row: HistoryRow | null,
  change: { image?: PictureEntry; copy?: unknown[]; cost: number; trend?: TrendLink },
): void {
  const trend = change.trend
  const images = row ? (JSON.parse(row.images) as PictureEntry[]) : []
  if (change.image) images.push(change.image)
  const copy = change.copy ?? (row?.copy ? (JSON.parse(row.copy) as unknown[]) : null)
  const type = typeOf(images, copy)
  if (row) {
    // A request of the creation that names its trend ties a record still without one to it.
    ctx.db
      .prepare(
        `UPDATE ai_history SET type = ?, cost = cost + ?, images = ?, copy = ?,
           trend_keyword = CASE WHEN trend_id IS NULL THEN ? ELSE trend_keyword END,
           trend_id = COALESCE(trend_id, ?)
         WHERE id = ?`,
      )
      .run(
        type,
        change.cost,
        JSON.stringify(images),
        copy && JSON.stringify(copy),
        trend?.keyword ?? null,
        trend?.id ?? null,
        row.id,
      )
    return
  }
  const now = ctx.now()
  ctx.db
    .prepare(
      `INSERT INTO ai_history (user_id, type, prompt, cost, images, copy, group_key, group_opened_at,
         created_at, trend_id, trend_keyword)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(
      userId,
      type,
      prompt,
      change.cost,
      JSON.stringify(images),
      copy && JSON.stringify(copy),
      key,
      key ? now : null,
      now,
      trend?.id ?? null,
      trend?.keyword ?? null,
    )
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
  trend?: TrendLink,
): void {
  const key = groupKey(prompt, style)
  const row = openGroup(ctx, userId, key, (r) =>
    (JSON.parse(r.images) as PictureEntry[]).every((i) => i.angle !== image.angle),
  )
  save(ctx, userId, key, prompt, row, { image, cost, trend })
}

/** The copy of a creation; `copy` is what the request answered (a record, a list or a text). */
export function recordCopy(
  ctx: AppContext,
  userId: number,
  prompt: string,
  style: string,
  copy: unknown,
  cost: number,
  trend?: TrendLink,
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
