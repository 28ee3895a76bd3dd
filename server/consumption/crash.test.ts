/*
 * Kills a real service process in the middle of a burst of paid requests, restarts it on the same
 * data directory and checks that no calls were lost or gained. Between the two runs the test opens
 * the database itself to prove that holds were left open. It needs a separate process because the
 * kill must strike without any orderly shutdown.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import Database from 'better-sqlite3'
import { afterAll, expect, it } from 'vitest'
import { startServiceProcess, type ServiceProcess } from '../service-process.ts'

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvo-crash-'))
/**
 * Both starts use this same environment, so the second service finds the first one's database.
 */
const env = {
  KELVO_DATA_DIR: dataDir,
  KELVO_CLIENT_DIR: path.join(dataDir, 'no-client'),
  AI_DELAY_MS: '400',
  NEW_USER_BALANCE: '20',
  DEV_TOOLS: 'on',
  DEV_KEY: 'crash-key',
}
let service: ServiceProcess | undefined
afterAll(async () => {
  await service?.kill()
  fs.rmSync(dataDir, { recursive: true, force: true })
})

async function call(method: string, url: string, opts: { token?: string; body?: unknown } = {}) {
  const res = await fetch(service!.base + url, {
    method,
    headers: {
      ...(opts.token ? { authorization: `Bearer ${opts.token}` } : {}),
      ...(opts.body !== undefined ? { 'content-type': 'application/json' } : {}),
      'x-dev-key': 'crash-key',
    },
    body: opts.body === undefined ? undefined : JSON.stringify(opts.body),
  })
  return (await res.json()) as any
}

it('leaves every balance at start + credits − committed charges after SIGKILL in a burst', async () => {
  service = await startServiceProcess(env)
  const tokens: string[] = []
  for (const name of ['kill-a', 'kill-b', 'kill-c'])
    tokens.push(
      (
        await call('POST', '/api/client/auth/register', {
          body: { username: name, password: 'secret123' },
        })
      ).data.token,
    )
  // One seller bought calls before the burst.
  const order = await call('POST', '/api/client/orders', {
    token: tokens[0],
    body: { package_id: 1 },
  })
  const credited = (await call('POST', `/api/dev/orders/${order.data.id}/mark-paid`)).data
    .call_count

  let stop = false
  // Nine lanes over three sellers put three simultaneous requests on each balance. A failed fetch,
  // as after the kill, sets `stop` and ends all lanes.
  const lanes = Array.from({ length: 9 }, async (_, n) => {
    while (!stop) {
      await call('POST', '/api/client/ai/generate-angle', {
        token: tokens[n % 3],
        body: { prompt: `保温杯 ${n}`, angle: 'front', style: 'ecommerce', quality: 'standard' },
      }).catch(() => (stop = true))
    }
  })
  // Kill once every seller has had a charge committed, with the lanes still busy.
  const deadline = Date.now() + 30_000
  // At the deadline the loop gives up instead of hanging, and the final check on `committed` then
  // fails.
  for (;;) {
    const spent = await Promise.all(
      tokens.map(async (token) => (await call('GET', '/api/client/auth/userinfo', { token })).data),
    )
    if (spent.every((me) => me.total_calls > 0) || Date.now() > deadline) break
    await new Promise((resolve) => setTimeout(resolve, 200))
  }
  await service.kill()
  stop = true
  await Promise.allSettled(lanes)

  // The holds of the killed service were still open when it died.
  const db = new Database(path.join(dataDir, 'kelvo.sqlite'), { readonly: true })
  // Counted before the restart, which may settle these rows.
  const open = db.prepare("SELECT COUNT(*) FROM charge_holds WHERE state = 'held'").pluck().get()
  db.close()
  expect(open).toBeGreaterThan(0)

  service = await startServiceProcess(env)
  const balances = []
  for (const [i, token] of tokens.entries()) {
    const me = (await call('GET', '/api/client/auth/userinfo', { token })).data
    // Held calls have no place in this sum: a seller who started with 20 and has 3 committed must
    // show 17, so every open hold must have been given back.
    const start = 20 + (i === 0 ? credited : 0)
    balances.push({
      seller: i,
      committed: me.total_calls,
      balance: me.balance,
      expected: start - me.total_calls,
    })
  }
  expect(balances.map((b) => b.balance)).toEqual(balances.map((b) => b.expected))
  expect(balances.every((b) => b.committed > 0)).toBe(true)
}, 60_000)
