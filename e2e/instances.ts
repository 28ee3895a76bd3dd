/**
 * Two services on one PostgreSQL database and one S3 stand-in bucket, behind a small proxy that
 * hands requests to them in turn, as a load balancer would (browser tests and benchmarks).
 */
import { execFileSync, spawn, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import http from 'node:http'
import type { AddressInfo } from 'node:net'
import os from 'node:os'
import path from 'node:path'
import pg from 'pg'
import { startS3StandIn, STAND_IN_KEYS } from '../server/storage/s3-stand-in.ts'

const ROOT = path.resolve(import.meta.dirname, '..')

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = http.createServer()
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as AddressInfo
      s.close(() => resolve(port))
    })
    s.on('error', reject)
  })
}

/** A fresh database on the cluster PG_CLUSTER_URL names, or on a throw-away cluster started here. */
async function freshDatabase(): Promise<{ url: string; drop: () => Promise<void> }> {
  let cluster = process.env.PG_CLUSTER_URL ?? ''
  let clusterDir = ''
  if (!cluster) {
    const out = execFileSync(path.join(ROOT, 'scripts/pg-cluster.sh'), ['start'], {
      encoding: 'utf8',
    })
    clusterDir = /PG_CLUSTER_DIR=(\S+)/.exec(out)![1]!
    cluster = /PG_CLUSTER_URL=(\S+)/.exec(out)![1]!
  }
  const name = `kelvo_multi_${process.pid}_${Date.now().toString(36)}`
  const admin = new pg.Client({ connectionString: cluster })
  await admin.connect()
  await admin.query(`CREATE DATABASE ${name}`)
  await admin.end()
  const url = new URL(cluster)
  url.pathname = `/${name}`
  return {
    url: url.toString(),
    drop: async () => {
      if (clusterDir) {
        execFileSync(path.join(ROOT, 'scripts/pg-cluster.sh'), ['stop', clusterDir])
        return
      }
      const c = new pg.Client({ connectionString: cluster })
      await c.connect()
      await c.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`)
      await c.end()
    },
  }
}

/** Hands each request to the next upstream in turn; counts what each one answered. */
export function alternatingProxy(upstreams: number[]) {
  const served = upstreams.map(() => 0)
  let next = 0
  const server = http.createServer((req, res) => {
    const i = next
    next = (next + 1) % upstreams.length
    served[i]! += 1
    const forward = http.request(
      {
        host: '127.0.0.1',
        port: upstreams[i],
        method: req.method,
        path: req.url,
        headers: req.headers,
      },
      (answer) => {
        res.writeHead(answer.statusCode ?? 502, answer.headers)
        answer.pipe(res)
      },
    )
    forward.on('error', () => {
      if (!res.headersSent) res.writeHead(502)
      res.end()
    })
    req.pipe(forward)
  })
  return { server, served }
}

async function ready(port: number, child: ChildProcess, log: () => string): Promise<void> {
  const until = Date.now() + 60_000
  while (Date.now() < until) {
    if (child.exitCode !== null) throw new Error(`service stopped: ${log()}`)
    try {
      const res = await fetch(`http://127.0.0.1:${port}/readyz`)
      if (res.ok) return
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 200))
  }
  throw new Error(`service on ${port} not ready: ${log()}`)
}

export interface TwoServices {
  /** The proxy's origin, e.g. "http://127.0.0.1:40123". */
  origin: string
  /** Requests each service answered so far. */
  served: number[]
  databaseUrl: string
  close: () => Promise<void>
}

/** Starts the database, the bucket, the two services (at the same moment) and the proxy. */
export async function startTwoServices(env: Record<string, string> = {}): Promise<TwoServices> {
  const database = await freshDatabase()
  const bucket = await startS3StandIn()
  const proxyPort = await freePort()
  const origin = `http://127.0.0.1:${proxyPort}`
  const ports = [await freePort(), await freePort()]
  const dataDirs = ports.map(() => fs.mkdtempSync(path.join(os.tmpdir(), 'kelvo-instance-')))
  const logs = ports.map(() => [] as string[])
  const children = ports.map((port, i) => {
    const child = spawn(path.join(ROOT, 'node_modules/.bin/tsx'), ['server/main.ts'], {
      cwd: ROOT,
      env: {
        ...process.env,
        ...STAND_IN_KEYS,
        PORT: String(port),
        HOST: '127.0.0.1',
        // Each instance its own folder: nothing may be shared through the disk.
        KELVO_DATA_DIR: dataDirs[i]!,
        KELVO_CLIENT_DIR: path.join(ROOT, 'dist'),
        DATABASE_URL: database.url,
        STORAGE_URL: bucket.storageUrl,
        CREDENTIAL_KEY: 'two-instances-credential-key',
        PUBLIC_BASE_URL: origin,
        ALLOWED_APP_ORIGINS: origin,
        LOG_LEVEL: 'warn',
        AI_DELAY_MS: '0',
        SIM_MARKERS: 'on',
        XHS_SIM_CODE: '246810',
        ...env,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    })
    child.stdout!.on('data', (d) => logs[i]!.push(String(d)))
    child.stderr!.on('data', (d) => logs[i]!.push(String(d)))
    return child
  })
  await Promise.all(ports.map((port, i) => ready(port, children[i]!, () => logs[i]!.join(''))))
  const proxy = alternatingProxy(ports)
  await new Promise<void>((resolve) => proxy.server.listen(proxyPort, '127.0.0.1', resolve))
  return {
    origin,
    served: proxy.served,
    databaseUrl: database.url,
    close: async () => {
      proxy.server.closeAllConnections()
      await new Promise((resolve) => proxy.server.close(resolve))
      await Promise.all(
        children.map(
          (c) =>
            new Promise((resolve) => {
              if (c.exitCode !== null) return resolve(null)
              c.once('exit', resolve)
              c.kill('SIGTERM')
            }),
        ),
      )
      await bucket.close()
      await database.drop()
      for (const d of dataDirs) fs.rmSync(d, { recursive: true, force: true })
    },
  }
}
