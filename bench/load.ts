/**
 * List endpoints under load: requests a second and p99 latency of the paged lists (trends,
 * catalogue, AI history, consumption records) at 100 connections, each beside a bare Fastify JSON
 * route measured in the same run, with the ratio. On a machine that others share, requests a
 * second move with their load; the CPU time each request costs the serving process does much
 * less, so its ratio (bare's CPU per request over the endpoint's: the share of bare's rate the
 * endpoint reaches when each has a core to itself) is printed beside.
 *
 * The service keeps finished list replies while the database says nothing they show has changed,
 * so under this load nearly every request finds its reply kept. Printed besides, so that the two
 * are not mistaken for each other:
 * - a second reference: a bare Fastify route sending a copy of the endpoint's reply (same bytes,
 *   same type and encoding) from memory, which shows what writing that many bytes costs;
 * - the same lists with nothing kept (REPLY_CACHE_MB=0, every request makes its reply);
 * - one request at a time, the list right after a write that changes it, beside the list kept.
 *
 *   npx tsx bench/load.ts [--seconds 8] [--connections 100] [--port 8311] [--writes 40]
 */
import http from 'node:http'
import autocannon from 'autocannon'
import {
  arg,
  cpuSeconds,
  machineLoad,
  median,
  signIn,
  startBareFastify,
  startService,
  type Service,
} from './lib/service.ts'

const SECONDS = arg('seconds', 8)
const CONNECTIONS = arg('connections', 100)
const PORT = arg('port', 8311)
const WRITES = arg('writes', 40)

interface Figure {
  rps: number
  p99: number
  errors: number
  /** CPU microseconds of the serving process per answered request. */
  cpuUs: number
}

async function hammer(
  server: Service,
  path: string,
  headers: Record<string, string> = {},
): Promise<Figure> {
  const url = `${server.origin}${path}`
  // A short warm-up, then the measured run.
  await autocannon({ url, connections: CONNECTIONS, duration: 1, headers })
  const cpu0 = cpuSeconds(server.child.pid!)
  const r = await autocannon({ url, connections: CONNECTIONS, duration: SECONDS, headers })
  const cpu = cpuSeconds(server.child.pid!) - cpu0
  return {
    rps: r.requests.average,
    p99: r.latency.p99,
    errors: r.errors + r.non2xx,
    cpuUs: (cpu * 1e6) / Math.max(1, r.requests.total),
  }
}

/** A reply as it went over the wire: its type, encoding and bytes, undecoded. */
function rawReply(url: string, headers: Record<string, string>) {
  return new Promise<{ type: string; encoding?: string; body: Buffer }>((resolve, reject) => {
    http
      .get(url, { headers }, (res) => {
        const chunks: Buffer[] = []
        res.on('data', (c: Buffer) => chunks.push(c))
        res.on('end', () =>
          resolve({
            type: String(res.headers['content-type']),
            encoding: res.headers['content-encoding'],
            body: Buffer.concat(chunks),
          }),
        )
      })
      .on('error', reject)
  })
}

async function timed(url: string, headers: Record<string, string>): Promise<number> {
  const t0 = performance.now()
  const res = await fetch(url, { headers })
  const body = (await res.json()) as { code: number }
  if (body.code !== 200) throw new Error(`${url}: ${JSON.stringify(body)}`)
  return performance.now() - t0
}

const fmt = (f: Figure) =>
  `${Math.round(f.rps).toLocaleString('en')} req/s, p99 ${f.p99} ms, ${f.cpuUs.toFixed(0)} µs CPU/req` +
  (f.errors ? `, ${f.errors} errors` : '')

const ZIPPED = { 'accept-encoding': 'br, gzip' }
const LISTS = [
  '/api/client/trends?page=1&pageSize=20&sort=score',
  '/api/client/products?page=1&pageSize=20',
  '/api/client/ai/history?page=1&pageSize=20',
  '/api/client/consumptions?page=1&pageSize=20',
]
const name = (path: string) => path.split('?')[0]!

