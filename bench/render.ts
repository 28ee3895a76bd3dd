/**
 * Picture rendering time: renders standard (1024) and hd (2048) pictures over every style and a
 * spread of angles, one at a time and six at once (one creation's angles), and prints the median
 * and slowest times and the file sizes.
 *
 *   npx tsx bench/render.ts
 */
import sharp from 'sharp'
import { ANGLES, STYLES, type Angle, type Style } from '../server/ai/catalog.ts'
import { renderAngle, type RenderRequest } from '../server/ai/render.ts'

const styles = Object.keys(STYLES) as Style[]
const angles = Object.keys(ANGLES) as Angle[]

const reference = await sharp({
  create: { width: 900, height: 1200, channels: 3, background: { r: 40, g: 90, b: 200 } },
})
  .jpeg()
  .toBuffer()

function cases(size: number): RenderRequest[] {
  return styles.map((style, i) => ({
    prompt: '精美的护肤品套装，白色背景，高端质感',
    style,
    angle: angles[(i * 3) % angles.length]!,
    size,
    ...(i % 2 ? { reference } : {}),
  }))
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!
const ms = (x: number) => `${x.toFixed(0)} ms`

async function timed(req: RenderRequest) {
  const started = performance.now()
  const jpeg = await renderAngle(req)
  return { ms: performance.now() - started, bytes: jpeg.length }
}

await renderAngle(cases(1024)[0]!) // warm-up: fonts, noise tiles

for (const [name, size] of [
  ['standard', 1024],
  ['hd', 2048],
] as const) {
  const runs = []
  for (const req of [...cases(size), ...cases(size)]) runs.push(await timed(req))
  const times = runs.map((r) => r.ms)
  const sizes = runs.map((r) => r.bytes)
  console.log(
    `${name} ${size}×${size}: one at a time median ${ms(median(times))}, slowest ${ms(Math.max(...times))}; ` +
      `files ${(Math.min(...sizes) / 1024).toFixed(0)}–${(Math.max(...sizes) / 1024).toFixed(0)} KB`,
  )
  const started = performance.now()
  await Promise.all(angles.slice(0, 6).map((angle) => renderAngle({ ...cases(size)[0]!, angle })))
  console.log(`${name}: six angles at once ${ms(performance.now() - started)}`)
}
