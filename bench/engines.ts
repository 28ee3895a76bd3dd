/**
 * The service on SQLite beside PostgreSQL, with one service and with two behind the alternating
 * proxy, all in one run so that the figures can be read as ratios:
 *  - list endpoints (trends, catalogue, history, consumption) at 40 connections: requests/s, p99;
 *  - a seller with 100,000 history and consumption records: a type-filtered history page and the
 *    consumption summary (median of sequential requests), and another seller's profile at p99
 *    while 50 clients ask for that summary;
 *  - charging (generate-text, one call a request): requests/s with one and with two services;
 *  - a burst of 600 charges on a balance of 400 spread over two services: the balance, the
 *    calls used and the records written must come out exact.
 * A bare Fastify JSON route started in the same run is the yardstick for the list figures.
 *
 *   npm run bench:engines            (PG_CLUSTER_URL, or a throw-away cluster started here)
 */
import { spawn } from 'node:child_process'
import path from 'node:path'
import { setTimeout as sleep } from 'node:timers/promises'
import { sql } from 'kysely'
import { insertHistories } from '../server/ai/data.ts'
import { insertConsumptions } from '../server/consumption/data.ts'
import { openDatabase, type DB } from '../server/db.ts'
import { freePort, startServices, type Services } from '../e2e/instances.ts'

/**
 * Length of one measured load in seconds; each call of load() takes about a second more for its
 * warm-up.
 */
const SECONDS = Number(process.env.BENCH_SECONDS ?? 3)
const RECORDS = Number(process.env.BENCH_RECORDS ?? 100_000)
/** Each load runs this long first, unmeasured. */
const WARM_UP_MS = 1000

interface Load {
  rps: number
  p50: number
  p99: number
  errors: number
}

/**
 * Works on a sorted copy, so the caller's order stays. The index is floor(n × p), capped at the
 * last element: 200 samples at p 0.5 give index 100, the upper of the two middle values. An empty
 * list gives 0.
 */
const pct = (xs: number[], p: number) =>
  xs.length ? [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(xs.length * p))]! : 0

/** `connections` loops asking `next()` for a request for `ms`; latencies in ms. */
async function load(
  connections: number,
  ms: number,
  next: (i: number) => { url: string; init?: RequestInit },
  ok: (status: number, body: string) => boolean = (s) => s === 200,
): Promise<Load> {
  // The warm-up's result is dropped. The request counter lives inside measure(), so the measured
  // pass starts again at index 0.
  await measure(connections, WARM_UP_MS, next, ok)
  return measure(connections, ms, next, ok)
}

async function measure(
  connections: number,
  ms: number,
  next: (i: number) => { url: string; init?: RequestInit },
  ok: (status: number, body: string) => boolean,
): Promise<Load> {
  const latencies: number[] = []
  let errors = 0
  // Shared by all the loops, so every request of a pass gets its own index; callers use it to
  // rotate sellers and services. No lock is needed, as n++ runs without an await in between.
  let n = 0
  // The deadline is checked only before a request starts. Requests already in flight then are
  // finished and still counted.
  const until = performance.now() + ms
  await Promise.all(
    Array.from({ length: connections }, async () => {
      while (performance.now() < until) {
        const { url, init } = next(n++)
        const started = performance.now()
        try {
          const res = await fetch(url, init)
          // The body is read inside the timed part, so a latency covers the whole reply and not
          // just its headers.
          const body = await res.text()
          if (!ok(res.status, body)) errors++
        } catch {
          errors++
        }
        // Recorded after the try, so failed requests count towards rps and the percentiles as
        // well; read errors beside those figures.
        latencies.push(performance.now() - started)
      }
    }),
  )
  // The rate is taken over the nominal duration: 6,000 latencies in a 3,000 ms pass give 2,000
  // req/s.
  return {
    rps: latencies.length / (ms / 1000),
    p50: pct(latencies, 0.5),
    p99: pct(latencies, 0.99),
    errors,
  }
}

/**
 * Does not look at the HTTP status: callers judge by the code in the reply, as the burst does with
 * 402. A body that is not JSON throws. Headers must be passed as a plain object, because spreading
 * a Headers instance would yield nothing.
 */
async function json(url: string, init: RequestInit = {}) {
  const res = await fetch(url, {
    ...init,
    headers: { 'content-type': 'application/json', ...(init.headers ?? {}) },
  })
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- replies are read loosely here
  return (await res.json()) as { code: number; data: any; message: string }
}

const bearer = (token: string) => ({ authorization: `Bearer ${token}` })
/**
 * Must equal the DEV_KEY that withServices() gives the services, which also turns DEV_TOOLS on for
 * this route.
 */
const DEV = { 'x-dev-key': 'bench' }

