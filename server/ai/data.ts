/*
 * Kysely queries behind the AI area's picture references and its history list. A reference row
 * ties a key to an owner, a path and an expiry time. History is kept in three places: the records,
 * a total per user and kind, and a per-day table, all of which must change together. So inserts,
 * updates and deletes run in a transaction that also adjusts the counts and calls `replyChanged`
 * for the owner. `historyPage` relies on those counts for its total instead of counting the
 * records.
 */
import type { Selectable } from 'kysely'
import type { AppContext } from '../context.ts'
import { transaction } from '../db.ts'
import { countDay, userRows } from '../lib/paged.ts'
import { prepared } from '../lib/prepared.ts'
import { replyChanged } from '../replies/data.ts'
import type { AiTables } from './schema.ts'

/** The queries of the AI area: reference pictures and history records. */

type Db = Pick<AppContext, 'db'>

export type HistoryType = 'smart' | 'image' | 'text'

/** `images` is the JSON list of picture entries, `copy` the JSON list of copy values or null. */
export type HistoryRow = Selectable<AiTables['ai_history']>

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

export async function insertReference(
  ctx: Db,
  ref: { refKey: string; userId: number; path: string; createdAt: number; expiresAt: number },
): Promise<void> {
  await ctx.db
    .insertInto('ai_refs')
    .values({
      ref_key: ref.refKey,
      user_id: ref.userId,
      path: ref.path,
      created_at: ref.createdAt,
      expires_at: ref.expiresAt,
    })
    .execute()
}

/** The stored path of the user's reference picture, while its key is valid. */
export async function referencePath(
  ctx: Db,
  userId: number,
  refKey: string,
  now: number,
): Promise<string | undefined> {
  // All three conditions must hold, so an unknown key, another user's key and an expired key all
  // give undefined. The bound is strict: with `expires_at` 1000 the key works at 999 and no longer
  // at 1000.
  const row = await ctx.db
    .selectFrom('ai_refs')
    .select('path')
    .where('ref_key', '=', refKey)
    .where('user_id', '=', userId)
    .where('expires_at', '>', now)
    .executeTakeFirst()
  return row?.path
}

export function expiredReferences(
  ctx: Db,
  now: number,
): Promise<{ refKey: string; path: string }[]> {
  // The exact complement of the test in `referencePath`: a row listed here can no longer be
  // resolved by its owner, so removing it takes away nothing still in use.
  return ctx.db
    .selectFrom('ai_refs')
    .select(['ref_key as refKey', 'path'])
    .where('expires_at', '<=', now)
    .execute()
}

export async function deleteReference(ctx: Db, refKey: string): Promise<void> {
  // Removes only the row, without checking the owner or the expiry. The path is stored nowhere
  // else in these tables, so read it first if the picture itself must be dealt with.
  await ctx.db.deleteFrom('ai_refs').where('ref_key', '=', refKey).execute()
}

/** The newest record of the user's group `key` opened after `since`. */
export function latestInGroup(
  ctx: Db,
  userId: number,
  key: string,
  since: number,
): Promise<HistoryRow | undefined> {
  // `group_opened_at` is set at insert and left alone by updates, so the window runs from the
  // record's creation, not from its last change. If several records share the key, the highest id
  // wins.
  return ctx.db
    .selectFrom('ai_history')
    .selectAll()
    .where('user_id', '=', userId)
    .where('group_key', '=', key)
    .where('group_opened_at', '>', since)
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst()
}

/** Takes a record out of its group: later requests start a new record. */
export async function closeGroup(ctx: Db, id: number): Promise<void> {
  // A null key equals nothing in SQL, so `latestInGroup` stops finding the record even though its
  // `group_opened_at` stays set.
  await ctx.db.updateTable('ai_history').set({ group_key: null }).where('id', '=', id).execute()
}

export interface NewHistory {
  userId: number
  type: HistoryType
  prompt: string
  cost: number
  images: unknown[]
  copy: unknown[] | null
  groupKey: string | null
  /**
   * Serves three purposes: the record's creation time, the opening time of its group when it has
   * one, and the value by which the record is counted in its day.
   */
  createdAt: number
  trend?: HistoryTrend | null
}

/** Adds `by` to the seller's counts of records of a kind (the list totals) and of their day. */
async function countHistory(
  ctx: Db,
  row: { userId: number; type: HistoryType; createdAt: number },
  by: number,
): Promise<void> {
  const { userId, type } = row
  await countDay(ctx, 'ai_history_days', row, by)
  // An upsert: the first record of a kind creates the row, later ones add to it in the database.
  // With 4 stored, `by` 1 gives 5 and `by` -1 gives 3.
  await ctx.db
    .insertInto('ai_history_counts')
    .values({ user_id: userId, type, records: by })
    .onConflict((oc) =>
      oc.columns(['user_id', 'type']).doUpdateSet((eb) => ({
        records: eb('ai_history_counts.records', '+', eb.ref('excluded.records')),
      })),
    )
    .execute()
}

export async function insertHistory(ctx: Db, h: NewHistory): Promise<number> {
  // The record and its counts commit or roll back as one; a record without its count would leave
  // the list total too low.
  return transaction(ctx, async (tx) => {
    const id = await insertHistoryRow(tx, h)
    await countHistory(tx, h, 1)
    await replyChanged(tx, h.userId, 'history')
    return id
  })
}

