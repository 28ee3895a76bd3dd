import { sql } from 'kysely'
import type { AppContext } from '../context.ts'
import type { DB } from '../db.ts'
import { prepared } from './prepared.ts'

type Db = Pick<AppContext, 'db'>

/** A table of the service with a user's rows, newest first (never a name taken from a request). */
export interface UserRowsQuery {
  table: 'ai_history' | 'consumptions' | 'orders'
  userId: number
  /** An extra equality filter, when the list was asked for one (each table has an index on it). */
  where?: { column: 'type' | 'pay_status'; value: string | number }
  /**
   * The table that keeps the count of the user's rows per kind and day (see `countDay`), for
   * tables whose users may have many rows.
   */
  days?: DayTable
}

/** The tables of rows per user, kind (`type`) and day of `created_at`. */
export type DayTable = 'ai_history_days' | 'consumption_days'

const DAY_MS = 86_400_000

/** The day a row made at `createdAt` is counted in: whole days since 1970-01-01 UTC. */
export const dayOf = (createdAt: number): number => Math.floor(createdAt / DAY_MS)

/**
 * Adds `by` to the count of the user's rows of a kind on the day of `createdAt`. Every row that
 * comes, goes or changes kind must be counted here, in the same transaction: the counts decide
 * where a deep page starts.
 */
export async function countDay(
  ctx: Db,
  table: DayTable,
  row: { userId: number; type: string; createdAt: number },
  by: number,
): Promise<void> {
  await ctx.db
    .insertInto(table as 'consumption_days')
    .values({ user_id: row.userId, type: row.type, day: dayOf(row.createdAt), records: by })
    .onConflict((oc) =>
      oc.columns(['user_id', 'day', 'type']).doUpdateSet({
        records: sql<number>`${sql.ref(`${table}.records`)} + excluded.records`,
      }),
    )
    .execute()
}

/**
 * The newest-first page at `offset` starts in the returned day: `before` rows are newer than
 * that day and the page is the rows made before the day's end, from `offset - before` on. Only
 * the kept day counts are read (none when the user has no rows).
 */
const startDay = prepared(
  (
    db,
    v: {
      userId: number
      value: string | number
      offset: number
      days: DayTable
      filtered: boolean
    },
    shape: { days: DayTable; filtered: boolean },
  ) => {
    const days = sql.table(shape.days)
    const kind = shape.filtered ? sql`AND type = ${v.value}` : sql``
    const q = sql<{ day: number; before: number }>`
      SELECT day, before FROM (
        SELECT day, SUM(SUM(records)) OVER (ORDER BY day DESC) - SUM(records) AS before
        FROM ${days} WHERE user_id = ${v.userId} ${kind} GROUP BY day
      ) AS counted
      WHERE before <= ${v.offset} ORDER BY day LIMIT 1`
    return { compile: () => q.compile(db) }
  },
  (v) => ({ days: v.days, filtered: v.filtered }),
)

/** What decides the text of a page's or a count's query (the values aside). */
interface Shape {
  table: UserRowsQuery['table']
  filter: 'type' | 'pay_status' | null
  columns: string[] | null
  inner: 'asc' | 'desc'
  /** Only rows made before `Values.below`. */
  bounded: boolean
}

interface Values {
  shape: Shape
  userId: number
  value: string | number
  limit: number
  offset: number
  below: number
}

/** The user's rows of the table that match the filter. The three tables share these columns. */
function matching(db: DB, shape: Shape, v: Values) {
  let rows = db.selectFrom(shape.table as 'orders').where('user_id', '=', v.userId)
  if (shape.filter) rows = rows.where(shape.filter as 'pay_status', '=', v.value as number)
  return rows
}

