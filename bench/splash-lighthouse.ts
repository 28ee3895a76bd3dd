/**
 * Lighthouse (mobile preset: emulated phone, simulated slow 4G and 4× CPU) on the built app served
 * by the real service, with the system Chromium and no network beyond loopback. Every run starts
 * cold (no service worker, no cache); the signed-in pages get a fresh profile whose only content
 * is the stored session of a new account.
 *
 * Beside the app, the same app built without the start-up splash is measured in the same run,
 * the runs taking turns, so that what the splash costs shows apart from how busy the machine is.
 * Prints the median of each: performance and accessibility scores, the metrics behind the
 * performance score, and any accessibility audit that failed.
 *
 * (bench/lighthouse.ts measures the creation and history screens for the pictures they load.)
 *
 * With --diagnose, each run of either build also prints what held its largest paint: the element, the
 * phases of its time, the longest request chain and the main-thread tasks of 10 ms or more (as
 * observed, before Lighthouse's CPU slowdown).
 *
 *   npx tsx bench/splash-lighthouse.ts [--runs 3] [--port 8303] [--page login|home] [--diagnose]
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { chromium } from '@playwright/test'
import lighthouse, { type Flags, type RunnerResult } from 'lighthouse'
import { build, type InlineConfig } from 'vite'
import { arg, flagGiven, machineLoad, median, root, signIn, startService } from './lib/service.ts'

const RUNS = arg('runs', 3)
const DIAGNOSE = flagGiven('diagnose')
const PORT = arg('port', 8303)
const DEBUG_PORT = PORT + 1000
const GOALS = { performance: 98, accessibility: 95 }
const work = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvo-lh-'))
/** The service serves this folder; each build is copied into it before its runs. */
const SERVED = path.join(work, 'served')

const PAGES = [
  { name: '/mobile/#/login', route: '/login', signedIn: false },
  { name: '/mobile/#/home (signed in)', route: '/home', signedIn: true },
]

let origin = ''

/** A new seller's token and user record. */
async function newAccount(): Promise<{ token: string; user: unknown }> {
  const token = await signIn(
    origin,
    `lh${Date.now().toString(36)}${Math.floor(Math.random() * 1000)}`,
  )
  const res = await fetch(`${origin}/api/client/auth/userinfo`, {
    headers: { authorization: `Bearer ${token}` },
  })
  return { token, user: ((await res.json()) as { data: unknown }).data }
}

