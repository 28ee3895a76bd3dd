import type { AppContext } from '../context.ts'
import { userRows } from '../lib/paged.ts'

/** The queries of the AI area: reference pictures and history records. */

type Db = Pick<AppContext, 'db'>

export type HistoryType = 'smart' | 'image' | 'text'

export interface HistoryRow {
  id: number
  user_id: number
  type: HistoryType
  prompt: string
  cost: number
  /** JSON list of picture entries. */
  images: string
  /** JSON list of copy values, or null. */
  copy: string | null
  group_key: string | null
  group_opened_at: number | null
  created_at: number
  /** The hot trend the creation started from, and its keyword as it was then. */
  trend_id: number | null
  trend_keyword: string | null
}

/** The hot trend a creation started from. */
export interface HistoryTrend {
  id: number
  keyword: string
}

/** What a listed record needs of its row. */
export type HistoryListRow = Pick<
  HistoryRow,
  | 'id'
  | 'type'
  | 'prompt'
  | 'cost'
  | 'images'
  | 'copy'
  | 'created_at'
  | 'trend_id'
  | 'trend_keyword'
>

export function insertReference(
  ctx: Db,
  ref: { refKey: string; userId: number; path: string; createdAt: number; expiresAt: number },
): void {
  ctx.db
    .prepare(
      'INSERT INTO ai_refs (ref_key, user_id, path, created_at, expires_at) VALUES (?, ?, ?, ?, ?)',
    )
    .run(ref.refKey, ref.userId, ref.path, ref.createdAt, ref.expiresAt)
}

/** The stored path of the user's reference picture, while its key is valid. */
export function referencePath(
  ctx: Db,
  userId: number,
  refKey: string,
  now: number,
): string | undefined {
  return ctx.db
    .prepare('SELECT path FROM ai_refs WHERE ref_key = ? AND user_id = ? AND expires_at > ?')
    .pluck()
    .get(refKey, userId, now) as string | undefined
}

export function expiredReferences(ctx: Db, now: number): { refKey: string; path: string }[] {
  return ctx.db
    .prepare('SELECT ref_key AS refKey, path FROM ai_refs WHERE expires_at <= ?')
    .all(now) as { refKey: string; path: string }[]
}

export function deleteReference(ctx: Db, refKey: string): void {
  ctx.db.prepare('DELETE FROM ai_refs WHERE ref_key = ?').run(refKey)
}

/** The newest record of the user's group `key` opened after `since`. */
export function latestInGroup(
  ctx: Db,
  userId: number,
  key: string,
  since: number,
): HistoryRow | undefined {
  return ctx.db
    .prepare(
      `SELECT * FROM ai_history WHERE user_id = ? AND group_key = ? AND group_opened_at > ?
       ORDER BY id DESC LIMIT 1`,
    )
    .get(userId, key, since) as HistoryRow | undefined
}

/** Takes a record out of its group: later requests start a new record. */
export function closeGroup(ctx: Db, id: number): void {
  ctx.db.prepare('UPDATE ai_history SET group_key = NULL WHERE id = ?').run(id)
}

export interface NewHistory {
  userId: number
  type: HistoryType
  prompt: string
  cost: number
  images: unknown[]
  copy: unknown[] | null
  groupKey: string | null
  createdAt: number
  trend?: HistoryTrend | null
}

/** Adds `by` to the seller's count of records of a kind (the list totals). */
function countHistory(ctx: Db, userId: number, type: HistoryType, by: number): void {
  ctx.db
    .prepare(
      `INSERT INTO ai_history_counts (user_id, type, records) VALUES (?, ?, ?)
       ON CONFLICT (user_id, type) DO UPDATE SET records = ai_history_counts.records + excluded.records`,
    )
    .run(userId, type, by)
}

export function insertHistory(ctx: Db, h: NewHistory): number {
  return ctx.db.transaction(() => {
    const id = Number(
      ctx.db
        .prepare(
          `INSERT INTO ai_history (user_id, type, prompt, cost, images, copy, group_key, group_opened_at,
             created_at, trend_id, trend_keyword)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        )
        .run(
          h.userId,
          h.type,
          h.prompt,
          h.cost,
          JSON.stringify(h.images),
          h.copy && JSON.stringify(h.copy),
          h.groupKey,
          h.groupKey ? h.createdAt : null,
          h.createdAt,
          h.trend?.id ?? null,
          h.trend?.keyword ?? null,
        ).lastInsertRowid,
    )
    countHistory(ctx, h.userId, h.type, 1)
    return id
  })()
}

/** Inserts many records in one transaction (seeds). */
export function insertHistories(ctx: Db, records: NewHistory[]): void {
  ctx.db.transaction(() => {
    for (const h of records) insertHistory(ctx, h)
  })()
}

/**
 * Replaces a record's content and adds `addCost` to its cost; a `trend` ties a record that has
 * none yet to that trend.
 */
export function updateHistory(
  ctx: Db,
  id: number,
  h: {
    type: HistoryType
    addCost: number
    images: unknown[]
    copy: unknown[] | null
    trend?: HistoryTrend | null
  },
): void {
  ctx.db.transaction(() => {
    const was = ctx.db.prepare('SELECT user_id, type FROM ai_history WHERE id = ?').get(id) as
      { user_id: number; type: HistoryType } | undefined
    if (!was) return
    ctx.db
      .prepare(
        `UPDATE ai_history SET type = ?, cost = cost + ?, images = ?, copy = ?,
         trend_keyword = CASE WHEN trend_id IS NULL THEN ? ELSE trend_keyword END,
         trend_id = COALESCE(trend_id, ?)
       WHERE id = ?`,
      )
      .run(
        h.type,
        h.addCost,
        JSON.stringify(h.images),
        h.copy && JSON.stringify(h.copy),
        h.trend?.keyword ?? null,
        h.trend?.id ?? null,
        id,
      )
    if (was.type !== h.type) {
      countHistory(ctx, was.user_id, was.type, -1)
      countHistory(ctx, was.user_id, h.type, 1)
    }
  })()
}

export function historyPage(
  ctx: AppContext,
  userId: number,
  q: { type: HistoryType | null; limit: number; offset: number },
) {
  const total = (
    q.type === null
      ? ctx.db
          .prepare('SELECT COALESCE(SUM(records), 0) FROM ai_history_counts WHERE user_id = ?')
          .pluck()
          .get(userId)
      : (ctx.db
          .prepare('SELECT records FROM ai_history_counts WHERE user_id = ? AND type = ?')
          .pluck()
          .get(userId, q.type) ?? 0)
  ) as number
  const rows = userRows<HistoryListRow>(ctx, {
    table: 'ai_history',
    columns: 'id, type, prompt, cost, images, copy, created_at, trend_id, trend_keyword',
    userId,
    where: q.type === null ? undefined : { column: 'type', value: q.type },
    limit: q.limit,
    offset: q.offset,
    total,
  })
  return { rows, total }
}

/** Deletes the user's own record; false when there is none of that id. */
export function deleteHistory(ctx: Db, userId: number, id: number): boolean {
  return ctx.db.transaction(() => {
    const type = ctx.db
      .prepare('DELETE FROM ai_history WHERE id = ? AND user_id = ? RETURNING type')
      .pluck()
      .get(id, userId) as HistoryType | undefined
    if (type === undefined) return false
    countHistory(ctx, userId, type, -1)
    return true
  })()
}

export function clearAiData(ctx: Db): void {
  ctx.db.exec('DELETE FROM ai_history_counts; DELETE FROM ai_history; DELETE FROM ai_refs')
}
