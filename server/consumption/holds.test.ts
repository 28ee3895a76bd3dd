import { spawnSync } from 'node:child_process'
import os from 'node:os'
import { afterEach, describe, expect, it } from 'vitest'
import { startTestService, type TestService } from '../test-helpers.ts'

let svc: TestService
afterEach(async () => {
  await svc.close()
})

const MINUTE = 60_000

/** A process id that was used a moment ago and is free now. */
function deadPid(): number {
  return spawnSync(process.execPath, ['-e', '0']).pid!
}

async function sellerWithBalance(balance: number) {
  const token = await svc.signUp()
  const me = (await svc.call('GET', '/api/client/auth/userinfo', { token })).body.data
  await svc.ctx.db.updateTable('users').set({ balance }).where('id', '=', me.id).execute()
  return { token, id: me.id as number }
}

async function addInstance(
  id: string,
  row: { host: string; pid: number; seenAgo: number; stopped?: boolean },
) {
  const now = Date.now()
  await svc.ctx.db
    .insertInto('service_instances')
    .values({
      id,
      host: row.host,
      pid: row.pid,
      started_at: now - row.seenAgo,
      seen_at: now - row.seenAgo,
      stopped_at: row.stopped ? now : null,
    })
    .execute()
}

async function addHold(
  userId: number,
  cost: number,
  ageMs: number,
  instanceId: string | null,
): Promise<number> {
  const row = await svc.ctx.db
    .insertInto('charge_holds')
    .values({
      user_id: userId,
      cost,
      state: 'held',
      created_at: Date.now() - ageMs,
      instance_id: instanceId,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}

const holdState = async (id: number) =>
  (
    await svc.ctx.db
      .selectFrom('charge_holds')
      .select('state')
      .where('id', '=', id)
      .executeTakeFirstOrThrow()
  ).state
const balance = async (userId: number) =>
  (
    await svc.ctx.db
      .selectFrom('users')
      .select('balance')
      .where('id', '=', userId)
      .executeTakeFirstOrThrow()
  ).balance

describe('calls held for requests that can no longer finish', () => {
  it('are given back when another service starts, unless a running service owns them', async () => {
    svc = await startTestService()
    const { id } = await sellerWithBalance(100)
    await addInstance('far-beating', { host: 'another-machine', pid: 1, seenAgo: 5000 })
    await addInstance('far-silent', { host: 'another-machine', pid: 1, seenAgo: 10 * MINUTE })
    await addInstance('killed-here', { host: os.hostname(), pid: deadPid(), seenAgo: 1000 })
    await addInstance('signed-off', {
      host: 'another-machine',
      pid: 1,
      seenAgo: 1000,
      stopped: true,
    })
    const cases: [string, number, number, string | null, 'held' | 'released'][] = [
      ['this running service, a minute ago', 1, MINUTE, svc.ctx.instanceId, 'held'],
      ['this running service, six minutes ago', 2, 6 * MINUTE, svc.ctx.instanceId, 'released'],
      ['a service on another machine that beats', 4, MINUTE, 'far-beating', 'held'],
      ['a service on another machine that went silent', 8, MINUTE, 'far-silent', 'released'],
      ['a service on this machine whose process is gone', 16, 1000, 'killed-here', 'released'],
      ['a service that signed off', 32, 1000, 'signed-off', 'released'],
      ['a hold made before services were named', 64, 1000, null, 'released'],
    ]
    const holds: number[] = []
    for (const [, cost, age, owner] of cases) holds.push(await addHold(id, cost, age, owner))

    const second = await svc.another()
    try {
      const states = []
      for (const [name] of cases) states.push([name, await holdState(holds[states.length]!)])
      expect(states).toEqual(cases.map(([name, , , , state]) => [name, state]))
      // Given back: 2 + 8 + 16 + 32 + 64.
      expect(await balance(id)).toBe(100 + 122)
    } finally {
      await second.app.close()
    }
    // A service that closes signs off, and keeps the holds of the one still running.
    const signedOff = await svc.ctx.db
      .selectFrom('service_instances')
      .select('stopped_at')
      .where('id', '=', second.ctx.instanceId)
      .executeTakeFirstOrThrow()
    expect(signedOff.stopped_at).not.toBeNull()
    expect(await holdState(holds[0]!)).toBe('held')
  })

  it('are given back on the housekeeping round, with no charge to sweep them', async () => {
    svc = await startTestService({ HOUSEKEEPING_MS: '40' })
    const { id } = await sellerWithBalance(10)
    await addInstance('killed-here', { host: os.hostname(), pid: deadPid(), seenAgo: 0 })
    const orphan = await addHold(id, 3, 0, 'killed-here')
    const stale = await addHold(id, 2, 6 * MINUTE, svc.ctx.instanceId)
    const live = await addHold(id, 1, 0, svc.ctx.instanceId)
    await expect
      .poll(async () => [await holdState(orphan), await holdState(stale)], { timeout: 2000 })
      .toEqual(['released', 'released'])
    expect(await holdState(live)).toBe('held')
    expect(await balance(id)).toBe(15)
  })
})
