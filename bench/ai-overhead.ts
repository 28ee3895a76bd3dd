/**
 * The service's own overhead per generated picture with the OpenAI-compatible provider: the
 * time from a generate-angle request to its reply, minus the time the model (a stand-in that
 * answers at once) took for that picture. Runs one angle at a time, six angles at once (one
 * creation) and twenty users with six angles each at once, in standard and hd quality, and
 * prints the median and 95th percentile of both the overhead and the stand-in's own time.
 *
 * The service runs in its own process (as `npm start` runs it) on a fresh data folder; the
 * stand-in and the requests run in this one. The twenty users run twice: with the default
 * AI_MAX_CONCURRENCY (4, so most of their overhead is waiting for a place, by design) and with
 * room for every request at once (the processing alone).
 *
 *   npm run bench:ai [-- --runs 20]   (BENCH_PORT sets the service's port, default 8380)
 */
import { spawn, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import sharp from 'sharp'
import { startStandIn, type StandIn } from '../server/ai/openai/stand-in.ts'
import { renderAngle } from '../server/ai/render.ts'

const root = fileURLToPath(new URL('..', import.meta.url))
const runsArg = process.argv.indexOf('--runs')
const RUNS = runsArg > 0 ? Number(process.argv[runsArg + 1]) : 20
const PORT = Number(process.env.BENCH_PORT ?? 8380)
const ANGLES = ['front', 'side', 'back', 'detail', 'scene', 'flat']

/** The stand-in answers with a real product picture as PNG, as image models usually do. */
const pictures = new Map<number, Buffer>()
async function picture(edge: number): Promise<Buffer> {
  let p = pictures.get(edge)
  if (!p) {
    const jpeg = await renderAngle({
      prompt: '精美的护肤品套装，白色背景，高端质感',
      style: 'xiaohongshu',
      angle: 'front',
      size: edge,
    })
    p = await sharp(jpeg).png().toBuffer()
    pictures.set(edge, p)
  }
  return p
}

function startService(port: number, dataDir: string, model: StandIn, concurrency: number) {
  const child = spawn(path.join(root, 'node_modules/.bin/tsx'), ['server/main.ts'], {
    cwd: root,
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      KELVO_DATA_DIR: dataDir,
      LOG_LEVEL: 'warn',
      NEW_USER_BALANCE: '100000',
      AI_PROVIDER: 'openai',
      AI_BASE_URL: model.url,
      AI_API_KEY: 'sk-bench',
      AI_MAX_CONCURRENCY: String(concurrency),
    },
    stdio: ['ignore', 'ignore', 'inherit'],
  })
  return new Promise<ChildProcess>((resolve, reject) => {
    const deadline = Date.now() + 60_000
    const poll = async () => {
      try {
        const res = await fetch(`http://127.0.0.1:${port}/api/client/ai/smart-config`)
        if (res.status === 401) return resolve(child)
      } catch {
        // not listening yet
      }
      if (Date.now() > deadline) return reject(new Error(`service on ${port} did not start`))
      setTimeout(poll, 300)
    }
    child.once('exit', (code) => reject(new Error(`service exited with ${code}`)))
    void poll()
  })
}

const base = (port: number) => `http://127.0.0.1:${port}`

async function signUp(port: number, name: string): Promise<string> {
  const res = await fetch(`${base(port)}/api/client/auth/register`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ username: name, password: 'bench-pass' }),
  })
  const body = (await res.json()) as { data: { token: string } }
  return body.data.token
}

let serial = 0

/** One picture: the client's time for it and the stand-in's own time, in ms. */
async function generate(
  port: number,
  model: StandIn,
  token: string,
  angle: string,
  quality: string,
) {
  const tag = `#b${++serial}`
  const started = performance.now()
  const res = await fetch(`${base(port)}/api/client/ai/generate-angle`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
    body: JSON.stringify({ prompt: `护肤品套装 ${tag}`, style: 'xiaohongshu', angle, quality }),
  })
  const body = (await res.json()) as { code: number; message: string }
  const total = performance.now() - started
  if (body.code !== 200) throw new Error(`generation failed: ${body.message}`)
  const asked = model.requests.find((r) => String(r.json?.prompt ?? '').includes(`${tag}.`))
  if (asked?.ownMs === undefined) throw new Error(`the stand-in has no record of ${tag}`)
  return { total, own: asked.ownMs, overhead: total - asked.ownMs }
}

const percentile = (xs: number[], p: number) => {
  const sorted = [...xs].sort((a, b) => a - b)
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]!
}
const ms = (x: number) => `${x.toFixed(1)} ms`

function report(name: string, rows: { own: number; overhead: number }[]) {
  const over = rows.map((r) => r.overhead)
  const own = rows.map((r) => r.own)
  console.log(
    `${name.padEnd(38)} ${String(rows.length).padStart(4)} pictures  overhead median ${ms(percentile(over, 50)).padStart(9)}, p95 ${ms(percentile(over, 95)).padStart(9)}   stand-in median ${ms(percentile(own, 50)).padStart(8)}, p95 ${ms(percentile(own, 95)).padStart(8)}`,
  )
}

async function scenarios(port: number, model: StandIn, users: string[], only20 = false) {
  for (const quality of ['standard', 'hd']) {
    if (!only20) {
      await generate(port, model, users[0]!, 'front', quality) // warm-up
      const one = []
      for (let i = 0; i < RUNS; i++)
        one.push(await generate(port, model, users[0]!, 'front', quality))
      report(`${quality}: 1 angle`, one)
      const six = []
      for (let i = 0; i < Math.max(3, Math.round(RUNS / 3)); i++)
        six.push(
          ...(await Promise.all(ANGLES.map((a) => generate(port, model, users[0]!, a, quality)))),
        )
      report(`${quality}: 6 angles at once`, six)
    }
    const crowd = []
    for (let i = 0; i < 2; i++)
      crowd.push(
        ...(await Promise.all(
          users.flatMap((token) => ANGLES.map((a) => generate(port, model, token, a, quality))),
        )),
      )
    report(`${quality}: 20 users × 6 angles at once`, crowd)
  }
}

const model = await startStandIn({ picture })
await Promise.all([picture(1024), picture(2048)])
console.log(
  `Node ${process.version}, ${os.cpus().length} cores; the stand-in answers at once with a ${((await picture(1024)).length / 1024).toFixed(0)} KB PNG of 1024² (the model draws at most 1024: hd pictures are scaled up to 2048)`,
)
const runs: [string, number][] = [
  ['AI_MAX_CONCURRENCY=4 (default)', 4],
  ['AI_MAX_CONCURRENCY=120 (every request at once)', 120],
]
const started: ChildProcess[] = []
try {
  for (const [name, concurrency] of runs) {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvo-bench-ai-'))
    const service = await startService(PORT, dataDir, model, concurrency)
    started.push(service)
    const users = await Promise.all(
      Array.from({ length: 20 }, (_, i) => signUp(PORT, `bench${concurrency}u${i}`)),
    )
    console.log(`\n${name}`)
    await scenarios(PORT, model, users, concurrency !== 4)
    service.kill('SIGTERM')
    await new Promise((r) => service.once('exit', r))
    fs.rmSync(dataDir, { recursive: true, force: true })
  }
} finally {
  for (const s of started) if (s.exitCode === null) s.kill('SIGTERM')
  await model.close()
}
