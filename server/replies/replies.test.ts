/*
 * Proves that a list reply served from memory matches one made afresh, and that a write through
 * either service shows in the very next reply. The services, the sellers and the clock are set up
 * once and shared, so the rows of the write table run against whatever the earlier rows left
 * behind. Each row compares all lists, writes, compares again and then looks for the change it
 * expects. The last group tests the store by itself, with no service.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { creditCalls, holdCalls, setBalance, takeBackCalls } from '../consumption/balance.ts'
import { clearDiscoveryData, insertCatalogue } from '../discovery/data.ts'
import { seedDiscovery } from '../discovery/seed.ts'
import { startTestService, type TestService } from '../test-helpers.ts'
import { ReplyCache } from './cache.ts'

/**
 * Two services on one database: `kept` keeps list replies, `plain` keeps none and makes every
 * reply as any other route does. Whatever is written, and through whichever service, the kept
 * reply must be the plain one, byte for byte and header for header.
 */
let kept: TestService
let plain: TestService
let clock = Date.parse('2025-03-05T10:00:00+08:00')
const sellers: { token: string; id: number }[] = []

beforeAll(async () => {
  kept = await startTestService()
  plain = await kept.another({ REPLY_CACHE_MB: '0' })
  // The function reads `clock` at each call, so moving that variable later moves the time of both
  // services together.
  for (const svc of [kept, plain]) svc.ctx.now = () => clock
  for (let i = 0; i < 2; i++) {
    const token = await kept.signUp()
    const me = await kept.call('GET', '/api/client/auth/userinfo', { token })
    sellers.push({ token, id: me.body.data.id })
  }
})
afterAll(async () => {
  await plain.close()
  await kept.close()
})

/**
 * Tests pick entries by position (2 is the first product page, 4 the first history page) and
 * WRITES matches parts of these addresses, so add new lists at the end.
 */
const LISTS = [
  '/api/client/trends?page=1&pageSize=20&sort=score',
  '/api/client/trends?page=1&pageSize=5&sort=time&platform=xiaohongshu',
  '/api/client/products?page=1&pageSize=20',
  '/api/client/products?page=2&pageSize=3&source=xiaohongshu',
  '/api/client/ai/history?page=1&pageSize=20',
  '/api/client/ai/history?page=1&pageSize=20&type=image',
  '/api/client/consumptions?page=1&pageSize=20',
  '/api/client/consumptions?page=1&pageSize=1&type=ai_text',
  '/api/client/consumptions/summary',
]

/**
 * `undefined` sends no header at all. In "gzip;q=1, br;q=0.5" the client accepts both but ranks
 * gzip first.
 */
const ENCODINGS = [undefined, 'identity', 'br, gzip', 'gzip', 'gzip;q=1, br;q=0.5', 'deflate', '*']

async function answer(
  svc: TestService,
  url: string,
  token: string,
  encoding?: string,
  more: Record<string, string> = {},
) {
  const res = await svc.app.inject({
    method: 'GET',
    url,
    headers: {
      authorization: `Bearer ${token}`,
      ...(encoding === undefined ? {} : { 'accept-encoding': encoding }),
      ...more,
    },
  })
  // The date is the time of sending, so it may differ between two otherwise equal replies.
  const { date: _date, ...headers } = res.headers
  return { status: res.statusCode, headers, body: res.rawPayload }
}

/** Every list of both sellers, from the keeping service (twice: made, then kept) and the plain one. */
async function expectKeptToBePlain(
  encodings = [undefined, 'br, gzip'],
  more: Record<string, string> = {},
) {
  const seen: Record<string, string> = {}
  for (const { token, id } of sellers)
    for (const url of LISTS)
      for (const encoding of encodings) {
        const want = await answer(plain, url, token, encoding, more)
        // Without this, two equal error replies would pass as a match.
        expect(want.status).toBe(200)
        for (let i = 0; i < 2; i++) {
          const got = await answer(kept, url, token, encoding, more)
          // The address and encoding stand on both sides so that a failure names the case.
          expect({ url, encoding, ...got.headers }).toEqual({ url, encoding, ...want.headers })
          expect(got.body.equals(want.body), `${url} (${encoding}) for seller ${id}`).toBe(true)
        }
        // Recorded just for requests without an encoding, as plain text; called with ['br, gzip']
        // alone the function returns an empty record, so the write tests need the default
        // encodings.
        if (encoding === undefined) seen[`${id} ${url}`] = want.body.toString()
      }
  return seen
}

