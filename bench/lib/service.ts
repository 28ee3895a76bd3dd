/**
 * What the benchmarks share: starting the service (or a reference server) as its own process,
 * signing in, the machine's load, and percentiles.
 */
import { spawn, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'

export const root = path.resolve(import.meta.dirname, '../..')

/** A number given as `--name value` on the command line, else the fallback. */
export function arg(name: string, fallback: number): number {
  const i = process.argv.indexOf(`--${name}`)
  return i > 0 ? Number(process.argv[i + 1]) : fallback
}

export function flagGiven(name: string): boolean {
  return process.argv.includes(`--${name}`)
}

export interface Service {
  origin: string
  port: number
  dataDir: string
  child: ChildProcess
  stop: () => Promise<void>
}

async function waitFor(origin: string, probe: string, child: ChildProcess): Promise<void> {
  const deadline = Date.now() + 90_000
  let exited: number | null = null
  child.once('exit', (code) => (exited = code ?? -1))
  for (;;) {
    if (exited !== null) throw new Error(`${origin} exited with ${exited}`)
    try {
      const res = await fetch(`${origin}${probe}`)
      await res.arrayBuffer()
      return
    } catch {
      // not listening yet
    }
    if (Date.now() > deadline) throw new Error(`${origin} did not start`)
    await new Promise((r) => setTimeout(r, 200))
  }
}

function stopper(child: ChildProcess): () => Promise<void> {
  return () =>
    new Promise((resolve) => {
      if (child.exitCode !== null || child.signalCode !== null) return resolve()
      child.once('exit', () => resolve())
      child.kill('SIGTERM')
      setTimeout(() => child.kill('SIGKILL'), 5000).unref()
    })
}

/**
 * The service as `npm run serve` starts it, on a fresh data folder (or `dataDir` as it is), with
 * `env` on top of the environment.
 */
export async function startService(
  port: number,
  env: Record<string, string> = {},
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvo-bench-')),
): Promise<Service> {
  // Node itself with tsx's loader (not the tsx command, which runs the service as its child), so
  // that the pid is the service's own for CPU and memory figures.
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: root,
    env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', KELVO_DATA_DIR: dataDir, ...env },
    stdio: ['ignore', 'ignore', 'inherit'],
  })
  const origin = `http://127.0.0.1:${port}`
  await waitFor(origin, '/api/client/download/file?path=x', child)
  return { origin, port, dataDir, child, stop: stopper(child) }
}

/**
 * A bare Fastify app with one JSON route, "/json", in its own process: the reference. `copies`
 * adds routes that send fixed bytes from memory (a copy of a real reply: its path, type, encoding
 * and body), for a reference that writes as many bytes as the reply it stands beside.
 */
export async function startBareFastify(
  port: number,
  copies: { path: string; type: string; encoding?: string; body: Buffer }[] = [],
): Promise<Service> {
  const file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'kelvo-bare-')), 'copies.json')
  fs.writeFileSync(
    file,
    JSON.stringify(copies.map((c) => ({ ...c, body: c.body.toString('base64') }))),
  )
  const child = spawn(
    process.execPath,
    [
      '--input-type=module',
      '-e',
      `import fs from 'node:fs'
       import Fastify from 'fastify'
       const app = Fastify()
       app.get('/json', async () => ({ hello: 'world' }))
       for (const c of JSON.parse(fs.readFileSync(${JSON.stringify(file)}, 'utf8'))) {
         const body = Buffer.from(c.body, 'base64')
         app.get(c.path, (_req, reply) => {
           reply.type(c.type)
           if (c.encoding) reply.header('content-encoding', c.encoding)
           reply.send(body)
         })
       }
       await app.listen({ port: ${port}, host: '127.0.0.1' })`,
    ],
    { cwd: root, stdio: ['ignore', 'ignore', 'inherit'] },
  )
  const origin = `http://127.0.0.1:${port}`
  await waitFor(origin, '/json', child)
  return {
    origin,
    port,
    dataDir: '',
    child,
    stop: async () => {
      await stopper(child)()
      fs.rmSync(path.dirname(file), { recursive: true, force: true })
    },
  }
}

/** Registers a seller (or signs in one that exists) and returns its token. */
export async function signIn(
  origin: string,
  username: string,
  password = 'bench-pass-1',
): Promise<string> {
  for (const path of ['/api/client/auth/register', '/api/client/auth/login']) {
    const res = await fetch(`${origin}${path}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ username, password }),
    })
    const body = (await res.json()) as { code: number; data?: { token: string } }
    if (body.code === 200 && body.data) return body.data.token
  }
  throw new Error(`cannot sign in ${username}`)
}

/** The machine's load averages and cores, for the record beside every figure. */
export function machineLoad(): string {
  const [one, five] = os.loadavg()
  return `load ${one!.toFixed(1)} / ${five!.toFixed(1)} (1 / 5 min) on ${os.cpus().length} cores`
}

export function percentile(xs: number[], p: number): number {
  if (!xs.length) return NaN
  const s = [...xs].sort((a, b) => a - b)
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))]!
}

export const median = (xs: number[]) => percentile(xs, 50)

/** CPU seconds a process has used so far (user + system), from /proc. */
export function cpuSeconds(pid: number): number {
  const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8')
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ')
  const ticks = Number(fields[11]) + Number(fields[12])
  return ticks / 100
}

/** Resident memory of a process, MiB, from /proc. */
export function rssMiB(pid: number): number {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8')
  const kb = Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0)
  return kb / 1024
}

/** The pids of a process's children (workers it started). */
export function childPids(pid: number): number[] {
  try {
    return fs
      .readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8')
      .trim()
      .split(/\s+/)
      .filter(Boolean)
      .map(Number)
  } catch {
    return []
  }
}

function statFields(pid: number): string[] {
  const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8')
  return stat.slice(stat.lastIndexOf(')') + 2).split(' ')
}

/**
 * CPU seconds of a process and all its children so far: its own time, the time of children it
 * has reaped, and the time of those still running.
 */
export function treeCpuSeconds(pid: number): number {
  const f = statFields(pid)
  let ticks = Number(f[11]) + Number(f[12]) + Number(f[13]) + Number(f[14])
  for (const child of childPids(pid)) {
    try {
      const c = statFields(child)
      ticks += Number(c[11]) + Number(c[12])
    } catch {
      // ended meanwhile: its time moves to the parent's reaped time
    }
  }
  return ticks / 100
}

/** Resident memory of a process and its running children, MiB. */
export function treeRssMiB(pid: number): number {
  let total = rssMiB(pid)
  for (const child of childPids(pid)) {
    try {
      total += rssMiB(child)
    } catch {
      // ended meanwhile
    }
  }
  return total
}