async function insertHistoryRow(ctx: Db, h: NewHistory): Promise<number> {
  // A null `copy` stays SQL NULL, while an empty list is truthy and is stored as "[]".
  const row = await ctx.db
    .insertInto('ai_history')
    .values({
      user_id: h.userId,
      type: h.type,
      prompt: h.prompt,
      cost: h.cost,
      images: JSON.stringify(h.images),
      copy: h.copy && JSON.stringify(h.copy),
      group_key: h.groupKey,
      group_opened_at: h.groupKey ? h.createdAt : null,
      created_at: h.createdAt,
      trend_id: h.trend?.id ?? null,
      trend_keyword: h.trend?.keyword ?? null,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}

/** Inserts many records in one transaction (seeds). */
export async function insertHistories(ctx: Db, records: NewHistory[]): Promise<void> {
  await transaction(ctx, async (tx) => {
    // Going through `insertHistory` keeps the counts right for every record, which a bulk insert
    // into the table would bypass.
    for (const h of records) await insertHistory(tx, h)
  })
}

/**
 * Replaces a record's content and adds `addCost` to its cost; a `trend` ties a record that has
 * none yet to that trend.
 */
export async function updateHistory(
  ctx: Db,
  id: number,
  h: {
    type: HistoryType
    addCost: number
    images: unknown[]
    copy: unknown[] | null
    trend?: HistoryTrend | null
  },
): Promise<void> {
  const trend = h.trend
  await transaction(ctx, async (tx) => {
    // Read before the update, because the old kind is gone afterwards and the counts need it.
    const was = await tx.db
      .selectFrom('ai_history')
      .select(['user_id as userId', 'type', 'created_at as createdAt'])
      .where('id', '=', id)
      .executeTakeFirst()
    // An unknown id is passed over silently: no error, and no count is touched.
    if (!was) return
    await updateHistoryRow(tx, id, h, trend)
    await replyChanged(tx, was.userId, 'history')
    // A record that changes kind moves between totals. From image to text, counts of 3 and 1
    // become 2 and 2, and their sum stays 4. The original `createdAt` is used both times, so both
    // adjustments concern the day the record was created.
    if (was.type !== h.type) {
      await countHistory(tx, was, -1)
      await countHistory(tx, { ...was, type: h.type }, 1)
    }
  })
}

async function updateHistoryRow(
  ctx: Db,
  id: number,
  h: { type: HistoryType; addCost: number; images: unknown[]; copy: unknown[] | null },
  trend: HistoryTrend | null | undefined,
): Promise<void> {
  // Images and copy are overwritten, but the cost is added in SQL, so 10 with `addCost` 5 becomes
  // 15. Both trend columns test the stored `trend_id`, which keeps id and keyword a matching pair:
  // a record tied to trend 5 keeps that id and its keyword when trend 9 is passed.
  await ctx.db
    .updateTable('ai_history')
    .set((eb) => ({
      type: h.type,
      cost: eb('cost', '+', h.addCost),
      images: JSON.stringify(h.images),
      copy: h.copy && JSON.stringify(h.copy),
      ...(trend
        ? {
            trend_keyword: eb
              .case()
              .when('trend_id', 'is', null)
              .then(trend.keyword)
              .else(eb.ref('trend_keyword'))
              .end(),
            trend_id: eb.fn.coalesce('trend_id', eb.val(trend.id)),
          }
        : {}),
    }))
    .where('id', '=', id)
    .execute()
}

/** The list's total, from the kept counts; `type` "" counts every kind. */
const listTotal = prepared(
  (db, v: { userId: number; type: HistoryType | '' }, anyType: boolean) =>
    db
      .selectFrom('ai_history_counts')
      .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('records'), eb.lit(0)).as('n'))
      .where('user_id', '=', v.userId)
      .$if(!anyType, (qb) => qb.where('type', '=', v.type as HistoryType)),
  (v) => v.type === '',
)

export async function historyPage(
  ctx: Db,
  userId: number,
  q: { type: HistoryType | null; limit: number; offset: number },
) {
  // A null type becomes "", which drops the kind filter and sums all of the user's rows: 3 image
  // and 2 text records give 5. With no rows the coalesce yields 0.
  const [counted] = await listTotal(ctx.db, { userId, type: q.type ?? '' })
  const total = Number(counted!.n)
  const rows = await userRows<HistoryListRow>(ctx, {
    table: 'ai_history',
    columns: [
      'id',
      'type',
      'prompt',
      'cost',
      'images',
      'copy',
      'created_at',
      'trend_id',
      'trend_keyword',
    ],
    userId,
    where: q.type === null ? undefined : { column: 'type', value: q.type },
    days: 'ai_history_days',
    limit: q.limit,
    offset: q.offset,
    total,
  })
  return { rows, total }
}

/** Deletes the user's own record; false when there is none of that id. */
export async function deleteHistory(ctx: Db, userId: number, id: number): Promise<boolean> {
  return transaction(ctx, async (tx) => {
    // The delete returns the kind and creation time, which can't be looked up once the row is gone
    // and are needed to lower the right counts. Another user's record matches nothing and leaves
    // the counts alone.
    const gone = await tx.db
      .deleteFrom('ai_history')
      .where('id', '=', id)
      .where('user_id', '=', userId)
      .returning(['type', 'created_at as createdAt'])
      .executeTakeFirst()
    if (!gone) return false
    await countHistory(tx, { userId, ...gone }, -1)
    await replyChanged(tx, userId, 'history')
    return true
  })
}

export async function clearAiData(ctx: Db): Promise<void> {
  // Records and both count tables are emptied in one transaction, for every user, so no totals
  // outlive the records they describe.
  await transaction(ctx, async ({ db }) => {
    for (const table of ['ai_history_days', 'ai_history_counts', 'ai_history', 'ai_refs'] as const)
      await db.deleteFrom(table).execute()
  })
}
