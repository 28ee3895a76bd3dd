/**
 * One seller with 100,000 AI history and 100,000 consumption records: the median time of every
 * list page (first, middle and last, each filter) and of the consumption summary, answered by the
 * running service one request at a time; then 50 clients hammering that seller's summary while
 * another seller asks for the profile, with that seller's p99. The figures are set beside a bare
 * Fastify JSON route timed the same way in the same run.
 *
 * The page and summary medians are taken with nothing kept (REPLY_CACHE_MB=0), so that each
 * request makes its reply from the database: a kept reply would time the reply store instead.
 * The summary hammering runs twice: with nothing kept, and as the service runs by default
 * (replies kept while the database says nothing they show has changed).
 *
 *   npx tsx bench/records.ts [--records 100000] [--port 8311]
 */
import autocannon from 'autocannon'
import { openDatabase } from '../server/db.ts'
import { insertHistories, type NewHistory } from '../server/ai/data.ts'
import { insertConsumptions } from '../server/consumption/data.ts'
import {
  arg,
  machineLoad,
  median,
  percentile,
  signIn,
  startBareFastify,
  startService,
  type Service,
} from './lib/service.ts'

const RECORDS = arg('records', 100_000)
const PORT = arg('port', 8311)

/** Fills the seller's records through the data modules, as the service itself writes them. */
async function fill(dataDir: string, userId: number): Promise<void> {
  const { db } = openDatabase({ dataDir, databaseUrl: '', databasePoolMax: 1 })
  const ctx = { db }
  const now = Date.now()
  const types = ['smart', 'image', 'text'] as const
  const picture = { url: '/uploads/ai/bench.jpg', label: '正面图 · 电商白底', angle: 'front' }
  const copy = { title: '标题', content: '文案内容', tags: ['a', 'b'] }
  const step = Math.floor((365 * 86_400_000) / RECORDS) // a year of use
  for (let from = 0; from < RECORDS; from += 10_000) {
    const batch = Array.from({ length: Math.min(10_000, RECORDS - from) }, (_, k) => from + k)
    await insertHistories(
      ctx,
      batch.map((i): NewHistory => {
        const type = types[i % 3]!
        return {
          userId,
          type,
          prompt: `第 ${i} 条记录`,
          cost: 1,
          images: type === 'text' ? [] : [picture, picture],
          copy: type === 'image' ? null : [copy],
          groupKey: null,
          createdAt: now - (RECORDS - i) * step,
        }
      }),
    )
    await insertConsumptions(
      ctx,
      batch.map((i) => ({
        userId,
        record: {
          type: i % 2 ? 'ai_text' : 'ai_image',
          cost: 1 + (i % 3),
          detail: { mode: 'parallel', angle: '正面图', style: '电商白底', quality: 'standard' },
          createdAt: now - (RECORDS - i) * step,
        },
      })),
    )
  }
  await db.destroy()
}

async function timeEach(origin: string, url: string, token: string, runs: number) {
  const times: number[] = []
  for (let i = 0; i < runs + 10; i++) {
    const t0 = performance.now()
    const res = await fetch(`${origin}${url}`, {
      headers: { ...IDENTITY, authorization: `Bearer ${token}` },
    })
    const body = (await res.json()) as { code: number }
    if (body.code !== 200) throw new Error(`${url}: ${JSON.stringify(body)}`)
    if (i >= 10) times.push(performance.now() - t0)
  }
  return times
}

const ms = (x: number) => `${x.toFixed(2)} ms`

/**
 * Answers uncompressed: the figures are the service's, and this process's fetch would otherwise
 * add its own decompression to each (bench/load.ts measures what compression costs the service).
 */
const IDENTITY = { 'accept-encoding': 'identity' }

