/*
 * Starts a pair of services before each test, acts through one and checks through the other, or
 * fires calls at both at once with `Promise.all`. Which of the racing calls wins is left open, so
 * the tests count the answers by outcome and then read the stored state. Both services take the
 * time from the one `now` variable, which a test moves forward instead of waiting.
 */
import fs from 'node:fs'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { onPostgres, startTestServices, type TestService } from './test-helpers.ts'
import { withDianxiaomi } from './platform/test-kit.ts'

/**
 * Two services sharing one database and one data folder, as two instances behind a load balancer:
 * what one does, the other sees, and money moves exactly once whichever of them is asked.
 */

let a: TestService
let b: TestService
let now = Date.now()
/**
 * Reads `now` at each call, so a later `now += 4000` reaches both services; passing the number
 * itself would freeze their time.
 */
const clock = () => now

beforeEach(async () => {
  now = Date.now()
  // The dev routes used below expect this key in `x-dev-key`, and the phone login is verified with
  // this simulated code.
  const pair = await startTestServices(
    2,
    { DEV_TOOLS: 'on', DEV_KEY: 'k', XHS_SIM_CODE: '246810', DXM_SYNC_DELAY_MS: '50' },
    { now: clock },
  )
  a = pair[0]!
  b = pair[1]!
})
afterEach(async () => {
  await b.close()
  await a.close()
})

/** The two services in turn, as an alternating load balancer hands out requests. */
const either = (i: number) => (i % 2 ? b : a)

const userOf = async (svc: TestService, token: string) =>
  (await svc.call('GET', '/api/client/auth/userinfo', { token })).body.data

async function count(svc: TestService, table: 'packages' | 'trends' | 'schema_migrations') {
  const row = await svc.ctx.db
    .selectFrom(table)
    .select((eb) => eb.fn.countAll().as('n'))
    .executeTakeFirstOrThrow()
  // A database driver may hand a count back as text (Postgres counts are 64-bit), so it is made a
  // number before `toBe` compares it.
  return Number(row.n)
}

