/*
 * Checks the consumption records and the figures drawn from them: the summary, the daily points
 * and the paged list. Most tests pin the service's clock by replacing `svc.ctx.now`, write records
 * straight through `insertConsumption` with chosen times, and read them back over HTTP. The kept
 * sums are compared with a plain recount in several time zones and after a migration of older
 * records. The last test checks that the demo accounts are seeded with consistent data, and that a
 * developer reset brings the same counts back.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { startTestService, type TestService } from '../test-helpers.ts'
import Database from 'better-sqlite3'
import { migrate } from '../db.ts'
import { migrations as accountMigrations } from '../accounts/schema.ts'
import { dayInZone, startOfDay, startOfWeek } from '../lib/time.ts'
import { insertConsumption } from './data.ts'
import { consumptionList, consumptionSummary } from './records.ts'
import { migrations } from './schema.ts'

/**
 * Each test must assign this, directly or through `seller`, because the hook below closes it after
 * every one.
 */
let svc: TestService
afterEach(async () => {
  await svc.close()
})

// Wednesday 2025-03-05 10:00 in China (02:00 UTC); that week began on Monday 2025-03-03.
const NOW = Date.parse('2025-03-05T10:00:00+08:00')
const at = (iso: string) => Date.parse(iso)

/**
 * Signs up a new user on a service whose clock stands still at NOW. The id is returned beside the
 * token because `insertConsumption` takes a user id, while the HTTP calls identify the user by
 * token.
 */
async function seller() {
  svc = await startTestService()
  svc.ctx.now = () => NOW
  const token = await svc.signUp()
  const me = (await svc.call('GET', '/api/client/auth/userinfo', { token })).body.data
  return { token, id: me.id as number }
}

describe('consumption records', () => {
  it('sums today, this week and in all in China time, with the balance left', async () => {
    const { token, id } = await seller()
    const add = (cost: number, iso: string, type = 'ai_image') =>
      insertConsumption(svc.ctx, id, {
        type,
        cost,
        detail: { mode: 'parallel' },
        createdAt: at(iso),
      })
    add(1, '2025-03-05T00:10:00+08:00') // today, although still the 4th in UTC
    add(3, '2025-03-05T09:59:00+08:00')
    add(2, '2025-03-04T23:59:00+08:00') // yesterday
    add(5, '2025-03-03T00:00:00+08:00') // Monday: this week
    add(7, '2025-03-02T23:59:59+08:00') // Sunday: last week
    // Today is 1 + 3 = 4, the week adds 2 and 5 for 11, and last Sunday's 7 brings the total to
    // 18. The balance stays at the 20 of a new account, since writing a record takes no calls;
    // that is the work of a hold.
    const res = await svc.call('GET', '/api/client/consumptions/summary', { token })
    expect(res.body.data).toEqual({ today: 4, week: 11, total: 18, remainCalls: 20 })
  })

  it('gives seven daily points, oldest first, today last, empty days as 0', async () => {
    const { token, id } = await seller()
    insertConsumption(svc.ctx, id, {
      type: 'ai_text',
      cost: 2,
      createdAt: at('2025-03-05T08:00:00+08:00'),
    })
    insertConsumption(svc.ctx, id, {
      type: 'ai_text',
      cost: 4,
      createdAt: at('2025-02-27T23:30:00+08:00'),
    })
    insertConsumption(svc.ctx, id, {
      type: 'ai_text',
      cost: 9,
      createdAt: at('2025-02-26T23:30:00+08:00'),
    }) // 8 days ago
    // Seven days ending on 5 March begin at midnight on 27 February. The 4 falls on that first
    // day, while the 9 lies half an hour before it and must not appear.
    const res = await svc.call('GET', '/api/client/consumptions/daily?days=7', { token })
    expect(res.body.data.list).toEqual([
      { date: '2025-02-27', count: 4 },
      { date: '2025-02-28', count: 0 },
      { date: '2025-03-01', count: 0 },
      { date: '2025-03-02', count: 0 },
      { date: '2025-03-03', count: 0 },
      { date: '2025-03-04', count: 0 },
      { date: '2025-03-05', count: 2 },
    ])
  })

  it('pages newest first, filters by kind and shows only the caller’s records', async () => {
    // Record i costs i + 1 and is dated 5 - i minutes before NOW, so the last one written is the
    // newest: i = 4 costs 5 and is dated 09:59. Odd values of i are texts, which makes two of
    // them, 3 and 1.
    const { token, id } = await seller()
    for (let i = 0; i < 5; i++)
      insertConsumption(svc.ctx, id, {
        type: i % 2 ? 'ai_text' : 'ai_image',
        cost: i + 1,
        detail: i === 4 ? '{"mode":"parallel_copy","lang":"en"}' : { n: i },
        createdAt: NOW - (5 - i) * 60000,
      })
    const list = (q: string, t = token) =>
      svc.call('GET', `/api/client/consumptions?${q}`, { token: t })
    const first = (await list('page=1&pageSize=2')).body.data
    expect(first.total).toBe(5)
    expect(first.list.map((r: any) => r.cost)).toEqual([5, 4])
    // A detail stored as a string must come back as that same string, even when it holds JSON,
    // whereas the object details below come back as objects.
    expect(first.list[0]).toEqual({
      id: expect.any(Number),
      type: 'ai_image',
      cost: 5,
      created_at: '2025-03-05T09:59:00+08:00',
      detail: '{"mode":"parallel_copy","lang":"en"}',
    })
    const texts = (await list('type=ai_text')).body.data
    expect([texts.total, texts.list.map((r: any) => r.detail)]).toEqual([2, [{ n: 3 }, { n: 1 }]])
    // A second account with no records gets an empty list and a total of 0, although the first one
    // has five.
    const other = await svc.signUp()
    expect((await list('', other)).body.data).toEqual({ list: [], total: 0 })
  })
})