/** One cold Lighthouse run in a browser of its own (a fresh profile; signed in when asked). */
async function runOnce(route: string, signedIn: boolean): Promise<RunnerResult> {
  const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvo-lh-'))
  const browser = await chromium.launchPersistentContext(profile, {
    executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
    headless: true,
    args: [
      `--remote-debugging-port=${DEBUG_PORT}`,
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  })
  try {
    if (signedIn) {
      const { token, user } = await newAccount()
      // A page of the origin that does not start the app: only the session goes into storage.
      const page = await browser.newPage()
      await page.goto(`${origin}/mobile/manifest.json`)
      await page.evaluate(
        ([t, u]) => {
          localStorage.setItem('user_token', t)
          localStorage.setItem('user_info', u)
        },
        [token, JSON.stringify(user)] as const,
      )
      await page.close()
    }
    const flags: Flags = {
      port: DEBUG_PORT,
      output: 'json',
      logLevel: 'error',
      onlyCategories: ['performance', 'accessibility'],
      // A signed-in run keeps the stored session; the fresh profile is cold all the same.
      disableStorageReset: signedIn,
    }
    const result = await lighthouse(`${origin}/mobile/#${route}`, flags)
    if (!result) throw new Error('lighthouse gave no result')
    if (result.lhr.runtimeError) throw new Error(result.lhr.runtimeError.message)
    return result
  } finally {
    await browser.close()
    fs.rmSync(profile, { recursive: true, force: true })
  }
}

interface ChainNode {
  url: string
  navStartToEndTime: number
  isLongest?: boolean
  children?: Record<string, ChainNode>
}

/** What held a run's largest paint, from the audits of its report. */
function diagnosis(result: RunnerResult): string[] {
  const audits = result.lhr.audits
  type Table = { items?: { node?: { snippet?: string }; phase?: string; timing?: number }[] }
  const lcp = (audits['largest-contentful-paint-element']?.details as { items?: Table[] })?.items
  const lines = [
    `      largest paint: ${lcp?.[0]?.items?.[0]?.node?.snippet?.slice(0, 110) ?? '?'}`,
  ]
  const phases = lcp?.[1]?.items ?? []
  lines.push(
    `      phases: ${phases.map((p) => `${p.phase} ${Math.round(p.timing ?? 0)} ms`).join(', ')}`,
  )
  const tree = audits['network-dependency-tree-insight']?.details as
    { items?: { value?: { chains?: Record<string, ChainNode> } }[] } | undefined
  const longest: string[] = []
  let level = tree?.items?.[0]?.value?.chains
  while (level) {
    const next: ChainNode | undefined = Object.values(level).find((n) => n.isLongest)
    if (!next) break
    longest.push(
      `${new URL(next.url).pathname.split('/').pop() || next.url} (${Math.round(next.navStartToEndTime)} ms)`,
    )
    level = next.children
  }
  lines.push(`      longest chain (observed): ${longest.join(' → ')}`)
  const tasks = (
    audits['main-thread-tasks']?.details as {
      items?: { startTime: number; duration: number }[]
    }
  )?.items
  lines.push(
    `      tasks ≥ 10 ms (observed start+length): ${(tasks ?? [])
      .filter((t) => t.duration >= 10)
      .map((t) => `${Math.round(t.startTime)}+${Math.round(t.duration)}`)
      .join(' ')}`,
  )
  type Rows = { items?: Record<string, unknown>[] } | undefined
  const work = (audits['mainthread-work-breakdown']?.details as Rows)?.items ?? []
  lines.push(
    `      main thread (simulated): ${work
      .map((w) => `${String(w.groupLabel)} ${Math.round(Number(w.duration))} ms`)
      .join(', ')}`,
  )
  const scripts = (audits['bootup-time']?.details as Rows)?.items ?? []
  lines.push(
    `      by script (simulated total/scripting): ${scripts
      .map(
        (s) =>
          `${String(s.url).split('/').pop()} ${Math.round(Number(s.total))}/${Math.round(Number(s.scripting))} ms`,
      )
      .join(', ')}`,
  )
  return lines
}

/** Builds the client into `outDir`; `withoutSplash` puts an empty component in the splash's place. */
async function buildClient(outDir: string, withoutSplash: boolean): Promise<void> {
  const config = (await import('../vite.config.ts')).default as InlineConfig
  const empty = path.join(work, 'NoSplash.vue')
  fs.writeFileSync(empty, '<template><span hidden /></template>')
  await build({
    ...config,
    configFile: false,
    root,
    logLevel: 'warn',
    resolve: {
      ...config.resolve,
      alias: [
        ...Object.entries(config.resolve?.alias ?? {}).map(([find, replacement]) => ({
          find,
          replacement: replacement as string,
        })),
        ...(withoutSplash ? [{ find: /^\.\/SplashScreen\.vue$/, replacement: empty }] : []),
      ],
    },
    build: { ...config.build, outDir, emptyOutDir: true },
  })
}

function serve(build: string) {
  fs.rmSync(SERVED, { recursive: true, force: true })
  fs.cpSync(build, SERVED, { recursive: true })
}

const BUILDS = [
  { name: 'app', dir: path.join(work, 'app') },
  { name: 'without the splash', dir: path.join(work, 'reference') },
]
await buildClient(BUILDS[0]!.dir, false)
await buildClient(BUILDS[1]!.dir, true)
serve(BUILDS[0]!.dir)
console.log(machineLoad())
const service = await startService(PORT, { LOG_LEVEL: 'warn', KELVO_CLIENT_DIR: SERVED })
origin = service.origin
let missed = false
try {
  console.log(`Lighthouse ${RUNS}× per page and build, mobile preset, cold start`)
  const only = process.argv.includes('--page')
    ? process.argv[process.argv.indexOf('--page') + 1]
    : ''
  const targets = PAGES.filter((p) => !only || p.route === `/${only}`)
  const results = new Map<string, RunnerResult[]>()
  for (let i = 0; i < RUNS; i++)
    for (const b of BUILDS) {
      serve(b.dir)
      for (const target of targets) {
        const key = `${target.name}|${b.name}`
        results.set(key, [
          ...(results.get(key) ?? []),
          await runOnce(target.route, target.signedIn),
        ])
      }
    }
  for (const target of targets)
    for (const b of BUILDS) {
      const runs = results.get(`${target.name}|${b.name}`)!
      const score = (r: RunnerResult, c: string) =>
        Math.round((r.lhr.categories[c]?.score ?? 0) * 100)
      const metric = (r: RunnerResult, id: string) => r.lhr.audits[id]?.numericValue ?? NaN
      const perf = median(runs.map((r) => score(r, 'performance')))
      const a11y = median(runs.map((r) => score(r, 'accessibility')))
      if (b.name === 'app' && (perf < GOALS.performance || a11y < GOALS.accessibility))
        missed = true
      const ms = (id: string) => `${Math.round(median(runs.map((r) => metric(r, id))))} ms`
      console.log(`  ${target.name}, ${b.name}`)
      console.log(
        `    performance ${perf} (runs ${runs.map((r) => score(r, 'performance')).join(', ')})   accessibility ${a11y}`,
      )
      console.log(
        `    FCP ${ms('first-contentful-paint')}  LCP ${ms('largest-contentful-paint')}  TBT ${ms('total-blocking-time')}  SI ${ms('speed-index')}  CLS ${median(runs.map((r) => metric(r, 'cumulative-layout-shift'))).toFixed(3)}`,
      )
      const failed = new Set<string>()
      for (const r of runs)
        for (const ref of r.lhr.categories.accessibility?.auditRefs ?? []) {
          const audit = r.lhr.audits[ref.id]
          if (ref.weight > 0 && audit && audit.score !== null && audit.score < 1)
            failed.add(`${ref.id}: ${audit.title}`)
        }
      for (const f of failed) console.log(`    accessibility audit failed: ${f}`)
      if (DIAGNOSE)
        runs.forEach((r, i) => {
          console.log(`    run ${i + 1}:`)
          for (const line of diagnosis(r)) console.log(line)
        })
    }
  console.log(machineLoad())
} finally {
  await service.stop()
  fs.rmSync(work, { recursive: true, force: true })
}
console.log(
  missed
    ? `Goals (performance ≥ ${GOALS.performance}, accessibility ≥ ${GOALS.accessibility}): missed`
    : `Goals (performance ≥ ${GOALS.performance}, accessibility ≥ ${GOALS.accessibility}): met`,
)
