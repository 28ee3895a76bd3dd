/**
 * Lighthouse (mobile, its default simulated throttling) on "/mobile/#/login" signed out, and on
 * "/mobile/#/ai" and "/mobile/#/ai/history" signed in as a seller with 6 history records (four
 * pictures each, standard and hd), in the system Chromium: the performance score, first and
 * largest contentful paint and the bytes the page transferred, median of 3 runs each.
 *
 *   npx tsx bench/lighthouse.ts [--runs 3] [--port 8311] [--no-build]
 */
import { execSync } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { chromium } from '@playwright/test'
import lighthouse from 'lighthouse'
import { arg, flagGiven, machineLoad, median, root, signIn, startService } from './lib/service.ts'

const RUNS = arg('runs', 3)
const PORT = arg('port', 8311)
const DEBUG_PORT = PORT + 50

function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH
  return execSync('command -v chromium || command -v chromium-browser', { encoding: 'utf8' }).trim()
}

/** Six creations of four pictures each: three in standard quality, three in hd. */
async function sixRecords(origin: string, token: string): Promise<void> {
  const angles = ['front', 'side', 'detail', 'scene']
  for (let r = 0; r < 6; r++) {
    await Promise.all(
      angles.map(async (angle) => {
        const res = await fetch(`${origin}/api/client/ai/generate-angle`, {
          method: 'POST',
          headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
          body: JSON.stringify({
            prompt: `第${r + 1}款 高端护肤品套装`,
            style: 'xiaohongshu',
            angle,
            quality: r < 3 ? 'standard' : 'hd',
          }),
        })
        const body = (await res.json()) as { code: number }
        if (body.code !== 200) throw new Error(`generation failed: ${JSON.stringify(body)}`)
      }),
    )
  }
}

if (!flagGiven('no-build'))
  execSync('node_modules/.bin/vite build --logLevel warn', { cwd: root, stdio: 'inherit' })
console.log(machineLoad())
const svc = await startService(PORT, {
  AI_DELAY_MS: '0',
  NEW_USER_BALANCE: '100',
  LOG_LEVEL: 'warn',
})
const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvo-lighthouse-'))
const browser = await chromium.launchPersistentContext(profile, {
  executablePath: chromiumPath(),
  headless: true,
  args: [`--remote-debugging-port=${DEBUG_PORT}`, '--disable-gpu', '--no-first-run'],
})
try {
  const token = await signIn(svc.origin, `lh${Date.now().toString(36)}`)
  await sixRecords(svc.origin, token)
  const user = await (
    await fetch(`${svc.origin}/api/client/auth/userinfo`, {
      headers: { authorization: `Bearer ${token}` },
    })
  ).json()

  /** Puts the session in (or takes it out of) the browser's storage for the service's origin. */
  async function session(signedIn: boolean) {
    const page = await browser.newPage()
    await page.goto(`${svc.origin}/mobile/`)
    await page.evaluate(
      ([t, u, on]) => {
        localStorage.clear()
        sessionStorage.clear()
        if (on) {
          localStorage.setItem('user_token', t)
          localStorage.setItem('user_info', u)
        }
      },
      [token, JSON.stringify(user.data), signedIn] as const,
    )
    await page.close()
  }

  /** Empties the browser's cache (Lighthouse leaves it when it leaves storage alone). */
  async function clearCache() {
    const page = await browser.newPage()
    const cdp = await browser.newCDPSession(page)
    await cdp.send('Network.clearBrowserCache')
    await page.close()
  }

  const pages = [
    { route: '/login', signedIn: false },
    { route: '/ai', signedIn: true },
    { route: '/ai/history', signedIn: true },
  ]
  for (const p of pages) {
    await session(p.signedIn)
    const runs: {
      score: number
      fcp: number
      lcp: number
      tbt: number
      cls: number
      bytes: number
      requests: number
    }[] = []
    let lcpElement = ''
    for (let i = 0; i < RUNS; i++) {
      await clearCache()
      const result = await lighthouse(`${svc.origin}/mobile/#${p.route}`, {
        port: DEBUG_PORT,
        output: 'json',
        logLevel: 'error',
        onlyCategories: ['performance'],
        // The session stays in storage; the cache is emptied before each run (above).
        disableStorageReset: true,
      })
      const lhr = result!.lhr
      const element = lhr.audits['largest-contentful-paint-element']?.details as
        { items?: { items?: { node?: { snippet?: string } }[] }[] } | undefined
      lcpElement = element?.items?.[0]?.items?.[0]?.node?.snippet ?? ''
      runs.push({
        score: Math.round((lhr.categories.performance!.score ?? 0) * 100),
        fcp: lhr.audits['first-contentful-paint']!.numericValue ?? NaN,
        lcp: lhr.audits['largest-contentful-paint']!.numericValue ?? NaN,
        tbt: lhr.audits['total-blocking-time']!.numericValue ?? NaN,
        cls: lhr.audits['cumulative-layout-shift']!.numericValue ?? NaN,
        bytes: lhr.audits['total-byte-weight']!.numericValue ?? NaN,
        requests:
          (lhr.audits['network-requests']!.details as { items?: unknown[] })?.items?.length ?? 0,
      })
    }
    const m = (k: keyof (typeof runs)[number]) => median(runs.map((r) => r[k]))
    console.log(
      `${p.route}${p.signedIn ? ' (signed in)' : ''}: score ${m('score')} ` +
        `[${runs.map((r) => r.score).join(', ')}] (target ≥ 98), FCP ${(m('fcp') / 1000).toFixed(2)} s, ` +
        `LCP ${(m('lcp') / 1000).toFixed(2)} s, TBT ${m('tbt').toFixed(0)} ms, CLS ${m('cls').toFixed(3)}, ` +
        `${(m('bytes') / 1024).toFixed(0)} KB in ${m('requests')} requests` +
        (p.route === '/ai/history' ? ' (target ≤ 400 KB)' : '') +
        `; largest paint: ${lcpElement.slice(0, 90)}`,
    )
  }
  console.log(machineLoad())
} finally {
  await browser.close()
  await svc.stop()
  fs.rmSync(profile, { recursive: true, force: true })
}