describe('kept sums', () => {
  /** What the summary and the daily points should be, summed from the records themselves. */
  function recount(records: { cost: number; at: number }[], now: number, tz: string) {
    const day = startOfDay(now, tz)
    const week = startOfWeek(now, tz)
    // The start of a period belongs to it, hence `>=`. With `since` at 0 every record counts,
    // which gives the total.
    const sum = (since: number) =>
      records.filter((r) => r.at >= since).reduce((n, r) => n + r.cost, 0)
    // Holds only days that have records, so a reader must treat a missing day as 0.
    const daily = new Map<string, number>()
    for (const r of records)
      daily.set(dayInZone(r.at, tz), (daily.get(dayInZone(r.at, tz)) ?? 0) + r.cost)
    return { today: sum(day), week: sum(week), total: sum(0), daily }
  }

  it.each(['Asia/Shanghai', 'America/New_York', 'Asia/Kathmandu'])(
    'agree with the records in %s, across a change of offset',
    async (tz) => {
      // Midnight in Kathmandu is 18:15 UTC, so sums kept by whole UTC hours could not be cut at
      // its day boundary. The twelve days of records also reach back past New York's change of 9
      // March.
      svc = await startTestService({ SERVICE_TZ: tz })
      // Tuesday after New York's change to summer time; Kathmandu keeps +05:45.
      const now = Date.parse('2025-03-11T15:20:00Z')
      svc.ctx.now = () => now
      const token = await svc.signUp()
      const id = (await svc.call('GET', '/api/client/auth/userinfo', { token })).body.data.id
      const records: { cost: number; at: number }[] = []
      let seed = 7
      for (let i = 0; i < 400; i++) {
        // A fixed seed gives the same records on every run, and the product stays below 2^53, so
        // the arithmetic is exact. The first step gives 7 × 48271 = 337,897: 9,577 minutes back
        // after the remainder by 17,280, with a cost of 1 + 1 = 2.
        seed = (seed * 48271) % 2147483647
        // Minutes over the last 12 days, bunched near day and quarter-hour boundaries.
        const at = now - (seed % (12 * 1440)) * 60000 - (i % 3) * 1000
        const cost = 1 + (seed % 4)
        records.push({ cost, at })
        insertConsumption(svc.ctx, id, {
          type: i % 2 ? 'ai_text' : 'ai_image',
          cost,
          createdAt: at,
        })
      }
      const want = recount(records, now, tz)
      const summary = (await svc.call('GET', '/api/client/consumptions/summary', { token })).body
        .data
      expect(summary).toEqual({
        today: want.today,
        week: want.week,
        total: want.total,
        remainCalls: 20,
      })
      const days = (await svc.call('GET', '/api/client/consumptions/daily?days=7', { token })).body
        .data.list
      // The dates are taken from the answer, so this compares the count of each day; a day missing
      // from the recount must read 0.
      expect(days.map((d: any) => [d.date, d.count])).toEqual(
        days.map((d: any) => [d.date, want.daily.get(d.date) ?? 0]),
      )
      // The empty type applies no filter. The totals count all matches rather than the rows of one
      // page, and alternating types split 400 into 200 and 200.
      const listed = await Promise.all(
        ['', 'ai_image', 'ai_text'].map(
          async (type) =>
            (await svc.call('GET', `/api/client/consumptions?type=${type}`, { token })).body.data
              .total,
        ),
      )
      expect(listed).toEqual([400, 200, 200])
    },
  )

  it('are filled from the records a database held before they were kept', async () => {
    svc = await startTestService()
    const db = new Database(':memory:')
    // Stops after the first consumption migration, so that the rows below are in the database
    // before the later ones run. The account migrations are needed for the `users` row.
    migrate(db, [...accountMigrations, migrations[0]!])
    db.prepare(
      "INSERT INTO users (id, username, password_hash, balance, total_calls, created_at) VALUES (1, 'a', 'x', 0, 0, 0)",
    ).run()
    const add = db.prepare(
      'INSERT INTO consumptions (user_id, type, cost, created_at) VALUES (1, ?, ?, ?)',
    )
    add.run('ai_image', 3, NOW - 60_000)
    add.run('ai_text', 2, NOW - 120_000)
    add.run('ai_image', 5, NOW - 8 * 86_400_000)
    migrate(db, [...accountMigrations, ...migrations])
    // Only the database and the clock are swapped; the rest of the context comes from the running
    // service, whose own database is not touched.
    const ctx = { ...svc.ctx, db, now: () => NOW }
    // The two recent records give 3 + 2 = 5 for today and the week. The one from eight days
    // earlier counts only in the total of 10, and the balance is the 0 inserted above.
    expect(consumptionSummary(ctx, 1)).toEqual({ today: 5, week: 5, total: 10, remainCalls: 0 })
    expect(consumptionList(ctx, 1, { type: 'ai_image', limit: 20, offset: 0 }).total).toBe(2)
    db.close()
  })
})

