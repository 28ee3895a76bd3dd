import os from 'node:os'
import type { AppContext } from '../context.ts'
import {
  deleteStoppedBefore,
  insertInstance,
  markStopped,
  touchInstance,
  unstoppedInstances,
  type InstanceRow,
} from './data.ts'

/**
 * Every service started on a database registers itself, beats while it runs and signs off when it
 * stops. Work it left unfinished (charge holds) is tagged with its id, so that any instance can
 * tell whether the one that owns the work still runs: several instances may share one database.
 */

/** Instances of this process that are running (tests start several in one process). */
const runningHere = new Set<string>()

/** An instance not seen for this many housekeeping rounds is taken for gone. */
const MISSED_BEATS = 4
const FORGET_AFTER_MS = 24 * 60 * 60 * 1000

function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0)
    return true
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM'
  }
}

/**
 * Whether an instance still runs: it beat recently and, when it ran on this machine, its process
 * is there (a killed service is known gone at once, without waiting for its beats to lapse).
 */
function running(ctx: AppContext, row: InstanceRow): boolean {
  if (row.seen_at < ctx.now() - MISSED_BEATS * ctx.settings.housekeepingMs) return false
  if (row.host !== os.hostname()) return true
  // The same process id may come back after a restart (a container's first process).
  if (row.pid === process.pid) return runningHere.has(row.id)
  return processAlive(row.pid)
}

export function registerInstance(ctx: AppContext): void {
  insertInstance(ctx, { id: ctx.instanceId, host: os.hostname(), pid: process.pid, at: ctx.now() })
  runningHere.add(ctx.instanceId)
}

/** The ids of the instances that run now; those that are gone are marked stopped. */
export function runningInstances(ctx: AppContext): Set<string> {
  const rows = unstoppedInstances(ctx)
  const gone = rows.filter((r) => r.id !== ctx.instanceId && !running(ctx, r)).map((r) => r.id)
  if (gone.length) markStopped(ctx, gone, ctx.now())
  return new Set(rows.map((r) => r.id).filter((id) => !gone.includes(id)))
}

/** A heartbeat, and the registry tidied of long-stopped instances. */
export function beat(ctx: AppContext): void {
  touchInstance(ctx, ctx.instanceId, ctx.now())
  deleteStoppedBefore(ctx, ctx.now() - FORGET_AFTER_MS)
}

export function signOff(ctx: AppContext): void {
  runningHere.delete(ctx.instanceId)
  markStopped(ctx, [ctx.instanceId], ctx.now())
}