console.log(`${machineLoad()}; ${RECORDS.toLocaleString('en')} records of each kind`)
let svc: Service | null = null
const bare = await startBareFastify(PORT + 1)
try {
  // A first start makes the schema and the two sellers; the records go in while it is stopped.
  svc = await startService(PORT)
  const dataDir = svc.dataDir
  await signIn(svc.origin, 'heavy')
  await signIn(svc.origin, 'other')
  await svc.stop()
  const t0 = performance.now()
  const { db } = openDatabase({ dataDir, databaseUrl: '', databasePoolMax: 1 })
  const heavy0 = await db
    .selectFrom('users')
    .select('id')
    .where('username', '=', 'heavy')
    .executeTakeFirstOrThrow()
  await db.destroy()
  await fill(dataDir, heavy0.id)
  console.log(`filled in ${((performance.now() - t0) / 1000).toFixed(1)} s`)
  svc = await startService(PORT, { REPLY_CACHE_MB: '0' }, dataDir)
  let heavy = await signIn(svc.origin, 'heavy')
  let other = await signIn(svc.origin, 'other')

  const reference = median(await timeEachBare(bare.origin, 200))
  console.log(`bare Fastify JSON route, one request at a time: median ${ms(reference)}`)
  const pages: string[] = []
  for (const [base, types, counts] of [
    ['/api/client/ai/history', ['', 'smart', 'image', 'text'], [RECORDS, RECORDS / 3]],
    ['/api/client/consumptions', ['', 'ai_image', 'ai_text'], [RECORDS, RECORDS / 2]],
  ] as const) {
    for (const type of types) {
      const pagesOf = Math.ceil((type ? counts[1] : counts[0]) / 20)
      for (const page of [1, Math.ceil(pagesOf / 2), pagesOf])
        pages.push(`${base}?page=${page}&pageSize=20${type ? `&type=${type}` : ''}`)
    }
  }
  let worst = 0
  for (const url of [
    ...pages,
    '/api/client/consumptions/summary',
    '/api/client/consumptions/daily?days=7',
  ]) {
    const m = median(await timeEach(svc.origin, url, heavy, 100))
    worst = Math.max(worst, m)
    console.log(`  ${url}: median ${ms(m)} (${(m / reference).toFixed(1)}× bare; target ≤ 3 ms)`)
  }
  console.log(`slowest median ${ms(worst)}`)

  await bystander(svc.origin, heavy, other, 'nothing kept')
  await svc.stop()
  svc = await startService(PORT, {}, dataDir)
  heavy = await signIn(svc.origin, 'heavy')
  other = await signIn(svc.origin, 'other')
  await bystander(svc.origin, heavy, other, 'replies kept, as by default')
  console.log(machineLoad())
} finally {
  await svc?.stop()
  await bare.stop()
}

async function timeEachBare(origin: string, runs: number) {
  const times: number[] = []
  for (let i = 0; i < runs + 10; i++) {
    const t0 = performance.now()
    await (await fetch(`${origin}/json`, { headers: IDENTITY })).json()
    if (i >= 10) times.push(performance.now() - t0)
  }
  return times
}

/** 50 clients on the heavy seller's summary; meanwhile another seller's profile, one at a time. */
async function bystander(origin: string, heavy: string, other: string, what: string) {
  const hammer = autocannon({
    url: `${origin}/api/client/consumptions/summary`,
    connections: 50,
    duration: 8,
    headers: { authorization: `Bearer ${heavy}` },
  })
  await new Promise((r) => setTimeout(r, 1000))
  const profile: number[] = []
  const until = Date.now() + 6000
  while (Date.now() < until) {
    const t0 = performance.now()
    const res = await fetch(`${origin}/api/client/auth/userinfo`, {
      headers: { ...IDENTITY, authorization: `Bearer ${other}` },
    })
    await res.json()
    profile.push(performance.now() - t0)
  }
  const load = await hammer
  console.log(
    `50 clients on the summary (${what}): ${Math.round(load.requests.average).toLocaleString('en')} answers/s, ` +
      `p99 ${load.latency.p99} ms; another seller's profile meanwhile: median ${ms(median(profile))}, ` +
      `p99 ${ms(percentile(profile, 99))} over ${profile.length} requests (target p99 ≤ 20 ms)`,
  )
}
