/**
 * Image pipeline in Chromium against the real service:
 *  1. saving an 8 MB JPEG: `fetchImageBlob` (HEAD, bandwidth probe, parallel ranges) against one
 *     whole download, with a per-connection bandwidth cap (DOWNLOAD_BANDWIDTH_CAP) and without;
 *  2. `compressImage` on a 12-megapixel photo and `saveWatermarkedImage` on a 4096 × 4096
 *     picture: median milliseconds of several runs.
 * Starts its own services on fresh data folders and prints its figures.
 *
 *   npx tsx bench/pipeline.ts [--cap 307200] [--runs 7]
 */
import { spawn, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath, URL } from 'node:url'
import { chromium, type Browser, type Page } from '@playwright/test'
import sharp from 'sharp'
import { build } from 'vite'

/** What the page script exposes (see `pipelineBundle`). */
interface Pipeline {
  compressImage(file: File): Promise<File>
  downloadUrl(address: string): string
  fetchImageBlob(address: string): Promise<Blob>
  fetchWhole(address: string): Promise<Blob>
  saveWatermarkedImage(address: string, name: string): Promise<boolean>
}
/**
 * The callbacks given to page.evaluate are type-checked here but run in the page, so the global
 * the bundle sets has to be declared for them.
 */
declare global {
  interface Window {
    pipeline: Pipeline
  }
}

const root = path.resolve(import.meta.dirname, '..')
const arg = (name: string, fallback: number) => {
  const i = process.argv.indexOf(`--${name}`)
  return i > 0 ? Number(process.argv[i + 1]) : fallback
}
// 4 lanes are taken from 400 KB/s measured on one connection; below that 2 lanes are.
const CAP = arg('cap', 512 * 1024)
/**
 * Repeats of the uncapped downloads and of each drawing test. The capped download is measured once
 * whatever this is: at the default cap 8 MB over one connection takes about 8192 / 512 = 16 s.
 */
const RUNS = arg('runs', 7)
/**
 * Each address serves twice: as the file's place below the data folder (prepareData) and as the
 * path the page asks the service for.
 */
const BIG = '/uploads/bench/big.jpg'
const PHOTO = '/uploads/bench/photo-12mp.jpg'
const SQUARE = '/uploads/bench/square-4096.jpg'
const WATERMARK_SAMPLE = path.join(os.tmpdir(), 'kelvo-bench-watermarked.jpg')

/** A JPEG of random-looking content (it compresses badly, as a detailed photo does). */
async function noiseJpeg(width: number, height: number, quality: number): Promise<Buffer> {
  const pixels = Buffer.alloc(width * height * 3)
  // A fixed seed makes the pixels, and so the file sizes, the same on every run.
  let seed = 12345
  for (let i = 0; i < pixels.length; i++) {
    // The mask keeps 31 bits, so the shift by 24 below gives noise from 0 to 127. The first step
    // turns 12345 into 1406932606, which adds 83. Gradient plus noise can pass 255 in wide
    // pictures; the Buffer then keeps the value modulo 256.
    seed = (seed * 1103515245 + 12345) & 0x7fffffff
    // smooth gradients plus noise, so the file size depends on the quality like a photo's
    pixels[i] = ((i / 3) % width) / 16 + (seed >> 24)
  }
  return sharp(pixels, { raw: { width, height, channels: 3 } })
    .jpeg({ quality })
    .toBuffer()
}

/** An 8 MB JPEG (within 3 %), found by widening a square. */
async function eightMegabytes(): Promise<Buffer> {
  const target = 8 * 1024 * 1024
  let side = 2400
  for (;;) {
    const jpeg = await noiseJpeg(side, side, 92)
    if (Math.abs(jpeg.length - target) / target < 0.03) return jpeg
    // Bytes grow roughly with the area, so the side is scaled by the square root of the shortfall:
    // 6 MB at 2400 gives 2400 × √(8/6) ≈ 2771 for the next try. There is no limit on tries; the
    // loop ends only on a size within the tolerance.
    side = Math.round(side * Math.sqrt(target / jpeg.length))
  }
}

