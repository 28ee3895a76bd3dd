import { fetchImageBlob, saveBlobAs } from './download'
import { graphics, type Surface } from './drawing'

/**
 * Saving a picture with the app's name drawn in its bottom-left corner, or with the visible AI
 * label alone; both keep the picture's implicit AI label.
 */

export const WATERMARK_TEXT = 'Kelvo助手'
const WATERMARK_FONT_FAMILY = '-apple-system,BlinkMacSystemFont,sans-serif'

/** Font size, margin and outline width of the watermark on a picture `width` px wide. */
export function watermarkLayout(width: number): {
  fontSize: number
  margin: number
  outline: number
} {
  const fontSize = Math.max(12, Math.min(48, Math.floor(width / 28)))
  return {
    fontSize,
    margin: Math.max(8, Math.floor(width * 0.025)),
    outline: Math.max(2, fontSize / 7),
  }
}

/** The size a picture is drawn at: the longer side capped at `largest`. */
export function cappedSize(width: number, height: number, largest: number): [number, number] {
  if (width <= largest && height <= largest) return [width, height]
  const f = largest / Math.max(width, height)
  return [Math.max(1, Math.floor(width * f)), Math.max(1, Math.floor(height * f))]
}

/** "photo.PNG" → "photo-wm.jpg"; a name without a picture extension gets "-wm.jpg" appended. */
export function watermarkedName(name: string): string {
  return `${name.replace(/\.(jpe?g|png|webp)$/i, '')}-wm.jpg`
}

export interface LabelOptions {
  /** Also draw the visible "AI生成" label in the top-right corner. */
  aiLabel?: boolean
  /** The picture is AI-generated: it keeps an implicit AI label even when it came without one. */
  aiGenerated?: boolean
}

/**
 * Draws the picture (its longer side capped at `largest`), lets `draw` add to it and saves the
 * JPEG as `outName`, with the source's implicit AI label written back. Resolves false when a
 * picture that cannot be drawn was saved unchanged under `name`.
 */
async function saveRedrawn(
  address: string,
  name: string,
  outName: string,
  largest: number,
  options: LabelOptions,
  draw: (ctx: NonNullable<Surface['ctx']>, w: number, h: number) => void,
): Promise<boolean> {
  const data = await fetchImageBlob(address)
  const image = await graphics.decode(data)
  if (!image) {
    saveBlobAs(data, name)
    return false
  }
  let surface: Surface
  let w: number
  let h: number
  try {
    if (image.width === 0 || image.height === 0) {
      saveBlobAs(data, name)
      return false
    }
    ;[w, h] = cappedSize(image.width, image.height, largest)
    surface = graphics.createSurface(w, h)
    if (!surface.ctx) {
      saveBlobAs(data, name)
      return false
    }
    surface.ctx.drawImage(image.source, 0, 0, w, h)
  } finally {
    image.close()
  }
  draw(surface.ctx, w, h)
  // The labels load with the first save, not with every screen that shows pictures.
  const labels = await import('./aiLabel')
  if (options.aiLabel) labels.drawAiLabel(surface.ctx, w, h)
  const jpeg = await surface.toJpeg(0.92)
  if (!jpeg) throw new Error('JPEG encoding failed')
  saveBlobAs(
    await labels.keepAiLabel(jpeg, data, Boolean(options.aiGenerated || options.aiLabel)),
    outName,
  )
  return true
}

/**
 * Saves the picture with `text` drawn in its bottom-left corner, as JPEG. Resolves true when saved
 * with the watermark, false when a picture that cannot be drawn was saved unchanged; fails when
 * the picture cannot be fetched or the JPEG cannot be encoded.
 */
export function saveWatermarkedImage(
  address: string,
  name: string,
  text = WATERMARK_TEXT,
  largest = 8192,
  options: LabelOptions = {},
): Promise<boolean> {
  return saveRedrawn(address, name, watermarkedName(name), largest, options, (ctx, w, h) => {
    const { fontSize, margin, outline } = watermarkLayout(w)
    ctx.font = `600 ${fontSize}px ${WATERMARK_FONT_FAMILY}`
    ctx.textBaseline = 'bottom'
    ctx.lineJoin = 'round'
    ctx.lineWidth = outline
    ctx.strokeStyle = 'rgba(0,0,0,0.55)'
    ctx.fillStyle = 'rgba(255,255,255,0.45)'
    ctx.strokeText(text, margin, h - margin)
    ctx.fillText(text, margin, h - margin)
  })
}

/**
 * Saves the picture under its own name with only the visible "AI生成" label drawn on it (and its
 * implicit label kept); resolves and fails as `saveWatermarkedImage`.
 */
export function saveAiLabelledImage(address: string, name: string, largest = 8192) {
  return saveRedrawn(address, name, name, largest, { aiLabel: true }, () => undefined)
}
