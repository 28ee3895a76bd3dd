/**
 * Bursts of hd pictures against the service as it runs (picture workers at their default):
 *  1. memory of the service (its process and its picture workers) before a burst of 20 hd
 *     generations, at its peak, and 10 s after the last answer (target: within 1.5× of before);
 *  2. the CPU one hd picture costs alone, against plain sharp encoding a 2048×2048 JPEG in this
 *     process (target ≤ 5×);
 *  3. 200 hd pictures asked at once by 50 sellers: time, cores used (CPU seconds over seconds;
 *     target ≥ half the cores, up to 8), CPU per picture against one alone (target ≤ 1.5×), and
 *     the profile p99 of a seller who is not generating, meanwhile (target ≤ 20 ms).
 *
 *   npx tsx bench/burst.ts [--port 8311] [--alone 5]
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import sharp from 'sharp'
import {
  arg,
  machineLoad,
  median,
  percentile,
  signIn,
  startService,
  treeCpuSeconds,
  treeRssMiB,
} from './lib/service.ts'

const PORT = arg('port', 8311)
const ALONE = arg('alone', 5)
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))

/** CPU seconds plain sharp spends encoding a 2048×2048 JPEG (quality 90) of a detailed picture. */
async function plainEncode(): Promise<number> {
  const { data, info } = await sharp({
    create: {
      width: 2048,
      height: 2048,
      channels: 3,
      background: '#888',
      noise: { type: 'gaussian', mean: 128, sigma: 30 },
    },
  })
    .raw()
    .toBuffer({ resolveWithObject: true })
  const runs: number[] = []
  for (let i = 0; i < 7; i++) {
    const c0 = process.cpuUsage()
    await sharp(data, { raw: info }).jpeg({ quality: 90 }).toBuffer()
    const c = process.cpuUsage(c0)
    runs.push((c.user + c.system) / 1e6)
  }
  return median(runs)
}

const ANGLES = ['front', 'side', 'back', 'detail', 'scene', 'flat', 'model_use', 'multi']
const STYLES = ['xiaohongshu', 'ecommerce', 'lifestyle', 'luxury', 'minimalist', 'cute']

async function generate(origin: string, token: string, i: number) {
  const res = await fetch(`${origin}/api/client/ai/generate-angle`, {
    method: 'POST',
    headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
    body: JSON.stringify({
      prompt: `高端护肤品套装 ${i}`,
      style: STYLES[i % STYLES.length],
      angle: ANGLES[i % ANGLES.length],
      quality: 'hd',
    }),
  })
  const body = (await res.json()) as { code: number; data?: { url: string } }
  if (body.code !== 200) throw new Error(`generation ${i}: ${JSON.stringify(body)}`)
  return body.data!.url
}

/** The size of a stored picture. */
const bytesOf = (dataDir: string, url: string) => fs.statSync(path.join(dataDir, url)).size

/** Waits until the list copies of a stored picture are made. */
async function copiesOf(dataDir: string, url: string): Promise<void> {
  const last = path.join(dataDir, 'thumbs', `${url}.512.jpg`)
  while (!fs.existsSync(last)) await sleep(10)
}