console.log(`${machineLoad()}; ${CONNECTIONS} connections, ${SECONDS} s per endpoint`)
const bare = await startBareFastify(PORT + 1)
let svc = await startService(PORT, { DEMO_PASSWORD: 'bench-pass-1', AI_DELAY_MS: '0' })
let copies: Service | null = null
try {
  const token = await signIn(svc.origin, 'demo')
  const auth = { authorization: `Bearer ${token}` }
  const copied = await Promise.all(
    LISTS.flatMap((path, i) => [
      rawReply(`${svc.origin}${path}`, auth).then((r) => ({ ...r, path: `/copy/${i}` })),
      rawReply(`${svc.origin}${path}`, { ...auth, ...ZIPPED }).then((r) => ({
        ...r,
        path: `/copy/${i}/zipped`,
      })),
    ]),
  )
  copies = await startBareFastify(PORT + 2, copied)
  const reference = await hammer(bare, '/json')
  console.log(`bare Fastify JSON route: ${fmt(reference)}`)
  const worst: number[] = []
  const worstCpu: number[] = []
  for (const [i, path] of LISTS.entries()) {
    const plain = await hammer(svc, path, auth)
    const zipped = await hammer(svc, path, { ...auth, ...ZIPPED })
    const copy = await hammer(copies, `/copy/${i}`)
    const copyZipped = await hammer(copies, `/copy/${i}/zipped`)
    // The reference again after each endpoint, so that a change in the machine's load shows.
    const again = await hammer(bare, '/json')
    const ref = (reference.rps + again.rps) / 2
    const refCpu = (reference.cpuUs + again.cpuUs) / 2
    worst.push(plain.rps / ref)
    worstCpu.push(refCpu / plain.cpuUs)
    const sizes = `${copied[2 * i]!.body.length} B, ${copied[2 * i + 1]!.encoding} ${copied[2 * i + 1]!.body.length} B`
    console.log(
      `${name(path)} (${sizes}), replies kept: ${fmt(plain)} → ${(plain.rps / ref).toFixed(2)}× bare's rate, ` +
        `${(refCpu / plain.cpuUs).toFixed(2)}× by CPU (target ≥ 0.30×, p99 ≤ 20 ms)\n` +
        `    with "Accept-Encoding: br, gzip" ${fmt(zipped)} → ${(zipped.rps / ref).toFixed(2)}×, ` +
        `${(refCpu / zipped.cpuUs).toFixed(2)}× by CPU\n` +
        `    bare copy of the reply: ${fmt(copy)} → endpoint ${(copy.cpuUs / plain.cpuUs).toFixed(2)}× ` +
        `of it by CPU; compressed copy ${fmt(copyZipped)} → ${(copyZipped.cpuUs / zipped.cpuUs).toFixed(2)}×\n` +
        `    bare again ${fmt(again)}`,
    )
  }
  console.log(
    `replies kept: lowest ratio ${Math.min(...worst).toFixed(2)}× by rate, ` +
      `${Math.min(...worstCpu).toFixed(2)}× by CPU; ${machineLoad()}`,
  )

  // Nothing kept: every request makes its reply, as a burst of requests after each write would.
  const dataDir = svc.dataDir
  await svc.stop()
  svc = await startService(PORT, { REPLY_CACHE_MB: '0' }, dataDir)
  const auth2 = { authorization: `Bearer ${await signIn(svc.origin, 'demo')}` }
  const made: number[] = []
  for (const path of LISTS) {
    const plain = await hammer(svc, path, auth2)
    const again = await hammer(bare, '/json')
    made.push(again.cpuUs / plain.cpuUs)
    console.log(
      `${name(path)}, nothing kept (REPLY_CACHE_MB=0): ${fmt(plain)} → ` +
        `${(again.cpuUs / plain.cpuUs).toFixed(2)}× by CPU; bare ${fmt(again)}`,
    )
  }
  console.log(`nothing kept: lowest ${Math.min(...made).toFixed(2)}× by CPU; ${machineLoad()}`)

  await svc.stop()
  svc = await startService(PORT, { AI_DELAY_MS: '0' }, dataDir)
  const auth3 = { authorization: `Bearer ${await signIn(svc.origin, 'demo')}` }
  // One request at a time: each list kept, then right after a write that changes it (a note's
  // copy written: history and consumption records; a catalogue product hidden: trends and
  // products), so that it is made again.
  const products = (await (await fetch(`${svc.origin}${LISTS[1]}`, { headers: auth3 })).json()) as {
    data: { total: number }
  }
  // Each of trends and products hides its own products: enough must be left for both.
  const writes = Math.min(WRITES, Math.floor((products.data.total - 1) / 2))
  const afterWrite: string[] = []
  for (const [i, path] of LISTS.entries()) {
    const url = `${svc.origin}${path}`
    const keptTimes: number[] = []
    const madeTimes: number[] = []
    for (let n = 0; n < writes; n++) {
      if (i < 2) {
        const page = (await (
          await fetch(`${svc.origin}${LISTS[1]}`, { headers: auth3 })
        ).json()) as {
          data: { list: { id: number }[] }
        }
        await fetch(`${svc.origin}/api/client/platform/products/${page.data.list[0]!.id}`, {
          method: 'DELETE',
          headers: auth3,
        })
      } else {
        const res = await fetch(`${svc.origin}/api/client/ai/generate-copy-only`, {
          method: 'POST',
          headers: { ...auth3, 'content-type': 'application/json' },
          body: JSON.stringify({ prompt: `保温杯 ${n}`, style: 'xiaohongshu' }),
        })
        await res.arrayBuffer()
      }
      madeTimes.push(await timed(url, auth3))
      for (let k = 0; k < 3; k++) keptTimes.push(await timed(url, auth3))
    }
    afterWrite.push(
      `${name(path)}: kept median ${median(keptTimes).toFixed(2)} ms, right after a write ` +
        `${median(madeTimes).toFixed(2)} ms (${writes} writes)`,
    )
  }
  console.log(`one request at a time:\n  ${afterWrite.join('\n  ')}`)
} finally {
  await svc.stop()
  await copies?.stop()
  await bare.stop()
}