const generate = (svc: TestService, token: string, prompt: string) =>
  svc.call('POST', '/api/client/ai/generate-angle', {
    token,
    body: { prompt, style: 'xiaohongshu', angle: 'front', quality: 'standard' },
  })

describe('kept list replies', () => {
  it('are the plain replies byte for byte, in every encoding, made and kept', async () => {
    await generate(kept, sellers[0]!.token, '白色保温杯')
    await expectKeptToBePlain(ENCODINGS)
    // From the app's own origin, whose replies carry "Vary: Origin" before the encoding's.
    await expectKeptToBePlain(['br, gzip'], { origin: 'http://localhost:5173' })
  })

  it('are refused once the token is revoked on another service', async () => {
    // An account of its own, since the password change would end a shared seller's token for the
    // later tests.
    const token = await kept.signUp(undefined, 'secret123')
    const me = (await kept.call('GET', '/api/client/auth/userinfo', { token })).body.data
    const login = await kept.call('POST', '/api/client/auth/login', {
      body: { username: me.username, password: 'secret123' },
    })
    // Asked twice so that a kept reply exists before the token is revoked.
    for (let i = 0; i < 2; i++) expect((await answer(kept, LISTS[4]!, token)).status).toBe(200)
    const changed = await plain.call('POST', '/api/client/auth/change-password', {
      token: login.body.data.token,
      body: { old_password: 'secret123', new_password: 'secret456' },
    })
    expect(changed.body.code).toBe(200)
    for (const url of LISTS) expect((await answer(kept, url, token)).status).toBe(401)
  })

  // Each write, through either service; `shows` are the lists (of seller 0 unless "1:") that it
  // must change. After it, every kept reply of both sellers must be the plain one again.
  const A = () => sellers[0]!
  // Looked up when the write runs: the table below is built while tests are collected, before
  // `beforeAll` has signed anyone up.
  const firstHistoryId = async () =>
    (await plain.call('GET', LISTS[4]!, { token: A().token })).body.data.list[0].id as number
  const firstProductId = async () =>
    (await plain.call('GET', LISTS[2]!, { token: A().token })).body.data.list[0].id as number
  // Order matters: the side view joins the record that the green cup's row opened. A part such as
  // 'consumptions?' matches both paged lists but not the summary.
  const WRITES: [string, () => Promise<unknown>, string[]][] = [
    [
      'a picture generated (this service)',
      () => generate(kept, A().token, '红色保温杯'),
      ['ai/history', 'consumptions?', 'summary'],
    ],
    [
      'a picture generated (the other service)',
      () => generate(plain, A().token, '绿色保温杯'),
      ['ai/history', 'consumptions?', 'summary'],
    ],
    [
      'copy written (the other service)',
      () =>
        plain.call('POST', '/api/client/ai/generate-copy-only', {
          token: A().token,
          body: { prompt: '保温杯文案', style: 'xiaohongshu' },
        }),
      ['ai/history', 'summary'],
    ],
    [
      'the picture added to an open record (same prompt, another angle)',
      () =>
        plain.call('POST', '/api/client/ai/generate-angle', {
          token: A().token,
          body: { prompt: '绿色保温杯', style: 'xiaohongshu', angle: 'side', quality: 'standard' },
        }),
      ['ai/history', 'summary'],
    ],
    [
      'a history record deleted',
      async () =>
        plain.call('DELETE', `/api/client/ai/history/${await firstHistoryId()}`, {
          token: A().token,
        }),
      ['ai/history'],
    ],
    [
      'a catalogue product hidden by seller 0',
      async () =>
        plain.call('DELETE', `/api/client/platform/products/${await firstProductId()}`, {
          token: A().token,
        }),
      ['products?page=1'],
    ],
    ['calls credited (a paid order)', () => creditCalls(plain.ctx, A().id, 30), ['summary']],
    ['calls taken back (a refund)', () => takeBackCalls(plain.ctx, A().id, 4), ['summary']],
    ['calls held for work', () => holdCalls(plain.ctx, A().id, 2), ['summary']],
    ['a balance set by the developer tools', () => setBalance(plain.ctx, A().id, 7), ['summary']],
    [
      'the next day begins',
      async () => {
        // One day in milliseconds. Nothing is written here, so the summary must change through the
        // clock alone.
        clock += 86_400_000
      },
      ['summary'],
    ],
    [
      'a trend added to the catalogue',
      () =>
        insertCatalogue(
          plain.ctx,
          [
            {
              id: 9001,
              keyword: '新热点',
              platform: 'pinterest',
              cover: null,
              score: 999_999,
              sellingPoints: null,
              date: clock,
            },
          ],
          [],
        ),
      ['trends?page=1&pageSize=20', '1:trends?page=1&pageSize=20'],
    ],
    [
      'the catalogue cleared and seeded again',
      async () => {
        await clearDiscoveryData(plain.ctx)
        await seedDiscovery(plain.ctx)
      },
      ['trends?page=1&pageSize=20', '1:trends?page=1&pageSize=20'],
    ],
  ]

  it.each(WRITES)('show %s at once', async (_name, write, shows) => {
    // Also fills the store with replies from before the write, so that one served too long would
    // be caught below.
    const before = await expectKeptToBePlain()
    await write()
    const after = await expectKeptToBePlain()
    for (const list of shows) {
      // '1:trends?page=1&pageSize=20' splits into seller 1 and the part after the colon; 'summary'
      // has no colon and means seller 0.
      const [who, part] = list.includes(':') ? list.split(':') : ['0', list]
      const id = sellers[Number(who)]!.id
      // The space after the id keeps seller 1 from matching keys of seller 12.
      const keys = Object.keys(after).filter((k) => k.startsWith(`${id} `) && k.includes(part!))
      // Tells a part that matches no list apart from a list that did not change.
      expect(keys.length, list).toBeGreaterThan(0)
      // One changed list is enough: 'ai/history' also selects the list filtered by image, which a
      // write need not touch.
      expect(
        keys.some((k) => after[k] !== before[k]),
        `${list} changed`,
      ).toBe(true)
    }
  })
})