console.log(`${machineLoad()}; ${os.cpus().length} cores`)
const svc = await startService(PORT, { AI_DELAY_MS: '0', LOG_LEVEL: 'warn' })
const pid = svc.child.pid!
try {
  const sellers = await Promise.all(
    Array.from({ length: 51 }, (_, i) => signIn(svc.origin, `b${i}`)),
  )
  const bystander = sellers.pop()!
  const plain = await plainEncode()

  // 1. Memory around a burst of 20.
  await sleep(1000)
  const before = treeRssMiB(pid)
  let peak = before
  const sampler = setInterval(() => (peak = Math.max(peak, treeRssMiB(pid))), 50)
  const first = await Promise.all(sellers.slice(0, 20).map((t, i) => generate(svc.origin, t, i)))
  for (const url of first) await copiesOf(svc.dataDir, url)
  await sleep(10_000)
  clearInterval(sampler)
  const after = treeRssMiB(pid)
  console.log(
    `memory (service and workers): ${before.toFixed(0)} MiB before 20 hd generations, peak ` +
      `${peak.toFixed(0)} MiB, ${after.toFixed(0)} MiB 10 s after → ${(after / before).toFixed(2)}× ` +
      `(target ≤ 1.5×)`,
  )

  // 2. One picture alone, workers already running (their start is not the picture's cost): up to
  // its answer, and up to its list copies made beside it.
  const warm = await Promise.all([0, 1].map((k) => generate(svc.origin, sellers[20]!, 90 + k)))
  for (const url of warm) await copiesOf(svc.dataDir, url)
  const alone: number[] = []
  const withCopies: number[] = []
  const sizes: number[] = []
  for (let i = 0; i < ALONE; i++) {
    const c0 = treeCpuSeconds(pid)
    const url = await generate(svc.origin, sellers[21 + i]!, 200 + i)
    alone.push(treeCpuSeconds(pid) - c0)
    await copiesOf(svc.dataDir, url)
    withCopies.push(treeCpuSeconds(pid) - c0)
    sizes.push(bytesOf(svc.dataDir, url))
  }
  const one = median(alone)
  console.log(
    `one hd picture alone: ${one.toFixed(2)} CPU-s to its answer (median of ${ALONE}: ` +
      `${alone.map((a) => a.toFixed(2)).join(', ')}), ${median(withCopies).toFixed(2)} CPU-s with its ` +
      `list copies; plain sharp 2048×2048 JPEG ${plain.toFixed(3)} CPU-s → ${(one / plain).toFixed(1)}× ` +
      `(target ≤ 5×), ${(median(withCopies) / plain).toFixed(1)}× with the copies; files ` +
      `${Math.min(...sizes) >> 10}–${Math.max(...sizes) >> 10} KB (hd stays > 512 KB)`,
  )

  // 3. 200 pictures by 50 sellers, 4 each, while a bystander asks for the profile.
  const fresh = await Promise.all(Array.from({ length: 50 }, (_, i) => signIn(svc.origin, `c${i}`)))
  const profile: number[] = []
  let bursting = true
  const watch = (async () => {
    while (bursting) {
      const t0 = performance.now()
      const res = await fetch(`${svc.origin}/api/client/auth/userinfo`, {
        headers: { authorization: `Bearer ${bystander}` },
      })
      await res.json()
      profile.push(performance.now() - t0)
      await sleep(20)
    }
  })()
  const c0 = treeCpuSeconds(pid)
  const t0 = performance.now()
  const urls = await Promise.all(
    fresh.flatMap((t, s) => [0, 1, 2, 3].map((k) => generate(svc.origin, t, s * 4 + k))),
  )
  const seconds = (performance.now() - t0) / 1000
  for (const url of urls) await copiesOf(svc.dataDir, url)
  // All the burst's work, its list copies included, against one picture with its copies.
  const cpu = treeCpuSeconds(pid) - c0
  const burstSizes = urls.map((url) => bytesOf(svc.dataDir, url))
  bursting = false
  await watch
  const cores = cpu / seconds
  const want = Math.min(8, os.cpus().length / 2)
  console.log(
    `200 hd pictures by 50 sellers: ${seconds.toFixed(1)} s, ${cpu.toFixed(1)} CPU-s → ` +
      `${cores.toFixed(1)} cores busy (target ≥ ${want}); ${(cpu / 200).toFixed(2)} CPU-s a picture → ` +
      `${(cpu / 200 / median(withCopies)).toFixed(2)}× one alone with its copies (target ≤ 1.5×); ` +
      `smallest file ${Math.min(...burstSizes) >> 10} KB`,
  )
  console.log(
    `bystander's profile during the burst: median ${median(profile).toFixed(1)} ms, p99 ` +
      `${percentile(profile, 99).toFixed(1)} ms over ${profile.length} requests (target ≤ 20 ms)`,
  )
  console.log(machineLoad())
} finally {
  await svc.stop()
}