const pageQuery = prepared(
  (db, v: Values, shape: Shape) => {
    const ids = matching(db, shape, v)
      .select('id')
      .$if(shape.bounded, (qb) => qb.where('created_at', '<', v.below))
      .orderBy('created_at', shape.inner)
      .orderBy('id', shape.inner)
      .limit(v.limit)
      .offset(v.offset)
    const page = db.selectFrom(shape.table as 'orders').where('id', 'in', ids)
    const all = page.selectAll()
    // The listed columns are a subset of every column: the builder's type stays the whole row's.
    const chosen = shape.columns
      ? (page.select(shape.columns as 'id'[]) as unknown as typeof all)
      : all
    return chosen.orderBy('created_at', 'desc').orderBy('id', 'desc')
  },
  (v: Values) => v.shape,
)

const countQuery = prepared(
  (db, v: Values, shape: Shape) =>
    matching(db, shape, v).select((eb) => eb.fn.countAll<number>().as('n')),
  (v: Values) => v.shape,
)

const shapeOf = (
  q: UserRowsQuery,
  columns?: string[],
  inner: 'asc' | 'desc' = 'desc',
  bounded = false,
): Shape => ({
  table: q.table,
  filter: q.where?.column ?? null,
  columns: columns ?? null,
  inner,
  bounded,
})

/** Pages this deep or less simply skip index entries: finding the start day would cost more. */
const DAY_WALK_FROM = 1000

/**
 * One page of the user's own rows of a table, newest first. The page's ids are found in the
 * index alone and only those rows are read, so that a page deep in a long list skips index
 * entries rather than whole rows. A table with day counts starts a deep page at the day that
 * holds it, skipping only that day's newer rows; otherwise, given the number of matching rows, a
 * page in the older half is found from the oldest end, so that no page skips more than half of
 * the list.
 */
export async function userRows<Row>(
  ctx: Db,
  q: UserRowsQuery & {
    limit: number
    offset: number
    total?: number
    /** The columns the page needs (the service's, never from a request); all by default. */
    columns?: string[]
  },
): Promise<Row[]> {
  let { limit, offset } = q
  let inner: 'asc' | 'desc' = 'desc'
  /** A start bound on created_at (exclusive), from the day counts; 0 for none. */
  let below = 0
  const value = q.where?.value ?? 0
  // The day counts pay only where both ends of the list are far from the page.
  const nearer = q.total === undefined ? offset : Math.min(offset, q.total - offset - limit)
  if (q.days && nearer > DAY_WALK_FROM) {
    const [start] = await startDay(ctx.db, {
      days: q.days,
      filtered: q.where !== undefined,
      userId: q.userId,
      value,
      offset,
    })
    if (!start) return []
    below = (Number(start.day) + 1) * DAY_MS
    offset -= Number(start.before)
  } else if (q.total !== undefined && offset > q.total / 2) {
    const fromOldest = q.total - offset - limit
    limit += Math.min(0, fromOldest)
    offset = Math.max(0, fromOldest)
    inner = 'asc'
    if (limit <= 0) return []
  }
  const shape = shapeOf(q, q.columns, inner, below > 0)
  return (await pageQuery(ctx.db, {
    shape,
    userId: q.userId,
    value,
    limit,
    offset,
    below,
  })) as Row[]
}

/** How many rows of the table are the user's (and match the filter): read from the index. */
export async function userRowCount(ctx: Db, q: UserRowsQuery): Promise<number> {
  const values = { shape: shapeOf(q), userId: q.userId, value: q.where?.value ?? 0 }
  const [row] = await countQuery(ctx.db, { ...values, limit: 0, offset: 0, below: 0 })
  return Number(row!.n)
}

/** A page of the user's rows and the count of all of them (tables whose users have few rows). */
export async function userRowsPage<Row>(
  ctx: Db,
  q: UserRowsQuery & { limit: number; offset: number },
): Promise<{ rows: Row[]; total: number }> {
  const [rows, total] = await Promise.all([userRows<Row>(ctx, q), userRowCount(ctx, q)])
  return { rows, total }
}