async function seller(origin: string) {
  // The random part keeps names apart when sellers are registered in parallel within the same
  // millisecond, as the forty chargers are.
  const name = `b${Date.now().toString(36)}${Math.floor(Math.random() * 1e6)}`
  const reg = await json(`${origin}/api/client/auth/register`, {
    method: 'POST',
    body: JSON.stringify({ username: name, password: 'secret123' }),
  })
  return { token: reg.data.token as string, id: reg.data.user.id as number }
}

async function setBalance(origin: string, id: number, balance: number) {
  await json(`${origin}/api/dev/users/${id}/balance`, {
    method: 'POST',
    headers: DEV,
    body: JSON.stringify({ balance }),
  })
}

/**
 * Gives one seller `count` history and consumption records through the data modules, as the
 * service writes them (so that the kept totals and sums follow).
 */
async function fill(db: DB, userId: number, count: number) {
  const now = Date.now()
  const types = ['smart', 'image', 'text'] as const
  const picture = { url: '/uploads/ai/x.jpg', label: '正面图', angle: 'front' }
  // Inserts in batches of 2,000 to bound the size of each call; a count of 4,500 would go in as
  // 2,000, 2,000 and 500.
  for (let at = 0; at < count; at += 2000) {
    // Holds record numbers counted over the whole fill, not per batch. Both the type rotation and
    // the timestamps, one minute further back per record, therefore run on across batches.
    const batch = Array.from({ length: Math.min(2000, count - at) }, (_, i) => at + i)
    await insertConsumptions(
      { db },
      batch.map((i) => ({
        userId,
        record: {
          type: i % 3 ? 'ai_image' : 'ai_text',
          cost: 1,
          detail: { mode: 'parallel', angle: '正面图' },
          createdAt: now - i * 60_000,
        },
      })),
    )
    await insertHistories(
      { db },
      batch.map((i) => {
        // Types rotate by record number, so a third of the rows match a filter on one type: 33,333
        // of 100,000 are 'image'. Text rows carry no pictures, image rows no copy, and smart rows
        // both.
        const type = types[i % 3]!
        return {
          userId,
          type,
          prompt: '羊毛围巾',
          cost: 1,
          images: type === 'text' ? [] : [picture],
          copy: type === 'image' ? null : [{ title: '标题', content: '文案' }],
          groupKey: null,
          createdAt: now - i * 60_000,
        }
      }),
    )
  }
}

/**
 * Sends one request at a time, so the median shows the cost of a single request without queueing
 * behind others of the same run.
 */
async function sequentialMedian(url: string, headers: Record<string, string>, times = 200) {
  const xs: number[] = []
  for (let i = 0; i < times; i++) {
    const started = performance.now()
    await (await fetch(url, { headers })).text()
    xs.push(performance.now() - started)
  }
  return pct(xs, 0.5)
}

/** A bare Fastify JSON route in a process of its own: the yardstick. */
async function bareFastify() {
  // The port is chosen here because it is written into the source text the child runs.
  const port = await freePort()
  const child = spawn(
    path.resolve('node_modules/.bin/tsx'),
    [
      '-e',
      `import Fastify from 'fastify'
       const app = Fastify()
       const list = Array.from({ length: 20 }, (_, i) => ({ id: i, keyword: '热点' + i, score: i * 10 }))
       app.get('/', async () => ({ code: 200, message: '', data: { list, total: 20 } }))
       await app.listen({ port: ${port}, host: '127.0.0.1' })`,
    ],
    { stdio: 'ignore' },
  )
  // A refused connection throws and means the child is not listening yet. It gets up to 100 tries,
  // 100 ms apart, so roughly ten seconds to start.
  for (let i = 0; i < 100; i++) {
    try {
      await fetch(`http://127.0.0.1:${port}/`)
      break
    } catch {
      await sleep(100)
    }
  }
  return { url: `http://127.0.0.1:${port}/`, stop: () => child.kill() }
}

/**
 * The names become the keys of EngineFigures.lists, and 'history' is read back by name for the
 * comparison with two services. That load also takes its route by position as LISTS[2], so keep
 * the order.
 */
const LISTS = [
  ['trends', '/api/client/trends?page=1&pageSize=20'],
  ['catalogue', '/api/client/products?page=1&pageSize=20'],
  ['history', '/api/client/ai/history?page=1&pageSize=20'],
  ['consumption', '/api/client/consumptions?page=1&pageSize=20'],
] as const

/**
 * The burst's expected figures rest on this body costing exactly one call.
 */
const chargeBody = JSON.stringify({ prompt: '羊毛围巾', type: 'title_only', count: 1 })

/**
 * filteredPage and summary are medians in milliseconds. In burst, ok and refused are counted from
 * the replies, while balance, used and records are read back from the services afterwards.
 */
