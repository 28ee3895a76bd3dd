/*
 * Checks that calls reserved in `charge_holds` return to the seller's balance once their request
 * can no longer finish, while holds of a running service stay. The helpers write rows straight
 * into the tables, so each case fixes the owner and age of its hold; then a second app on the same
 * data folder, or the housekeeping timer, does the releasing. They all work through the shared
 * `svc`, which a test must assign before calling them.
 */
import { spawnSync } from 'node:child_process'
import os from 'node:os'
import path from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { buildApp } from '../app.ts'
import { loadSettings } from '../settings.ts'
import { startTestService, type TestService } from '../test-helpers.ts'

let svc: TestService
// Each test starts its own service, and this closes it even when an assertion failed.
afterEach(async () => {
  await svc.close()
})

const MINUTE = 60_000

/** A process id that was used a moment ago and is free now. */
function deadPid(): number {
  // `spawnSync` returns after the child has exited, so the id it reports no longer belongs to that
  // process.
  return spawnSync(process.execPath, ['-e', '0']).pid!
}

/**
 * Signs up through the API, then overwrites the balance, so the sums checked later start from a
 * known number whatever a new account is given.
 */
async function sellerWithBalance(balance: number) {
  const token = await svc.signUp()
  const me = (await svc.call('GET', '/api/client/auth/userinfo', { token })).body.data
  svc.ctx.db.prepare('UPDATE users SET balance = ? WHERE id = ?').run(balance, me.id)
  return { token, id: me.id as number }
}

/**
 * `seenAgo` backdates both the start and the last heartbeat; `stopped` fills `stopped_at`, which
 * is otherwise null.
 */
function addInstance(
  id: string,
  row: { host: string; pid: number; seenAgo: number; stopped?: boolean },
) {
  const now = Date.now()
  svc.ctx.db
    .prepare(
      `INSERT INTO service_instances (id, host, pid, started_at, seen_at, stopped_at)
       VALUES (?, ?, ?, ?, ?, ?)`,
    )
    .run(id, row.host, row.pid, now - row.seenAgo, now - row.seenAgo, row.stopped ? now : null)
}

/**
 * The cost is not taken off the balance here, so a release shows as a rise above the starting
 * figure.
 */
function addHold(userId: number, cost: number, ageMs: number, instanceId: string | null): number {
  return Number(
    svc.ctx.db
      .prepare(
        `INSERT INTO charge_holds (user_id, cost, state, created_at, instance_id)
         VALUES (?, ?, 'held', ?, ?)`,
      )
      .run(userId, cost, Date.now() - ageMs, instanceId).lastInsertRowid,
  )
}

const holdState = (id: number) =>
  svc.ctx.db.prepare('SELECT state FROM charge_holds WHERE id = ?').pluck().get(id)
const balance = (userId: number) =>
  svc.ctx.db.prepare('SELECT balance FROM users WHERE id = ?').pluck().get(userId)

describe('calls held for requests that can no longer finish', () => {
  it('are given back when another service starts, unless a running service owns them', async () => {
    svc = await startTestService()
    const { id } = await sellerWithBalance(100)
    addInstance('far-beating', { host: 'another-machine', pid: 1, seenAgo: 5000 })
    addInstance('far-silent', { host: 'another-machine', pid: 1, seenAgo: 10 * MINUTE })
    addInstance('killed-here', { host: os.hostname(), pid: deadPid(), seenAgo: 1000 })
    addInstance('signed-off', { host: 'another-machine', pid: 1, seenAgo: 1000, stopped: true })
    // The costs are distinct powers of two, so a refunded sum can come from just one set of holds.
    // The first two rows have the same running owner and differ in age, which shows that age alone
    // can end a hold.
    const cases: [string, number, number, string | null, 'held' | 'released'][] = [
      ['this running service, a minute ago', 1, MINUTE, svc.ctx.instanceId, 'held'],
      ['this running service, six minutes ago', 2, 6 * MINUTE, svc.ctx.instanceId, 'released'],
      ['a service on another machine that beats', 4, MINUTE, 'far-beating', 'held'],
      ['a service on another machine that went silent', 8, MINUTE, 'far-silent', 'released'],
      ['a service on this machine whose process is gone', 16, 1000, 'killed-here', 'released'],
      ['a service that signed off', 32, 1000, 'signed-off', 'released'],
      ['a hold made before services were named', 64, 1000, null, 'released'],
    ]
    const holds = cases.map(([, cost, age, owner]) => addHold(id, cost, age, owner))

    // The same data folder means the second app opens the same database and meets the holds just
    // added.
    const settings = loadSettings({
      KELVO_DATA_DIR: svc.dataDir,
      KELVO_CLIENT_DIR: path.join(svc.dataDir, 'x'),
    })
    const second = await buildApp(settings)
    try {
      expect(cases.map(([name], i) => [name, holdState(holds[i]!)])).toEqual(
        cases.map(([name, , , , state]) => [name, state]),
      )
      // Given back: 2 + 8 + 16 + 32 + 64.
      expect(balance(id)).toBe(100 + 122)
    } finally {
      // Closing runs the second app's stop step, which the checks below depend on.
      await second.app.close()
    }
    // A service that closes signs off, and keeps the holds of the one still running.
    const signedOff = svc.ctx.db
      .prepare('SELECT stopped_at FROM service_instances WHERE id = ?')
      .pluck()
      .get(second.ctx.instanceId)
    expect(signedOff).not.toBeNull()
    expect(holdState(holds[0]!)).toBe('held')
  })

  it('are given back on the housekeeping round, with no charge to sweep them', async () => {
    // A 40 ms round fits many times into the two seconds the poll below allows.
    svc = await startTestService({ HOUSEKEEPING_MS: '40' })
    const { id } = await sellerWithBalance(10)
    // Seen just now, so silence cannot be the reason for the release; the dead process has to be.
    addInstance('killed-here', { host: os.hostname(), pid: deadPid(), seenAgo: 0 })
    const orphan = addHold(id, 3, 0, 'killed-here')
    const stale = addHold(id, 2, 6 * MINUTE, svc.ctx.instanceId)
    const live = addHold(id, 1, 0, svc.ctx.instanceId)
    await expect
      .poll(() => [holdState(orphan), holdState(stale)], { timeout: 2000 })
      .toEqual(['released', 'released'])
    expect(holdState(live)).toBe('held')
    // 10 + 3 + 2: the live hold's 1 is not added.
    expect(balance(id)).toBe(15)
  })
})
