import type { Selectable } from 'kysely'
import type { AppContext } from '../context.ts'
import { transaction } from '../db.ts'
import type { InstanceTables } from './schema.ts'

/** The queries of the running-service registry. */

type Db = Pick<AppContext, 'db'>

export type InstanceRow = Omit<Selectable<InstanceTables['service_instances']>, 'stopped_at'>

export async function insertInstance(
  ctx: Db,
  row: { id: string; host: string; pid: number; at: number },
): Promise<void> {
  await ctx.db
    .insertInto('service_instances')
    .values({ id: row.id, host: row.host, pid: row.pid, started_at: row.at, seen_at: row.at })
    .execute()
}

/** A heartbeat; an instance taken for gone by mistake (a long pause) counts as running again. */
export async function touchInstance(ctx: Db, id: string, at: number): Promise<void> {
  await ctx.db
    .updateTable('service_instances')
    .set({ seen_at: at, stopped_at: null })
    .where('id', '=', id)
    .execute()
}

/** Instances that have not been seen to stop. */
export function unstoppedInstances(ctx: Db): Promise<InstanceRow[]> {
  return ctx.db
    .selectFrom('service_instances')
    .select(['id', 'host', 'pid', 'started_at', 'seen_at'])
    .where('stopped_at', 'is', null)
    .execute()
}

export async function markStopped(ctx: Db, ids: string[], at: number): Promise<void> {
  if (!ids.length) return
  await transaction(ctx, async ({ db }) => {
    await db
      .updateTable('service_instances')
      .set({ stopped_at: at })
      .where('id', 'in', ids)
      .where('stopped_at', 'is', null)
      .execute()
  })
}

/** Forgets instances that stopped before `before`. */
export async function deleteStoppedBefore(ctx: Db, before: number): Promise<void> {
  await ctx.db.deleteFrom('service_instances').where('stopped_at', '<', before).execute()
}