interface EngineFigures {
  lists: Record<string, Load>
  filteredPage: number
  summary: number
  profileUnderSummaryLoad: Load
  charging: { one: Load; two: Load }
  historyOnTwo: Load
  burst: { ok: number; refused: number; balance: number; used: number; records: number }
}

async function withServices<T>(
  opts: Parameters<typeof startServices>[0],
  run: (s: Services) => Promise<T>,
) {
  // opts may override the storage. Its env is merged last and key by key, so that a caller's env
  // adds to the development settings instead of replacing them.
  const s = await startServices({
    storage: 'disk',
    ...opts,
    env: { DEV_TOOLS: 'on', DEV_KEY: 'bench', LOG_LEVEL: 'warn', ...opts?.env },
  })
  try {
    return await run(s)
  } finally {
    await s.close()
  }
}

async function engineFigures(engine: 'sqlite' | 'postgres'): Promise<EngineFigures> {
  return withServices({ engine, count: 2 }, async (s) => {
    const one = s.direct[0]!
    const reader = await seller(one)
    // Thirty charged calls, made one after another, give the reader records of its own before its
    // pages of 20 are measured.
    for (let i = 0; i < 30; i++)
      await json(`${one}/api/client/ai/generate-text`, {
        method: 'POST',
        headers: bearer(reader.token),
        body: chargeBody,
      })
    const lists: Record<string, Load> = {}
    for (const [name, route] of LISTS)
      lists[name] = await load(40, SECONDS * 1000, () => ({
        url: one + route,
        init: { headers: bearer(reader.token) },
      }))

    const heavy = await seller(one)
    // Opens the services' own database from this process, so that fill() can write the records
    // without a request for each. SQLite needs the folder that holds the file, PostgreSQL the
    // connection URL.
    const { db } = openDatabase({
      dataDir: path.dirname(s.database),
      databaseUrl: engine === 'postgres' ? s.database : '',
      databasePoolMax: 2,
    })
    await fill(db, heavy.id, RECORDS)
    // Refreshes the planner's statistics after the bulk insert; until then PostgreSQL could plan
    // the heavy seller's queries from outdated row counts.
    if (engine === 'postgres') await sql`ANALYZE`.execute(db)
    await db.destroy()
    const heavyHeaders = bearer(heavy.token)
    const filteredPage = await sequentialMedian(
      `${one}/api/client/ai/history?type=image&page=3&pageSize=20`,
      heavyHeaders,
    )
    const summary = await sequentialMedian(
      `${one}/api/client/consumptions/summary`,
      heavyHeaders,
      50,
    )
    // Deliberately not awaited: it has to run beside the profile load below. Both start together
    // with the same warm-up and duration, so their measured windows overlap.
    const hammer = load(50, SECONDS * 1000, () => ({
      url: `${one}/api/client/consumptions/summary`,
      init: { headers: heavyHeaders },
    }))
    const profileUnderSummaryLoad = await load(1, SECONDS * 1000, () => ({
      url: `${one}/api/client/auth/userinfo`,
      init: { headers: bearer(reader.token) },
    }))
    // Lets the fifty summary loops finish first, or they would slow the charging figures that
    // follow.
    await hammer

    // Charging, one seller per connection: on one service, then on both in turn.
    const chargers = await Promise.all(Array.from({ length: 40 }, () => seller(one)))
    // Large enough that the charging loads do not run out of balance, which would turn charges
    // into refusals.
    for (const c of chargers) await setBalance(one, c.id, 1_000_000)
    // Builds a next() for load() that rotates services and sellers by index. With two services
    // each seller stays on one of them, since 40 is even: seller 3 gets requests 3, 43 and 83, all
    // odd, so all go to the second.
    const charge = (origins: string[]) => (i: number) => ({
      url: `${origins[i % origins.length]}/api/client/ai/generate-text`,
      init: {
        method: 'POST',
        headers: {
          ...bearer(chargers[i % chargers.length]!.token),
          'content-type': 'application/json',
        },
        body: chargeBody,
      },
    })
    // Checks the code as well as the status. It matches the raw text, so it relies on the reply
    // being JSON without spaces.
    const charged = (status: number, body: string) => status === 200 && body.includes('"code":200')
    const chargingOne = await load(40, SECONDS * 1000, charge([one]), charged)
    const chargingTwo = await load(40, SECONDS * 1000, charge(s.direct), charged)
    const listsTwo = await load(40, SECONDS * 1000, (i) => ({
      url: s.direct[i % 2]! + LISTS[2][1],
      init: { headers: bearer(reader.token) },
    }))

    // A burst spread over both services on a balance that covers only part of it.
    const burster = await seller(one)
    await setBalance(one, burster.id, 400)
    let ok = 0
    let refused = 0
    await Promise.all(
      Array.from({ length: 50 }, async (_, w) => {
        // Worker w sends requests w, w + 50, w + 100 and so on, twelve each, so the 600 indexes
        // are each sent once with at most 50 in flight.
        for (let i = w; i < 600; i += 50) {
          const reply = await json(`${s.direct[i % 2]}/api/client/ai/generate-text`, {
            method: 'POST',
            headers: bearer(burster.token),
            body: chargeBody,
          })
          // Any other code is counted in neither, so the two no longer add up to 600 and the
          // result is reported as not exact.
          if (reply.code === 200) ok++
          else if (reply.code === 402) refused++
        }
      }),
    )
    // The profile is read from the second service and the record total from the first, so the
    // check also needs both to see the same state.
    const me = (
      await json(`${s.direct[1]}/api/client/auth/userinfo`, { headers: bearer(burster.token) })
    ).data
    const records = (
      await json(`${one}/api/client/consumptions?page=1&pageSize=1`, {
        headers: bearer(burster.token),
      })
    ).data.total as number
    return {
      lists,
      filteredPage,
      summary,
      profileUnderSummaryLoad,
      charging: { one: chargingOne, two: chargingTwo },
      historyOnTwo: listsTwo,
      burst: { ok, refused, balance: me.balance, used: me.total_calls, records },
    }
  })
}