describe('two services on one database', () => {
  it('both come up on an empty database with one set of tables and one set of seeds', async () => {
    for (const svc of [a, b]) expect((await svc.call('GET', '/readyz')).status).toBe(200)
    expect(await count(a, 'packages')).toBe(4)
    expect(await count(b, 'trends')).toBe(45)
    const names = await a.ctx.db.selectFrom('schema_migrations').select('name').execute()
    // A name recorded by both services would make the set smaller than the list. The seeds are
    // checked the same way below.
    expect(new Set(names.map((n) => n.name)).size).toBe(names.length)
    const seeds = await a.ctx.db.selectFrom('seed_runs').select('area').execute()
    expect(new Set(seeds.map((s) => s.area)).size).toBe(seeds.length)
  })

  it.runIf(onPostgres)('writes no SQLite file when DATABASE_URL is set', async () => {
    await a.signUp()
    expect(fs.readdirSync(a.dataDir).filter((f) => f.includes('sqlite'))).toEqual([])
  })

  it('charges exactly the balance when 30 pictures are asked of both at once', async () => {
    const token = await a.signUp()
    const me = await userOf(a, token)
    // A balance of 10 against 30 requests makes the calls compete for it: 10 can be paid for and
    // 20 must be refused.
    await a.call('POST', `/api/dev/users/${me.id}/balance`, {
      headers: { 'x-dev-key': 'k' },
      body: { balance: 10 },
    })
    // Even numbers go to `a` and odd ones to `b`, 15 each, all started before any answer is
    // awaited.
    const replies = await Promise.all(
      Array.from({ length: 30 }, (_, i) =>
        either(i).call('POST', '/api/client/ai/generate-angle', {
          token,
          body: { prompt: `保温杯 ${i}`, style: 'ecommerce', angle: 'front', quality: 'standard' },
        }),
      ),
    )
    const codes = replies.map((r) => r.body.code)
    expect(codes.filter((c) => c === 200)).toHaveLength(10)
    expect(codes.filter((c) => c === 402)).toHaveLength(20)
    // Read through the service that did not set the balance. Refused calls leave no trace in
    // `total_calls`: it stands at 10, not 30.
    expect(await userOf(b, token)).toMatchObject({ balance: 0, total_calls: 10 })
    const summary = (await a.call('GET', '/api/client/consumptions/summary', { token })).body.data
    expect(summary).toMatchObject({ total: 10, remainCalls: 0 })
  })

  // Each row gives the dev route to call, whether the order is paid beforehand, and the balance
  // expected at the end.
  it.each([
    // 20 new-user calls, then the order's 30 once
    ['mark-paid', false, 20 + 30],
    // paid first (50), then the 30 taken back once
    ['refund', true, 20],
  ])(
    'applies "%s" of one order once when both services are asked at once',
    async (move, paidFirst, balance) => {
      const token = await a.signUp()
      const order = (await a.call('POST', '/api/client/orders', { token, body: { package_id: 1 } }))
        .body.data
      const dev = (svc: TestService, name: string) =>
        svc.call('POST', `/api/dev/orders/${order.id}/${name}`, { headers: { 'x-dev-key': 'k' } })
      if (paidFirst) expect((await dev(a, 'mark-paid')).body.code).toBe(200)
      const replies = await Promise.all(Array.from({ length: 6 }, (_, i) => dev(either(i), move)))
      // Three of the six calls go to each service and one succeeds. The balance then proves that
      // the other five changed nothing: a second payment would give 80 instead of 50, a second
      // refund -10 instead of 20.
      expect(replies.filter((r) => r.body.code === 200)).toHaveLength(1)
      expect((await userOf(b, token)).balance).toBe(balance)
    },
  )

  it('shares sign-in tokens, the shelf and phone-code logins', async () => {
    const token = await a.signUp()
    const added = await b.call('POST', '/api/client/platform/products/from-ai', {
      token,
      body: { imageUrls: ['/uploads/ai/x.jpg'], title: '两处可见', content: '' },
    })
    const shelf = (await a.call('GET', '/api/client/platform/products', { token })).body.data
    // Comparing the whole list also shows that the product was stored once.
    expect(shelf.list.map((p: any) => p.id)).toEqual([added.body.data.id])

    const sent = await a.call('POST', '/api/client/platform/xiaohongshu/auto-login/send-code', {
      token,
      body: { phone: '13912345678' },
    })
    const sessionId = sent.body.data.sessionId
    now += 4000
    // The session was opened on `a`, so `b` can answer only if it is kept where both can reach it.
    const status = await b.call(
      'GET',
      `/api/client/platform/xiaohongshu/auto-login/status?sessionId=${sessionId}`,
      { token },
    )
    expect(status.body.data.status).toBe('code_sent')
    const verified = await b.call('POST', '/api/client/platform/xiaohongshu/auto-login/verify', {
      token,
      body: { sessionId, code: '246810' },
    })
    expect(verified.body.code).toBe(200)
    const bound = (await a.call('GET', '/api/client/platform/bindstatus', { token })).body.data
    expect(bound.xiaohongshu).toMatchObject({ bindMethod: 'auto_login' })
  })

  it('locks an account after ten wrong passwords spread over both services, on both', async () => {
    await a.signUp('twinlock', 'right-pass')
    const login = (svc: TestService, password: string) =>
      svc.call('POST', '/api/client/auth/login', { body: { username: 'twinlock', password } })
    const wrong = await Promise.all(
      Array.from({ length: 10 }, (_, i) => login(either(i), `wrong-${i}`)),
    )
    // Five attempts reach each service, and all ten still answer 401; the lock shows from the next
    // attempt on.
    expect(wrong.map((r) => r.body.code)).toEqual(Array(10).fill(401))
    // Even the right password is now refused. Counters kept per service would stand at five each.
    for (const svc of [a, b]) expect((await login(svc, 'right-pass')).body.code).toBe(429)
  })

  it('settles a note started on one service when the other is asked', async () => {
    const token = await a.signUp()
    await a.call('POST', '/api/client/platform/xiaohongshu/bind', {
      token,
      body: { account: '', cookie: 'web_session=abc; a1=x' },
    })
    const task = await a.call('POST', '/api/client/platform/xiaohongshu/publish-note', {
      token,
      body: {
        title: '两台机器',
        content: '正文',
        tags: [],
        imageUrls: ['https://img.example.cn/a.jpg'],
      },
    })
    const id = task.body.data.id
    const status = async (svc: TestService) =>
      (await svc.call('GET', `/api/client/platform/xiaohongshu/note-status/${id}`, { token })).body
        .data.status
    expect(await status(b)).toBe('publishing')
    now += 9000
    // Nothing runs the note in the meantime as far as the test is concerned: it moves the clock 9
    // s and asks `b`, though the note was started on `a`.
    expect(await status(b)).toBe('published')
    expect(await status(a)).toBe('published')
    const notes = (await a.call('GET', '/api/client/platform/xiaohongshu/notes', { token })).body
    expect(notes.data.total).toBe(1)
  })

  it('runs one store sync at a time per user, whichever service is asked', async () => {
    const token = await withDianxiaomi(a)
    const sync = (svc: TestService) =>
      svc.call('POST', '/api/client/platform/dianxiaomi/sync', { token, body: {} })
    const replies = await Promise.all([sync(a), sync(b), sync(a), sync(b)])
    // The four syncs may finish in any order, so the replies are sorted by their counts, not by
    // position.
    const counts = replies.map((r) => r.body.data)
    // One sync added the store's 12 items, the three after it found them all.
    expect(counts.filter((c) => c.newCount === 12 && c.updateCount === 0)).toHaveLength(1)
    expect(counts.filter((c) => c.newCount === 0 && c.updateCount === 12)).toHaveLength(3)
    const shelf = (await b.call('GET', '/api/client/platform/products', { token })).body.data
    // Four syncs of 12 items leave 12 products, not 48.
    expect(shelf.total).toBe(12)
  })
})
