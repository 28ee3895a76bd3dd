/*
 * Renders real pictures with `renderAngle` and compares their pixels, since grain and JPEG coding
 * make exact image files a poor yardstick. Variants of one base request are shrunk to small raw
 * images, and the smallest difference between two of them must exceed a threshold. Further tests
 * sample one patch of the product to check its back view, and feed awkward text to the renderer
 * and to `xml`.
 */
import sharp from 'sharp'
import { describe, expect, it } from 'vitest'
import type { Angle, Style } from './catalog.ts'
import { renderAngle, xml, type RenderRequest } from './render.ts'

const base: RenderRequest = {
  prompt: '蓝色保温杯，大容量',
  style: 'xiaohongshu',
  angle: 'front',
  size: 256,
}

/**
 * Whatever the render size, the result is 64 × 64 × 3 = 12,288 bytes, so two results can be
 * compared byte by byte; shrinking also averages out much of the grain.
 */
async function pixels(req: Partial<RenderRequest>): Promise<Buffer> {
  const jpeg = await renderAngle({ ...base, ...req })
  return sharp(jpeg).resize(64, 64).removeAlpha().raw().toBuffer()
}

/** Mean difference per channel value, 0–255. */
function distance(a: Buffer, b: Buffer): number {
  // Both buffers must have the same length, because the loop and the mean go by `a` alone.
  let sum = 0
  for (let i = 0; i < a.length; i++) sum += Math.abs(a[i]! - b[i]!)
  return sum / a.length
}

async function allDistinct(variants: Partial<RenderRequest>[]) {
  const images = await Promise.all(variants.map(pixels))
  // Keeping the minimum makes one threshold hold for every pair: eight angles give 28 pairs, six
  // styles 15. Fewer than two variants would leave Infinity and pass any lower bound.
  let smallest = Infinity
  for (let i = 0; i < images.length; i++)
    for (let j = i + 1; j < images.length; j++)
      smallest = Math.min(smallest, distance(images[i]!, images[j]!))
  return smallest
}

describe('rendering', () => {
  it('draws every angle as its own composition', async () => {
    const angles: Angle[] = [
      'front',
      'side',
      'back',
      'detail',
      'scene',
      'flat',
      'model_use',
      'multi',
    ]
    expect(await allDistinct(angles.map((angle) => ({ angle })))).toBeGreaterThan(4)
  })

  it('gives every style its own palette', async () => {
    const styles: Style[] = [
      'xiaohongshu',
      'ecommerce',
      'lifestyle',
      'luxury',
      'minimalist',
      'cute',
    ]
    expect(await allDistinct(styles.map((style) => ({ style })))).toBeGreaterThan(6)
  })

  it('follows the prompt and the reference picture', async () => {
    const reference = await sharp({
      create: { width: 200, height: 300, channels: 3, background: { r: 20, g: 160, b: 70 } },
    })
      .png()
      .toBuffer()
    // `renderAngle` caches its grain tile by strength, so these two renders share their noise as
    // well.
    const same = distance(await pixels({}), await pixels({}))
    expect(same).toBeLessThan(2) // the same request draws the same picture, grain aside
    expect(await allDistinct([{}, { prompt: '红色帆布包，复古' }, { reference }])).toBeGreaterThan(
      3,
    )
  })

  it.each([
    ['a drawn product', false],
    ['a reference picture', true],
  ])('shows the back of %s mirrored and in the shade', async (_, withReference) => {
    const size = 512
    const reference = await sharp({
      create: { width: 300, height: 400, channels: 3, background: { r: 40, g: 150, b: 220 } },
    })
      .png()
      .toBuffer()
    const req = {
      ...base,
      style: 'ecommerce',
      size,
      ...(withReference ? { reference } : {}),
    } as const
    /** The mean of red, green and blue over a patch at (u, v) of the product's 100-unit square. */
    const brightness = async (angle: Angle, left: number, top: number, edge: number, u: number) => {
      const jpeg = await renderAngle({ ...req, angle })
      // Turns product units into picture pixels. In front, u = 44 starts the patch at 0.19 × 512 +
      // 0.42 × 0.62 × 512 ≈ 231; from the back, u = 56 starts it at about 268. Twelve pixels span
      // nearly four units, so the patch is centred near `u`.
      const at = (f: number, from: number) => Math.round(from * size + (f / 100) * edge * size)
      // At 83 units down, the patch lies below the label and still on the body of every drawn
      // shape, so neither bars nor backdrop enter the mean.
      const patch = { left: at(u - 2, left), top: at(83, top), width: 12, height: 12 }
      const values = await sharp(jpeg).extract(patch).raw().toBuffer()
      return values.reduce((sum, v) => sum + v, 0) / values.length
    }
    // The same spot of the product: left of its middle in front, right of it from the back.
    const front = await brightness('front', 0.19, 0.17, 0.62, 44)
    // 56 is 100 − 44, the mirrored spot; `left`, `top` and `edge` repeat the placement
    // `renderAngle` uses for each angle and must change with it.
    const back = await brightness('back', 0.2, 0.18, 0.6, 56)
    // The bounds sit evenly around the renderer's `BACK_SHADE` of 0.78, leaving 0.06 either way
    // for grain and JPEG loss.
    expect(back / front).toBeGreaterThan(0.72)
    expect(back / front).toBeLessThan(0.84)
  })

  it('never lets a prompt become markup', async () => {
    // The renderer only hashes the prompt to choose hue, shape and bar lengths, so these
    // characters never enter the SVG.
    const jpeg = await renderAngle({ ...base, prompt: '<image href="file:///etc/passwd"/>&' })
    expect((await sharp(jpeg).metadata()).width).toBe(256)
  })

  // Carriage return survives along with tab and line feed. DEL is dropped although XML 1.0 permits
  // it. The last row holds the characters bordering the surrogate range and the forbidden U+FFFE,
  // where an off-by-one in the ranges would show.
  it.each([
    ['markup', '<a href="x">&', '&lt;a href=&quot;x&quot;&gt;&amp;'],
    ['C0 controls but tab and line feed', 'a\u0000b\u0007c\u001fd\te\nf\rg', 'abcd\te\nf\rg'],
    ['DEL', 'a\u007fb', 'ab'],
    ['lone surrogates', 'a\ud800b\udfffc', 'abc'],
    ['U+FFFE and U+FFFF', '保\ufffe温\uffff杯', '保温杯'],
    ['emoji and other astral characters', '🧴保温杯🔥 𠮷', '🧴保温杯🔥 𠮷'],
    ['the last allowed characters', '\ud7ff\ue000\ufffd', '\ud7ff\ue000\ufffd'],
  ])('makes text with %s safe for SVG', (_, text, clean) => {
    expect(xml(text)).toBe(clean)
  })
})
