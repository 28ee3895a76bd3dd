/**
 * List endpoints under load: requests a second and p99 latency of the paged lists (trends,
 * catalogue, AI history, consumption records) at 100 connections, each beside a bare Fastify JSON
 * route measured in the same run, with the ratio. On a machine that others share, requests a
 * second move with their load; the CPU time each request costs the serving process does much
 * less, so its ratio (bare's CPU per request over the endpoint's: the share of bare's rate the
 * endpoint reaches when each has a core to itself) is printed beside.
 *
 *   npx tsx bench/load.ts [--seconds 8] [--connections 100] [--port 8311]
 */
import autocannon from 'autocannon'
import {
  arg,
  cpuSeconds,
  machineLoad,
  signIn,
  startBareFastify,
  startService,
  type Service,
} from './lib/service.ts'

const SECONDS = arg('seconds', 8)
const CONNECTIONS = arg('connections', 100)
const PORT = arg('port', 8311)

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

const fmt = (f: Figure) =>
  `${Math.round(f.rps).toLocaleString('en')} req/s, p99 ${f.p99} ms, ${f.cpuUs.toFixed(0)} µs CPU/req` +
  (f.errors ? `, ${f.errors} errors` : '')

console.log(`${machineLoad()}; ${CONNECTIONS} connections, ${SECONDS} s per endpoint`)
const bare = await startBareFastify(PORT + 1)
const svc = await startService(PORT, { DEMO_PASSWORD: 'bench-pass-1' })
try {
  const token = await signIn(svc.origin, 'demo')
  const auth = { authorization: `Bearer ${token}` }
  const lists = [
    '/api/client/trends?page=1&pageSize=20&sort=score',
    '/api/client/products?page=1&pageSize=20',
    '/api/client/ai/history?page=1&pageSize=20',
    '/api/client/consumptions?page=1&pageSize=20',
  ]
  const reference = await hammer(bare, '/json')
  console.log(`bare Fastify JSON route: ${fmt(reference)}`)
  const worst: number[] = []
  const worstCpu: number[] = []
  for (const path of lists) {
    const plain = await hammer(svc, path, auth)
    const zipped = await hammer(svc, path, { ...auth, 'accept-encoding': 'br, gzip' })
    // The reference again after each endpoint, so that a change in the machine's load shows.
    const again = await hammer(bare, '/json')
    const ref = (reference.rps + again.rps) / 2
    const refCpu = (reference.cpuUs + again.cpuUs) / 2
    worst.push(plain.rps / ref)
    worstCpu.push(refCpu / plain.cpuUs)
    console.log(
      `${path.split('?')[0]}: ${fmt(plain)} → ${(plain.rps / ref).toFixed(2)}× bare's rate, ` +
        `${(refCpu / plain.cpuUs).toFixed(2)}× by CPU (target ≥ 0.30×, p99 ≤ 20 ms)\n` +
        `    with "Accept-Encoding: br, gzip" ${fmt(zipped)} → ${(zipped.rps / ref).toFixed(2)}×, ` +
        `${(refCpu / zipped.cpuUs).toFixed(2)}× by CPU; bare again ${fmt(again)}`,
    )
  }
  console.log(
    `lowest ratio ${Math.min(...worst).toFixed(2)}× by rate, ${Math.min(...worstCpu).toFixed(2)}× ` +
      `by CPU; ${machineLoad()}`,
  )
} finally {
  await svc.stop()
  await bare.stop()
}
