import { fetchImageBlob, saveBlobAs } from './download'
import { graphics, type Surface } from './drawing'

/** Saving a picture with the app's name drawn in its bottom-left corner. */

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

/**
 * Saves the picture with `text` drawn in its bottom-left corner, as JPEG. Resolves true when saved
 * with the watermark, false when a picture that cannot be drawn was saved unchanged; fails when
 * the picture cannot be fetched or the JPEG cannot be encoded.
 */
export async function saveWatermarkedImage(
  address: string,
  name: string,
  text = WATERMARK_TEXT,
  largest = 8192,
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
  const ctx = surface.ctx
  const { fontSize, margin, outline } = watermarkLayout(w)
  ctx.font = `600 ${fontSize}px ${WATERMARK_FONT_FAMILY}`
  ctx.textBaseline = 'bottom'
  ctx.lineJoin = 'round'
  ctx.lineWidth = outline
  ctx.strokeStyle = 'rgba(0,0,0,0.55)'
  ctx.fillStyle = 'rgba(255,255,255,0.45)'
  ctx.strokeText(text, margin, h - margin)
  ctx.fillText(text, margin, h - margin)
  const jpeg = await surface.toJpeg(0.92)
  if (!jpeg) throw new Error('JPEG encoding failed')
  saveBlobAs(jpeg, watermarkedName(name))
  return true
}
