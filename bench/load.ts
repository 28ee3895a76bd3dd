/**
 * List endpoints under load: requests a second and p99 latency of the paged lists (trends,
 * catalogue, AI history, consumption records) at 100 connections, each beside a bare Fastify JSON
 * route measured in the same run, with the ratio.
 *
 *   npx tsx bench/load.ts [--seconds 8] [--connections 100] [--port 8311]
 */
import autocannon from 'autocannon'
import { arg, machineLoad, signIn, startBareFastify, startService } from './lib/service.ts'

const SECONDS = arg('seconds', 8)
const CONNECTIONS = arg('connections', 100)
const PORT = arg('port', 8311)

interface Figure {
  rps: number
  p99: number
  errors: number
}

async function hammer(url: string, headers: Record<string, string> = {}): Promise<Figure> {
  // A short warm-up, then the measured run.
  await autocannon({ url, connections: CONNECTIONS, duration: 1, headers })
  const r = await autocannon({ url, connections: CONNECTIONS, duration: SECONDS, headers })
  return { rps: r.requests.average, p99: r.latency.p99, errors: r.errors + r.non2xx }
}

const fmt = (f: Figure) =>
  `${Math.round(f.rps).toLocaleString('en')} req/s, p99 ${f.p99} ms${f.errors ? `, ${f.errors} errors` : ''}`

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
  const reference = await hammer(`${bare.origin}/json`)
  console.log(`bare Fastify JSON route: ${fmt(reference)}`)
  const worst: number[] = []
  for (const path of lists) {
    const plain = await hammer(`${svc.origin}${path}`, auth)
    const zipped = await hammer(`${svc.origin}${path}`, { ...auth, 'accept-encoding': 'br, gzip' })
    // The reference again after each endpoint, so that a change in the machine's load shows.
    const again = await hammer(`${bare.origin}/json`)
    const ref = (reference.rps + again.rps) / 2
    worst.push(plain.rps / ref)
    console.log(
      `${path.split('?')[0]}: ${fmt(plain)} → ${(plain.rps / ref).toFixed(2)}× bare ` +
        `(target ≥ 0.30×, p99 ≤ 20 ms); with "Accept-Encoding: br, gzip" ${fmt(zipped)} → ` +
        `${(zipped.rps / ref).toFixed(2)}×; bare again ${fmt(again)}`,
    )
  }
  console.log(`lowest ratio ${Math.min(...worst).toFixed(2)}×; ${machineLoad()}`)
} finally {
  await svc.stop()
  await bare.stop()
}