const bare = await bareFastify()
const baseline = await load(40, SECONDS * 1000, () => ({ url: bare.url }))
// Stopped before the engines are measured, so that it takes no CPU from them.
bare.stop()

/**
 * The awaits run in order: the SQLite services are closed before the PostgreSQL ones start, so the
 * engines do not compete for the machine.
 */
const figures = {
  sqlite: await engineFigures('sqlite'),
  postgres: await engineFigures('postgres'),
}

const f1 = (x: number) => x.toFixed(1)
console.log(
  `\nbare Fastify JSON route: ${baseline.rps.toFixed(0)} req/s, p99 ${f1(baseline.p99)} ms`,
)
console.log('\n| figure | SQLite | PostgreSQL | PostgreSQL / SQLite |')
console.log('|---|---|---|---|')
/**
 * The ratio is PostgreSQL over SQLite, so above 1 is better for req/s and worse for ms: 2,000
 * against 1,500 req/s prints 0.75×.
 */
const row = (name: string, a: number, b: number, unit: string) =>
  console.log(`| ${name} | ${f1(a)} ${unit} | ${f1(b)} ${unit} | ${(b / a).toFixed(2)}× |`)
for (const [name] of LISTS) {
  const a = figures.sqlite.lists[name]!
  const b = figures.postgres.lists[name]!
  row(
    `${name} list, req/s (× bare: ${(a.rps / baseline.rps).toFixed(2)} / ${(b.rps / baseline.rps).toFixed(2)})`,
    a.rps,
    b.rps,
    '',
  )
  row(`${name} list, p99`, a.p99, b.p99, 'ms')
}
row(
  `history page filtered by type, ${RECORDS} records, median`,
  figures.sqlite.filteredPage,
  figures.postgres.filteredPage,
  'ms',
)
row(
  `consumption summary, ${RECORDS} records, median`,
  figures.sqlite.summary,
  figures.postgres.summary,
  'ms',
)
row(
  "another seller's profile while 50 clients ask for that summary, p99",
  figures.sqlite.profileUnderSummaryLoad.p99,
  figures.postgres.profileUnderSummaryLoad.p99,
  'ms',
)
for (const engine of ['sqlite', 'postgres'] as const) {
  const c = figures[engine].charging
  console.log(
    `\n${engine}: charging (40 sellers) ${c.one.rps.toFixed(0)} req/s on one service, ${c.two.rps.toFixed(0)} on two (${(c.two.rps / c.one.rps).toFixed(2)}×), errors ${c.one.errors + c.two.errors}`,
  )
  const h1 = figures[engine].lists.history!
  const h2 = figures[engine].historyOnTwo
  console.log(
    `${engine}: history list ${h1.rps.toFixed(0)} req/s on one service, ${h2.rps.toFixed(0)} on two (${(h2.rps / h1.rps).toFixed(2)}×)`,
  )
  const b = figures[engine].burst
  // With one call a request, a balance of 400 pays for 400 of the 600 and leaves 200 refused. A
  // double charge, a lost update or a missing record would break at least one of these equalities.
  const exact =
    b.ok === 400 && b.refused === 200 && b.balance === 0 && b.used === 400 && b.records === 400
  console.log(
    `${engine}: burst of 600 on a balance of 400 over two services: ${b.ok} charged, ${b.refused} refused, balance ${b.balance}, calls used ${b.used}, records ${b.records}: ${exact ? 'exact' : 'NOT EXACT'}`,
  )
}
