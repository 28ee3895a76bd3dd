/**
 * The splash's particle loop in Chromium at 4× CPU slow-down: the cost of one frame of the
 * field (`ParticleField.frame`, the app's own code, bundled from src/) on a drawing surface of the
 * screen at its full device pixel ratio, for 120 particles (a 1024 × 1366 screen at 2×) and for a
 * phone (390 × 844 at 3×, 41 particles). Each frame is timed in the page (cross-origin isolated,
 * so the clock has microsecond resolution) and printed as the median and the 95th percentile;
 * beside it, one stroke per link (the same field drawn without grouping) as the reference, and an
 * empty frame, which shows what the slowed-down thread and the clock add by themselves.
 * "+ raster" also waits for the canvas to be drawn (a 1-pixel read), which a real frame does
 * later, off the script.
 *
 *   npx tsx bench/particles.ts [--frames 600] [--rate 4]
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { chromium } from '@playwright/test'
import { build } from 'vite'

const root = path.resolve(import.meta.dirname, '..')
const arg = (name: string, fallback: number) => {
  const i = process.argv.indexOf(`--${name}`)
  return i > 0 ? Number(process.argv[i + 1]) : fallback
}
const FRAMES = arg('frames', 600)
const RATE = arg('rate', 4)
const BUDGET_MS = 1

async function particleBundle(): Promise<string> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvo-particles-'))
  await build({
    configFile: false,
    logLevel: 'warn',
    root,
    build: {
      outDir: dir,
      emptyOutDir: true,
      lib: {
        entry: path.join(root, 'src/core/shell/splashParticles.ts'),
        formats: ['iife'],
        name: 'kelvoParticles',
        fileName: () => 'particles.js',
      },
    },
  })
  const code = fs.readFileSync(path.join(dir, 'particles.js'), 'utf8')
  fs.rmSync(dir, { recursive: true, force: true })
  return code
}

interface Figures {
  particles: number
  links: number
  empty: number[]
  grouped: number[]
  groupedRaster: number[]
  oneByOne: number[]
}

/** Runs in the page: times `frames` display frames of each way of drawing. */
function measureInPage(frames: number): Promise<Figures> {
  type Field = {
    particles: { x: number; y: number; vx: number; vy: number; r: number; o: number }[]
    frame(): void
  }
  const lib = (window as unknown as { kelvoParticles: Record<string, unknown> }).kelvoParticles
  const FieldClass = lib.ParticleField as new (
    ctx: CanvasRenderingContext2D,
    w: number,
    h: number,
    random?: () => number,
  ) => Field
  const stepParticles = lib.stepParticles as (p: Field['particles'], w: number, h: number) => void
  const width = innerWidth
  const height = innerHeight
  const ratio = devicePixelRatio

  function surface() {
    const canvas = document.createElement('canvas')
    canvas.width = Math.round(width * ratio)
    canvas.height = Math.round(height * ratio)
    canvas.style.cssText = 'position:fixed;inset:0;width:100%;height:100%'
    document.body.replaceChildren(canvas)
    const ctx = canvas.getContext('2d')!
    ctx.scale(ratio, ratio)
    return ctx
  }
  function seeded() {
    let s = 99
    return () => (s = (s * 1103515245 + 12345) % 2 ** 31) / 2 ** 31
  }
  const percent = (d: number) => 0.08 * (1 - d / 100)

  /** The field drawn the plain way: one fill per particle, one stroke per link. */
  function oneByOne(ctx: CanvasRenderingContext2D, field: Field) {
    const ps = field.particles
    stepParticles(ps, width, height)
    ctx.clearRect(0, 0, width, height)
    for (const p of ps) {
      ctx.fillStyle = `rgba(34, 211, 238, ${p.o})`
      ctx.beginPath()
      ctx.arc(p.x, p.y, p.r, 0, Math.PI * 2)
      ctx.fill()
    }
    ctx.lineWidth = 0.5
    for (let i = 0; i < ps.length; i++)
      for (let j = i + 1; j < ps.length; j++) {
        const d = Math.hypot(ps[i]!.x - ps[j]!.x, ps[i]!.y - ps[j]!.y)
        if (d >= 100) continue
        ctx.strokeStyle = `rgba(34, 211, 238, ${percent(d)})`
        ctx.beginPath()
        ctx.moveTo(ps[i]!.x, ps[i]!.y)
        ctx.lineTo(ps[j]!.x, ps[j]!.y)
        ctx.stroke()
      }
  }

  function run(draw: () => void, raster: (() => void) | null): Promise<number[]> {
    const times: number[] = []
    return new Promise((resolve) => {
      const tick = () => {
        const start = performance.now()
        draw()
        raster?.()
        times.push(performance.now() - start)
        if (times.length < frames) requestAnimationFrame(tick)
        else resolve(times)
      }
      requestAnimationFrame(tick)
    })
  }

  return (async () => {
    let ctx = surface()
    let field = new FieldClass(ctx, width, height, seeded())
    const ps = field.particles
    let links = 0
    for (let i = 0; i < ps.length; i++)
      for (let j = i + 1; j < ps.length; j++)
        if (Math.hypot(ps[i]!.x - ps[j]!.x, ps[i]!.y - ps[j]!.y) < 100) links++
    // The clock and the slowed-down thread alone, for a frame that draws nothing.
    const empty = await run(() => undefined, null)
    await run(() => field.frame(), null) // warm-up
    const grouped = await run(() => field.frame(), null)
    const readPixel = () => void ctx.getImageData(0, 0, 1, 1)
    const groupedRaster = await run(() => field.frame(), readPixel)
    ctx = surface()
    field = new FieldClass(ctx, width, height, seeded())
    await run(() => oneByOne(ctx, field), null)
    const plain = await run(() => oneByOne(ctx, field), null)
    return { particles: ps.length, links, empty, grouped, groupedRaster, oneByOne: plain }
  })()
}

