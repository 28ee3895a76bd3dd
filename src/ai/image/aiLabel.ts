import { aigcLabel, aigcXmp, jpegXmp, readAigcLabel, withJpegXmp } from '@contract'

/**
 * The AI-content labels of saved pictures: the visible "AI生成" in the top-right corner (away
 * from the watermark at the bottom left), and the implicit label in the file's XMP, which a
 * canvas drops when it re-encodes a picture and which is written back here.
 */

export const AI_LABEL_TEXT = 'AI生成'
/** The producer named by a label the app writes itself (for a picture that came without one). */
const PRODUCER = 'Kelvo助手'
const FONT_FAMILY = '-apple-system,BlinkMacSystemFont,sans-serif'

type Context2D = CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D

/**
 * Size and place of the visible label on a `width` × `height` picture: its text at least 5 % of
 * the shorter side tall (the font's em is a little taller than its glyphs, hence 6 %), on a
 * dark plate, `margin` from the top and right edges.
 */
export function aiLabelLayout(width: number, height: number) {
  const fontSize = Math.max(12, Math.ceil(Math.min(width, height) * 0.06))
  const padding = Math.round(fontSize * 0.35)
  return { fontSize, padding, margin: Math.max(8, Math.floor(width * 0.025)) }
}

/** Draws "AI生成" on a dark plate in the top-right corner of a `width` × `height` drawing. */
export function drawAiLabel(ctx: Context2D, width: number, height: number): void {
  const { fontSize, padding, margin } = aiLabelLayout(width, height)
  ctx.font = `700 ${fontSize}px ${FONT_FAMILY}`
  const measured = (ctx.measureText(AI_LABEL_TEXT) as TextMetrics | undefined)?.width
  const textWidth = Number.isFinite(measured) ? measured! : fontSize * 3.3
  const plateWidth = Math.ceil(textWidth + 2 * padding)
  const plateHeight = fontSize + 2 * padding
  const x = width - margin - plateWidth
  ctx.fillStyle = 'rgba(0,0,0,0.5)'
  ctx.fillRect(x, margin, plateWidth, plateHeight)
  ctx.textBaseline = 'middle'
  ctx.textAlign = 'center'
  ctx.fillStyle = 'rgba(255,255,255,0.95)'
  ctx.fillText(AI_LABEL_TEXT, x + plateWidth / 2, margin + plateHeight / 2)
  ctx.textAlign = 'start'
}

/** A produce id: random, and available where `crypto.randomUUID` is not (plain http). */
function produceId(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16))
  bytes[6] = (bytes[6]! & 0x0f) | 0x40
  bytes[8] = (bytes[8]! & 0x3f) | 0x80
  const hex = [...bytes].map((b) => b.toString(16).padStart(2, '0')).join('')
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`
}

/**
 * The re-encoded JPEG with the implicit label of the picture it was drawn from: the source's own
 * XMP when it carries the AI label, else (for a picture known to be AI-generated) a new label.
 * Anything that is not a JPEG, or a picture that had no label and is not known to be generated,
 * is returned as it is.
 */
export async function keepAiLabel(jpeg: Blob, source: Blob, aiGenerated: boolean): Promise<Blob> {
  const [out, from] = await Promise.all([jpeg.arrayBuffer(), source.arrayBuffer()])
  const sourceXmp = jpegXmp(new Uint8Array(from))
  const xmp =
    sourceXmp && readAigcLabel(sourceXmp)
      ? sourceXmp
      : aiGenerated
        ? aigcXmp(aigcLabel(PRODUCER, produceId()))
        : null
  if (!xmp) return jpeg
  try {
    return new Blob([withJpegXmp(new Uint8Array(out), xmp) as Uint8Array<ArrayBuffer>], {
      type: 'image/jpeg',
    })
  } catch {
    return jpeg // the encoder gave something other than a JPEG
  }
}
