import type { AppContext } from '../context.ts'

type Db = Pick<AppContext, 'db'>

/** A table of the service with a user's rows, newest first (never a name taken from a request). */
export interface UserRowsQuery {
  table: 'ai_history' | 'consumptions' | 'orders'
  userId: number
  /** An extra equality filter, when the list was asked for one (each table has an index on it). */
  where?: { column: 'type' | 'pay_status'; value: string | number }
}

function filterOf(q: UserRowsQuery): { filter: string; args: unknown[] } {
  return q.where
    ? { filter: `AND ${q.where.column} = ?`, args: [q.userId, q.where.value] }
    : { filter: '', args: [q.userId] }
}

/**
 * One page of the user's own rows of a table, newest first. The page's ids are found in the
 * index alone and only those rows are read, so that a page deep in a long list skips index
 * entries rather than whole rows. Given the number of matching rows, a page in the older half is
 * found from the oldest end, so that no page skips more than half of the list.
 */
export function userRows<Row>(
  ctx: Db,
  q: UserRowsQuery & {
    limit: number
    offset: number
    total?: number
    /** The columns the page needs (a list of the service's, never from a request); all by default. */
    columns?: string
  },
): Row[] {
  const { filter, args } = filterOf(q)
  let { limit, offset } = q
  let inner = 'DESC'
  if (q.total !== undefined && offset > q.total / 2) {
    const fromOldest = q.total - offset - limit
    limit += Math.min(0, fromOldest)
    offset = Math.max(0, fromOldest)
    inner = 'ASC'
    if (limit <= 0) return []
  }
  return ctx.db
    .prepare(
      `SELECT ${q.columns ?? '*'} FROM ${q.table} WHERE id IN (
         SELECT id FROM ${q.table} WHERE user_id = ? ${filter}
         ORDER BY created_at ${inner}, id ${inner} LIMIT ? OFFSET ?)
       ORDER BY created_at DESC, id DESC`,
    )
    .all(...args, limit, offset) as Row[]
}

/** How many rows of the table are the user's (and match the filter): read from the index. */
export function userRowCount(ctx: Db, q: UserRowsQuery): number {
  const { filter, args } = filterOf(q)
  return ctx.db
    .prepare(`SELECT COUNT(*) FROM ${q.table} WHERE user_id = ? ${filter}`)
    .pluck()
    .get(...args) as number
}

/** A page of the user's rows and the count of all of them (tables whose users have few rows). */
export function userRowsPage<Row>(
  ctx: Db,
  q: UserRowsQuery & { limit: number; offset: number },
): { rows: Row[]; total: number } {
  return { rows: userRows<Row>(ctx, q), total: userRowCount(ctx, q) }
}
