import type { AppContext } from '../context.ts'

/** The user's own rows of one table, newest first, as one page and the count of all of them. */
export async function userRowsPage<Row>(
  ctx: Pick<AppContext, 'db'>,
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
): Promise<{ rows: Row[]; total: number }> {
  // The three tables share the columns used here; the builder is typed by one of them.
  let q = ctx.db.selectFrom(table as 'orders').where('user_id', '=', userId)
  if (where) q = q.where(where.column as 'pay_status', '=', where.value as number)
  const [rows, count] = await Promise.all([
    q
      .selectAll()
      .orderBy('created_at', 'desc')
      .orderBy('id', 'desc')
      .limit(limit)
      .offset(offset)
      .execute(),
    q.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
  ])
  return { rows: rows as Row[], total: Number(count.n) }
}
