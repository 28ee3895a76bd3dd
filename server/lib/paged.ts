import type { AppContext } from '../context.ts'

/** The user's own rows of one table, newest first, as one page and the count of all of them. */
export function userRowsPage<Row>(
  ctx: AppContext,
  {
    table,
    userId,
    where,
    limit,
    offset,
  }: {
    /** A table of the service (never a name taken from a request). */
    table: 'ai_history' | 'consumptions' | 'orders'
    userId: number
    /** An extra equality filter, when the list was asked for one. */
    where?: { column: 'type' | 'pay_status'; value: string | number }
    limit: number
    offset: number
  },
): { rows: Row[]; total: number } {
  const filter = where ? `AND ${where.column} = ?` : ''
  const args: unknown[] = where ? [userId, where.value] : [userId]
  const total = ctx.db
    .prepare(`SELECT COUNT(*) FROM ${table} WHERE user_id = ? ${filter}`)
    .pluck()
    .get(...args) as number
  const rows = ctx.db
    .prepare(
      `SELECT * FROM ${table} WHERE user_id = ? ${filter}
       ORDER BY created_at DESC, id DESC LIMIT ? OFFSET ?`,
    )
    .all(...args, limit, offset) as Row[]
  return { rows, total }
}