describe('demo seed', () => {
  it('seeds usage that adds up to each account’s calls, with every kind of record', async () => {
    svc = await startTestService({ DEMO_PASSWORD: 'demo-pass', DEV_TOOLS: 'on', DEV_KEY: 'k' })
    const login = async (username: string) =>
      (
        await svc.call('POST', '/api/client/auth/login', {
          body: { username, password: 'demo-pass' },
        })
      ).body.data
    for (const name of ['demo', 'newbie', 'rich']) {
      const { token, user } = await login(name)
      // The records must add up to the account's own `total_calls`, two figures that are stored
      // apart and would otherwise contradict each other on screen.
      const summary = (await svc.call('GET', '/api/client/consumptions/summary', { token })).body
        .data
      expect(summary.total).toBe(user.total_calls)
      expect(summary.remainCalls).toBe(user.balance)
    }

    const { token } = await login('demo')
    // A page of 100 holds all 30 records, so the searches below see every one of them.
    const records = (await svc.call('GET', '/api/client/consumptions?pageSize=100', { token })).body
      .data
    expect(records.total).toBe(30)
    const details = records.list.map((r: any) => r.detail)
    expect(records.list.some((r: any) => r.detailText)).toBe(true)
    expect(records.list.some((r: any) => r.prompt?.length === 100)).toBe(true)
    expect(details.some((d: any) => typeof d === 'string' && d.startsWith('{'))).toBe(true)
    expect(details.some((d: any) => Array.isArray(d))).toBe(true)
    expect(details.some((d: any) => d?.mode === 'smart')).toBe(true)
    expect(details.some((d: any) => d?.mode === 'parallel' && d.angle && !d.style)).toBe(true)
    expect(details.some((d: any) => d?.mode === 'parallel' && !d.angle && !d.style)).toBe(true)
    expect(
      details
        .filter((d: any) => d?.mode === 'parallel_copy')
        .map((d: any) => d.lang)
        .sort(),
    ).toEqual(['en', 'zh'])
    expect(details.some((d: any) => d?.scene === 'douyin' && d.tone && d.count === 2)).toBe(true)
    expect(details.some((d: any) => d?.images === 4)).toBe(true)
    expect(details.some((d: any) => d?.model === 'gemini-2.0-flash')).toBe(true)
    expect(records.list.some((r: any) => r.type === 'ai_video')).toBe(true)

    const days = (await svc.call('GET', '/api/client/consumptions/daily?days=7', { token })).body
      .data.list
    expect(days.reduce((sum: number, d: any) => sum + d.count, 0)).toBe(620)
    expect(days.filter((d: any) => d.count === 0)).toHaveLength(1)

    const history = (await svc.call('GET', '/api/client/ai/history?pageSize=100', { token })).body
      .data
    expect(history.total).toBe(25)
    expect(new Set(history.list.map((r: any) => r.type))).toEqual(
      new Set(['smart', 'image', 'text']),
    )
    const sizes = history.list
      .filter((r: any) => r.type === 'smart')
      .map((r: any) => r.result.images.length)
    expect(sizes).toContain(6)
    expect(sizes).toContain(4)
    // A smart result keeps its pictures under `images`, while an image result is itself a list.
    // The picture is then requested without a token and must still be found.
    const picture =
      history.list[0].result.images?.[0]?.url ??
      history.list.find((r: any) => r.type !== 'text').result[0].url
    expect((await svc.app.inject({ method: 'GET', url: picture })).statusCode).toBe(200)

    const orders = (await svc.call('GET', '/api/client/orders?pageSize=100', { token })).body.data
    expect(orders.total).toBeGreaterThanOrEqual(45)
    expect(new Set(orders.list.map((o: any) => o.pay_status))).toEqual(new Set([0, 1, 2, 3, 4]))

    // A developer reset seeds the same again.
    const reset = await svc.call('POST', '/api/dev/reset', { headers: { 'x-dev-key': 'k' } })
    expect(reset.body.code).toBe(200)
    const again = await login('demo')
    const counts = await Promise.all(
      ['/api/client/consumptions', '/api/client/ai/history', '/api/client/orders'].map(
        async (u) => (await svc.call('GET', u, { token: again.token })).body.data.total,
      ),
    )
    // Orders are compared with the first seeding, as only their lower bound is fixed above.
    expect(counts).toEqual([30, 25, orders.total])
    expect(
      (await svc.call('GET', '/api/client/packages', { token: again.token })).body.data,
    ).toHaveLength(4)
  })
})
