/**
 * Several services on one database (a fresh PostgreSQL database, or one SQLite file) and one S3
 * stand-in bucket, behind a small proxy that hands requests to them in turn, as a load balancer
 * would (browser tests and benchmarks).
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

export interface Services {
  /** The proxy's origin, e.g. "http://127.0.0.1:40123". */
  origin: string
  /** Each service's own origin. */
  direct: string[]
  /** Requests each service answered through the proxy so far. */
  served: number[]
  /** The database address (PostgreSQL), or the shared data folder's SQLite file. */
  database: string
  close: () => Promise<void>
}

export interface ServicesOptions {
  count?: number
  /** "postgres" (default): one fresh database; "sqlite": one data folder shared by all. */
  engine?: 'postgres' | 'sqlite'
  /** "s3" (default): one stand-in bucket; "disk": the data folder. */
  storage?: 's3' | 'disk'
  env?: Record<string, string>
}

/** Starts the database, the bucket, the services (at the same moment) and the proxy. */
export async function startServices({
  count = 2,
  engine = 'postgres',
  storage = 's3',
  env = {},
}: ServicesOptions = {}): Promise<Services> {
  const database = engine === 'postgres' ? await freshDatabase() : null
  const bucket = storage === 's3' ? await startS3StandIn() : null
  const proxyPort = await freePort()
  const origin = `http://127.0.0.1:${proxyPort}`
  const ports = await Promise.all(Array.from({ length: count }, () => freePort()))
  const shared = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvo-instance-'))
  // On PostgreSQL each service has a folder of its own: nothing may be shared through the disk.
  const dataDirs = ports.map(() =>
    database ? fs.mkdtempSync(path.join(os.tmpdir(), 'kelvo-instance-')) : shared,
  )
  const logs = ports.map(() => [] as string[])
  const children = ports.map((port, i) => {
    // Node itself, not the tsx wrapper, so that the stop signal reaches the service.
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
      cwd: ROOT,
      env: {
        ...process.env,
        ...STAND_IN_KEYS,
        PORT: String(port),
        HOST: '127.0.0.1',
        KELVO_DATA_DIR: dataDirs[i]!,
        KELVO_CLIENT_DIR: path.join(ROOT, 'dist'),
        ...(database ? { DATABASE_URL: database.url } : {}),
        ...(bucket ? { STORAGE_URL: bucket.storageUrl } : {}),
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
    direct: ports.map((p) => `http://127.0.0.1:${p}`),
    served: proxy.served,
    database: database ? database.url : path.join(shared, 'kelvo.sqlite'),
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
      await bucket?.close()
      await database?.drop()
      for (const d of new Set([shared, ...dataDirs])) fs.rmSync(d, { recursive: true, force: true })
    },
  }
}