describe('the reply store', () => {
  const bytes = (n: number) => Buffer.alloc(n, 'a')

  it('keeps the most recently used replies within its bytes, their compressed forms counted', () => {
    const cache = new ReplyCache(12_000)
    for (const key of ['a', 'b', 'c']) cache.keep(key, '1', bytes(3000))
    expect(cache.size).toBe(3)
    cache.find('a', '1') // "b" is now the least recently used
    // Four bodies of 3000 come to exactly 12,000, yet "b" is expected to go, so the bodies' sum
    // alone does not decide what fits.
    cache.keep('d', '1', bytes(3000))
    expect([cache.find('a', '1'), cache.find('b', '1')].map(Boolean)).toEqual([true, false])
    const a = cache.find('a', '1')!
    const before = cache.bytes
    const br = cache.form('a', a, 'br')
    expect(cache.form('a', a, 'br')).toBe(br) // made once
    expect(cache.bytes).toBe(before + br.length)
    cache.keep('e', '1', bytes(9000))
    expect(cache.bytes).toBeLessThanOrEqual(12_000)
    expect(cache.find('e', '1')).toBeDefined()
  })

  it.each([
    ['another stamp', 'x', '2', 3000],
    ['a reply larger than the whole store', 'big', '1', 20_000],
  ])('serves nothing for %s', (_name, key, stamp, size) => {
    // In the first row 'x' is kept under stamp 1 and asked for under 2; in the second, 20,000
    // bytes exceed the limit of 10,000, so 'big' must not be kept at all.
    const cache = new ReplyCache(10_000)
    cache.keep('x', '1', bytes(3000))
    cache.keep('big', '1', bytes(size))
    expect(cache.find(key, stamp)).toBeUndefined()
    expect(cache.bytes).toBeLessThanOrEqual(10_000)
  })
})
