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
}

/** What decides the text of a page's or a count's query (the values aside). */
interface Shape {
  table: UserRowsQuery['table']
  filter: 'type' | 'pay_status' | null
  columns: string[] | null
  inner: 'asc' | 'desc'
}

interface Values {
  shape: Shape
  userId: number
  value: string | number
  limit: number
  offset: number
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

const shapeOf = (q: UserRowsQuery, columns?: string[], inner: 'asc' | 'desc' = 'desc'): Shape => ({
  table: q.table,
  filter: q.where?.column ?? null,
  columns: columns ?? null,
  inner,
})

/**
 * One page of the user's own rows of a table, newest first. The page's ids are found in the
 * index alone and only those rows are read, so that a page deep in a long list skips index
 * entries rather than whole rows. Given the number of matching rows, a page in the older half is
 * found from the oldest end, so that no page skips more than half of the list.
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
  if (q.total !== undefined && offset > q.total / 2) {
    const fromOldest = q.total - offset - limit
    limit += Math.min(0, fromOldest)
    offset = Math.max(0, fromOldest)
    inner = 'asc'
    if (limit <= 0) return []
  }
  const shape = shapeOf(q, q.columns, inner)
  const value = q.where?.value ?? 0
  return (await pageQuery(ctx.db, { shape, userId: q.userId, value, limit, offset })) as Row[]
}

/** How many rows of the table are the user's (and match the filter): read from the index. */
export async function userRowCount(ctx: Db, q: UserRowsQuery): Promise<number> {
  const values = { shape: shapeOf(q), userId: q.userId, value: q.where?.value ?? 0 }
  const [row] = await countQuery(ctx.db, { ...values, limit: 0, offset: 0 })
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
