import type { AppContext } from '../context.ts'

type Db = Pick<AppContext, 'db'>

/** A table of the service with a user's rows, newest first (never a name taken from a request). */
export interface UserRowsQuery {
  table: 'ai_history' | 'consumptions' | 'orders'
  userId: number
  /** An extra equality filter, when the list was asked for one (each table has an index on it). */
  where?: { column: 'type' | 'pay_status'; value: string | number }
}

/** The user's rows of the table that match the filter. The three tables share these columns. */
function matching(ctx: Db, q: UserRowsQuery) {
  let rows = ctx.db.selectFrom(q.table as 'orders').where('user_id', '=', q.userId)
  if (q.where) rows = rows.where(q.where.column as 'pay_status', '=', q.where.value as number)
  return rows
}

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
  const ids = matching(ctx, q)
    .select('id')
    .orderBy('created_at', inner)
    .orderBy('id', inner)
    .limit(limit)
    .offset(offset)
  const page = ctx.db.selectFrom(q.table as 'orders').where('id', 'in', ids)
  const all = page.selectAll()
  // The listed columns are a subset of every column: the builder's type stays the whole row's.
  const chosen = q.columns ? (page.select(q.columns as 'id'[]) as unknown as typeof all) : all
  return (await chosen.orderBy('created_at', 'desc').orderBy('id', 'desc').execute()) as Row[]
}

/** How many rows of the table are the user's (and match the filter): read from the index. */
export async function userRowCount(ctx: Db, q: UserRowsQuery): Promise<number> {
  const row = await matching(ctx, q)
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow()
  return Number(row.n)
}

/** A page of the user's rows and the count of all of them (tables whose users have few rows). */
export async function userRowsPage<Row>(
  ctx: Db,
  q: UserRowsQuery & { limit: number; offset: number },
): Promise<{ rows: Row[]; total: number }> {
  const [rows, total] = await Promise.all([userRows<Row>(ctx, q), userRowCount(ctx, q)])
  return { rows, total }
}