async function prepareData(dir: string, files: Record<string, Buffer>) {
  // The folders have fixed names, so whatever an earlier run left in them goes first. This must
  // happen before a service is started on the folder.
  fs.rmSync(dir, { recursive: true, force: true })
  for (const [address, data] of Object.entries(files)) {
    // path.join keeps an address with a leading slash inside the folder; path.resolve would drop
    // the folder and write from the filesystem root.
    const file = path.join(dir, address)
    fs.mkdirSync(path.dirname(file), { recursive: true })
    fs.writeFileSync(file, data)
  }
}

function startService(port: number, dataDir: string, cap: number): Promise<ChildProcess> {
  const child = spawn(path.join(root, 'node_modules/.bin/tsx'), ['server/main.ts'], {
    cwd: root,
    env: {
      ...process.env,
      PORT: String(port),
      KELVO_DATA_DIR: dataDir,
      DOWNLOAD_BANDWIDTH_CAP: String(cap),
      LOG_LEVEL: 'warn',
    },
    stdio: ['ignore', 'ignore', 'inherit'],
  })
  return new Promise((resolve, reject) => {
    const deadline = Date.now() + 60_000
    const poll = async () => {
      try {
        const res = await fetch(`http://127.0.0.1:${port}/api/client/download/file?path=x`)
        // Ready means a 404 for a file that does not exist. Any other status counts as not ready,
        // and polling goes on until the deadline.
        if (res.status === 404) return resolve(child)
      } catch {
        // not listening yet
      }
      if (Date.now() > deadline) return reject(new Error(`service on ${port} did not start`))
      // The next try is set only once this one has ended, so requests never overlap.
      setTimeout(poll, 300)
    }
    // A service that dies while starting fails at once instead of at the deadline. After the
    // promise has resolved this reject does nothing, so the SIGTERM at the end raises no error.
    child.once('exit', (code) => reject(new Error(`service exited with ${code}`)))
    void poll()
  })
}

/** The pipeline bundled as one script that sets `window.pipeline`. */
async function pipelineBundle(): Promise<string> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvo-pipeline-'))
  const entry = path.join(dir, 'entry.ts')
  fs.writeFileSync(
    entry,
    `import { compressImage, downloadUrl, fetchImageBlob, fetchWhole, saveWatermarkedImage }
       from '@/ai/imageHelper'
     window.pipeline = { compressImage, downloadUrl, fetchImageBlob, fetchWhole, saveWatermarkedImage }`,
  )
  // The project's own Vite config is not read, so the "@" alias must be given here; the entry lies
  // in a temporary folder and reaches src/ only through it.
  await build({
    configFile: false,
    logLevel: 'warn',
    root,
    resolve: { alias: { '@': fileURLToPath(new URL('../src', import.meta.url)) } },
    build: {
      outDir: path.join(dir, 'out'),
      emptyOutDir: true,
      lib: { entry, formats: ['iife'], name: 'kelvoPipeline', fileName: () => 'pipeline.js' },
    },
  })
  const code = fs.readFileSync(path.join(dir, 'out', 'pipeline.js'), 'utf8')
  fs.rmSync(dir, { recursive: true, force: true })
  return code
}

/** A fresh page (own cache) on the service's origin with the pipeline loaded. */
async function pipelinePage(browser: Browser, origin: string, bundle: string) {
  const context = await browser.newContext({ acceptDownloads: true })
  const page = await context.newPage()
  const ranges: string[] = []
  // Listening starts before the page loads, and the caller gets this same array, which goes on
  // filling while the measurement runs.
  page.on('request', (r) => {
    const range = r.headers()['range']
    if (range) ranges.push(range)
  })
  // Opened on the service's origin so that addresses such as "/uploads/…" resolve against it.
  await page.goto(`${origin}/bench`)
  await page.addScriptTag({ content: bundle })
  return { page, ranges, close: () => context.close() }
}