function quantile(values: number[], q: number): number {
  const sorted = [...values].sort((a, b) => a - b)
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!
}
const ms = (v: number) => `${v.toFixed(3)} ms`.padStart(10)

const bundle = await particleBundle()
const browser = await chromium.launch({
  executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
  args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'],
})
const screens = [
  { name: '1024×1366 @2 (120 particles)', width: 1024, height: 1366, ratio: 2 },
  { name: '390×844 @3 (phone)', width: 390, height: 844, ratio: 3 },
]
let over = false
console.log(`Particle frame, Chromium at ${RATE}× CPU slow-down, ${FRAMES} frames each`)
for (const screen of screens) {
  const context = await browser.newContext({
    viewport: { width: screen.width, height: screen.height },
    deviceScaleFactor: screen.ratio,
  })
  const page = await context.newPage()
  // A cross-origin isolated page: performance.now() is not coarsened to 0.1 ms.
  await page.route('http://localhost:9/bench', (route) =>
    route.fulfill({
      contentType: 'text/html',
      headers: {
        'cross-origin-opener-policy': 'same-origin',
        'cross-origin-embedder-policy': 'require-corp',
      },
      body: '<!doctype html><html><body style="margin:0;background:#0a0a0a"></body></html>',
    }),
  )
  await page.goto('http://localhost:9/bench')
  if (!(await page.evaluate(() => crossOriginIsolated))) throw new Error('page not isolated')
  await page.addScriptTag({ content: bundle })
  // tsx names the functions it compiles through a helper the page does not have.
  await page.addScriptTag({ content: 'window.__name = (f) => f' })
  if (process.env.PMODE)
    await page.addScriptTag({ content: `window.__mode = '${process.env.PMODE}'` })
  const cdp = await context.newCDPSession(page)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: RATE })
  const f = await page.evaluate(measureInPage, FRAMES)
  await context.close()
  const median = quantile(f.grouped, 0.5)
  const p95 = quantile(f.grouped, 0.95)
  if (f.particles === 120 && median > BUDGET_MS) over = true
  console.log(`  ${screen.name}: ${f.particles} particles, ${f.links} links at the start`)
  console.log(
    `    empty frame (floor)   median ${ms(quantile(f.empty, 0.5))}   p95 ${ms(quantile(f.empty, 0.95))}`,
  )
  console.log(`    grouped by alpha      median ${ms(median)}   p95 ${ms(p95)}`)
  console.log(
    `    grouped + raster      median ${ms(quantile(f.groupedRaster, 0.5))}   p95 ${ms(quantile(f.groupedRaster, 0.95))}`,
  )
  console.log(
    `    one stroke per link   median ${ms(quantile(f.oneByOne, 0.5))}   p95 ${ms(quantile(f.oneByOne, 0.95))}   (ratio ${(quantile(f.oneByOne, 0.5) / median).toFixed(1)}×)`,
  )
}
await browser.close()
console.log(
  `${over ? 'Budget: exceeded' : 'Budget: met'} (median frame at 120 particles ≤ ${BUDGET_MS} ms)`,
)
