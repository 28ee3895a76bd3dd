import type { AppContext } from '../context.ts'

/** The queries of the running-service registry. */

type Db = Pick<AppContext, 'db'>

export interface InstanceRow {
  id: string
  host: string
  pid: number
  started_at: number
  seen_at: number
}

export function insertInstance(
  ctx: Db,
  row: { id: string; host: string; pid: number; at: number },
): void {
  ctx.db
    .prepare(
      'INSERT INTO service_instances (id, host, pid, started_at, seen_at) VALUES (?, ?, ?, ?, ?)',
    )
    .run(row.id, row.host, row.pid, row.at, row.at)
}

/** A heartbeat; an instance taken for gone by mistake (a long pause) counts as running again. */
export function touchInstance(ctx: Db, id: string, at: number): void {
  ctx.db
    .prepare('UPDATE service_instances SET seen_at = ?, stopped_at = NULL WHERE id = ?')
    .run(at, id)
}

/** Instances that have not been seen to stop. */
export function unstoppedInstances(ctx: Db): InstanceRow[] {
  return ctx.db
    .prepare(
      'SELECT id, host, pid, started_at, seen_at FROM service_instances WHERE stopped_at IS NULL',
    )
    .all() as InstanceRow[]
}

export function markStopped(ctx: Db, ids: string[], at: number): void {
  const mark = ctx.db.prepare(
    'UPDATE service_instances SET stopped_at = ? WHERE id = ? AND stopped_at IS NULL',
  )
  ctx.db.transaction(() => {
    for (const id of ids) mark.run(at, id)
  })()
}

/** Forgets instances that stopped before `before`. */
export function deleteStoppedBefore(ctx: Db, before: number): void {
  ctx.db.prepare('DELETE FROM service_instances WHERE stopped_at < ?').run(before)
}