const median = (xs: number[]) => {
  // Sorts a copy, because the times are also printed in the order they were run. With an even
  // count the upper middle value is taken: 1, 2, 3, 4 gives 3.
  const s = [...xs].sort((a, b) => a - b)
  return s[Math.floor(s.length / 2)]!
}

async function timeIn(page: Page, script: string): Promise<number> {
  return page.evaluate(async (body) => {
    // The script arrives as text and is compiled before the clock starts. It sees the pipeline as
    // "p", and whatever it throws rejects timeIn.
    const run = new Function('p', `return (async () => { ${body} })()`) as (
      p: unknown,
    ) => Promise<unknown>
    const t0 = performance.now()
    await run(window.pipeline)
    return performance.now() - t0
  }, script)
}

/** One whole download and one `fetchImageBlob` of the big picture, each in a fresh page. */
async function savingLargePicture(browser: Browser, origin: string, bundle: string) {
  const whole = await pipelinePage(browser, origin, bundle)
  // The 8e6 check catches a truncated download. The smallest picture eightMegabytes accepts is
  // about 8.14 million bytes, so a complete one passes.
  const wholeMs = await timeIn(
    whole.page,
    `const b = await p.fetchWhole(p.downloadUrl('${BIG}'))
     if (b.size < 8e6) throw new Error('short')`,
  )
  await whole.close()
  const ranged = await pipelinePage(browser, origin, bundle)
  const rangedMs = await timeIn(
    ranged.page,
    `const b = await p.fetchImageBlob('${BIG}')
     if (b.size < 8e6) throw new Error('short')`,
  )
  // The request for the first 65,536 bytes is the bandwidth probe and is not counted. Zero is left
  // when the picture was not fetched in ranges.
  const lanes = ranged.ranges.filter((r) => r !== 'bytes=0-65535').length
  await ranged.close()
  return { wholeMs, rangedMs, lanes, ratio: wholeMs / rangedMs }
}

async function drawing(browser: Browser, origin: string, bundle: string) {
  const { page, close } = await pipelinePage(browser, origin, bundle)
  const compress = await page.evaluate(
    async ({ address, runs }) => {
      // Fetched once, outside the timing, so the figures hold compressImage alone.
      const data = await (await fetch(address)).blob()
      const file = new File([data], 'photo.jpg', { type: 'image/jpeg' })
      const times: number[] = []
      let out: File = file
      for (let i = 0; i < runs; i++) {
        const t0 = performance.now()
        out = await window.pipeline.compressImage(file)
        times.push(performance.now() - t0)
      }
      // Decoded after the last run, only to report the real size of the result.
      const bitmap = await createImageBitmap(out)
      return { times, inBytes: file.size, outBytes: out.size, w: bitmap.width, h: bitmap.height }
    },
    { address: PHOTO, runs: RUNS },
  )
  const downloads: string[] = []
  // Registered before the first save so that no download is missed. Every save goes to the same
  // sample path, so one file remains.
  page.on('download', (d) => {
    downloads.push(d.suggestedFilename())
    void d.saveAs(WATERMARK_SAMPLE)
  })
  const watermark: number[] = []
  for (let i = 0; i < RUNS; i++) {
    watermark.push(
      await timeIn(
        page,
        `if (!(await p.saveWatermarkedImage('${SQUARE}', 'square.jpg')))
        throw new Error('not watermarked')`,
      ),
    )
  }
  // The saves above are not awaited; this pause lets the last one arrive before the context, and
  // its downloads with it, is closed.
  await page.waitForTimeout(500)
  const surfaces = await page.evaluate(() => ({
    createImageBitmap: typeof createImageBitmap === 'function',
    OffscreenCanvas: typeof OffscreenCanvas !== 'undefined',
  }))
  await close()
  return { compress, watermark, downloads, surfaces }
}

