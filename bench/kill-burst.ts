/**
 * Balances after a hard stop: six sellers keep twelve generations in flight, the service is
 * killed with SIGKILL in the middle of the burst and started again on the same data folder, and
 * each seller's balance is read at once. Every balance must equal start + credits − committed
 * charges (no credits here: start − total_calls).
 *
 *   npx tsx bench/kill-burst.ts
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import Database from 'better-sqlite3'
import { startServiceProcess } from '../server/service-process.ts'

const SELLERS = 6
const IN_FLIGHT = 12
const START_BALANCE = 20

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvo-kill-'))
const env = {
  KELVO_DATA_DIR: dataDir,
  KELVO_CLIENT_DIR: path.join(dataDir, 'no-client'),
  AI_DELAY_MS: '1500',
  NEW_USER_BALANCE: String(START_BALANCE),
}
const port = Number(process.env.PORT ?? 8310)

async function json(base: string, method: string, url: string, token?: string, body?: unknown) {
  const res = await fetch(base + url, {
    method,
    headers: {
      ...(token ? { authorization: `Bearer ${token}` } : {}),
      ...(body !== undefined ? { 'content-type': 'application/json' } : {}),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  })
  return res.json() as Promise<{
    code: number
    data: { token: string; balance: number; total_calls: number }
  }>
}

let service = await startServiceProcess(env, { port })
const tokens: string[] = []
for (let i = 0; i < SELLERS; i++) {
  const reply = await json(service.base, 'POST', '/api/client/auth/register', undefined, {
    username: `burst${i}`,
    password: 'secret123',
  })
  tokens.push(reply.data.token)
}

// Keep IN_FLIGHT generations running, spread over the sellers, until the kill.
let stopped = false
let sent = 0
let answered = 0
async function lane(n: number) {
  while (!stopped) {
    const token = tokens[(n + sent) % SELLERS]!
    sent += 1
    try {
      await json(service.base, 'POST', '/api/client/ai/generate-angle', token, {
        prompt: `保温杯 ${n}`,
        angle: 'front',
        style: 'ecommerce',
        quality: 'standard',
      })
      answered += 1
    } catch {
      return // the service is gone
    }
  }
}
const lanes = Array.from({ length: IN_FLIGHT }, (_, n) => lane(n))
await new Promise((resolve) => setTimeout(resolve, 4000))
stopped = true
await service.kill()
await Promise.allSettled(lanes)
const db = new Database(path.join(dataDir, 'kelvo.sqlite'), { readonly: true })
const held = db
  .prepare(
    "SELECT COUNT(*) AS holds, COALESCE(SUM(cost), 0) AS calls FROM charge_holds WHERE state = 'held'",
  )
  .get() as { holds: number; calls: number }
db.close()

service = await startServiceProcess(env, { port })
const rows = []
for (const [i, token] of tokens.entries()) {
  const me = (await json(service.base, 'GET', '/api/client/auth/userinfo', token)).data
  const expected = START_BALANCE - me.total_calls
  rows.push({
    seller: `burst${i}`,
    committed: me.total_calls,
    balance: me.balance,
    expected,
    short: expected - me.balance,
  })
}
await service.kill()
fs.rmSync(dataDir, { recursive: true, force: true })

console.log(`requests sent ${sent}, answered before the kill ${answered}`)
console.log(`open at the kill: ${held.holds} holds (${held.calls} calls)`)
console.table(rows)
const short = rows.reduce((sum, r) => sum + r.short, 0)
console.log(
  `sellers short: ${rows.filter((r) => r.short !== 0).length} of ${SELLERS}, calls short: ${short}`,
)