const sec = (ms: number) => `${(ms / 1000).toFixed(2)} s`
/**
 * Declared outside the try so that the finally block can reach the processes.
 */
const services: ChildProcess[] = []
try {
  console.log('Preparing pictures…')
  const big = await eightMegabytes()
  const photo = await noiseJpeg(4000, 3000, 90)
  const square = await noiseJpeg(4096, 4096, 90)
  const files = { [BIG]: big, [PHOTO]: photo, [SQUARE]: square }
  const capped = path.join(os.tmpdir(), 'kelvo-bench-capped')
  const open = path.join(os.tmpdir(), 'kelvo-bench-open')
  await prepareData(capped, files)
  await prepareData(open, files)
  // Bundling and both starts run side by side, but all end before anything is timed.
  const [bundle, cappedService, openService] = await Promise.all([
    pipelineBundle(),
    startService(8408, capped, CAP),
    startService(8409, open, 0),
  ])
  services.push(cappedService, openService)
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking'],
  })

  console.log(
    `\nSaving an ${(big.length / 1048576).toFixed(2)} MB JPEG (fetchImageBlob vs one whole download)`,
  )
  const withCap = await savingLargePicture(browser, 'http://127.0.0.1:8408', bundle)
  console.log(
    `  cap ${(CAP / 1024).toFixed(0)} KB/s per connection: whole ${sec(withCap.wholeMs)}, ` +
      `ranged ${sec(withCap.rangedMs)} in ${withCap.lanes} ranges → ${withCap.ratio.toFixed(2)}× faster (target ≥ 3×)`,
  )
  const open_: Awaited<ReturnType<typeof savingLargePicture>>[] = []
  // Each round measures both ways one after the other, so a change in the machine's load falls on
  // both medians.
  for (let i = 0; i < RUNS; i++)
    open_.push(await savingLargePicture(browser, 'http://127.0.0.1:8409', bundle))
  const wholeOpen = median(open_.map((r) => r.wholeMs))
  const blobOpen = median(open_.map((r) => r.rangedMs))
  console.log(
    `  no cap, median of ${RUNS}: whole ${wholeOpen.toFixed(0)} ms, fetchImageBlob ` +
      `${blobOpen.toFixed(0)} ms in ${Math.max(...open_.map((r) => r.lanes))} ranges → ` +
      `${(wholeOpen / blobOpen).toFixed(2)}×, ${(blobOpen - wholeOpen).toFixed(0)} ms for the HEAD ` +
      `and bandwidth probes (target: not slower than whole)`,
  )

  // The uncapped service is used because saveWatermarkedImage's time includes its fetch, which a
  // cap would dominate.
  const d = await drawing(browser, 'http://127.0.0.1:8409', bundle)
  console.log(
    `\nDrawing in Chromium (createImageBitmap ${d.surfaces.createImageBitmap ? 'yes' : 'no'}, ` +
      `OffscreenCanvas ${d.surfaces.OffscreenCanvas ? 'yes' : 'no'}), median of ${RUNS} runs`,
  )
  console.log(
    `  compressImage 4000×3000 (${(d.compress.inBytes / 1048576).toFixed(1)} MB) → ` +
      `${d.compress.w}×${d.compress.h} (${(d.compress.outBytes / 1024).toFixed(0)} KB): ` +
      `${median(d.compress.times).toFixed(0)} ms  [${d.compress.times.map((t) => t.toFixed(0)).join(', ')}]`,
  )
  console.log(
    `  saveWatermarkedImage 4096×4096 (fetch, decode, draw, JPEG 0.92, save): ` +
      `${median(d.watermark).toFixed(0)} ms  [${d.watermark.map((t) => t.toFixed(0)).join(', ')}]` +
      `; saved as ${[...new Set(d.downloads)].join(', ')} (a sample: ${WATERMARK_SAMPLE})`,
  )
  await browser.close()
} finally {
  for (const s of services) s.kill('SIGTERM')
}
