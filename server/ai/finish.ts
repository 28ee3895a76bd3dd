import { randomUUID } from 'node:crypto'
import sharp from 'sharp'
import { aigcLabel, aigcXmp, withJpegXmp } from '../../contract/index.ts'
import type { AppContext } from '../context.ts'
import { savePicture } from '../lib/files.ts'

/** hd pictures are larger than this, so that the app downloads them in parallel byte ranges. */
export const HD_MIN_BYTES = 512 * 1024

export interface FinishOptions {
  /** The paid edge length: a picture of another size is scaled (up) to it, cropped square. */
  size?: number
  /** The smallest file wanted, in bytes. */
  minBytes?: number
  /** The content producer the label names. */
  producer: string
}

/** Film grain over the picture, for a picture too smooth to reach its file size otherwise. */
async function grain(width: number, height: number): Promise<Buffer> {
  return sharp({
    create: {
      width,
      height,
      channels: 3,
      background: { r: 128, g: 128, b: 128 },
      noise: { type: 'gaussian', mean: 128, sigma: 18 },
    },
  })
    .png()
    .toBuffer()
}

/** Re-encodes a picture as a square JPEG of `size`, raising the quality until `minBytes`. */
async function encode(bytes: Buffer, size: number | undefined, minBytes: number): Promise<Buffer> {
  const meta = await sharp(bytes).metadata()
  let base = sharp(bytes).rotate().flatten({ background: '#ffffff' })
  const longest = Math.max(meta.width ?? 0, meta.height ?? 0)
  const edge = size ?? longest
  if (size) {
    base = base.resize(size, size, { fit: 'cover', kernel: 'lanczos3' })
    if (longest < size) base = base.sharpen({ sigma: 0.6 })
  }
  const { data, info } = await base.raw().toBuffer({ resolveWithObject: true })
  const pixels = () =>
    sharp(data, { raw: { width: info.width, height: info.height, channels: info.channels } })
  const chroma = edge >= 2048 ? '4:4:4' : '4:2:0'
  for (const quality of [90, 95, 100]) {
    const jpeg = await pixels().jpeg({ quality, chromaSubsampling: chroma }).toBuffer()
    if (jpeg.length > minBytes) return jpeg
  }
  // A flat picture (a plain studio backdrop) compresses below any size: a faint grain, as a
  // photograph has, brings it there.
  return pixels()
    .composite([{ input: await grain(info.width, info.height), blend: 'soft-light' }])
    .jpeg({ quality: 95, chromaSubsampling: chroma })
    .toBuffer()
}

/**
 * A generated picture as the service stores it: a JPEG of the paid size (scaled when the model
 * drew it smaller), above `minBytes`, carrying the AI label with a produce id of its own. A JPEG
 * that already fits keeps its pixels as they are; only the label goes in.
 */
export async function finishPicture(bytes: Buffer, options: FinishOptions): Promise<Buffer> {
  const { size, minBytes = 0, producer } = options
  const meta = await sharp(bytes).metadata()
  const fits =
    meta.format === 'jpeg' &&
    (meta.orientation ?? 1) === 1 &&
    (!size || (meta.width === size && meta.height === size)) &&
    bytes.length > minBytes
  const jpeg = fits ? bytes : await encode(bytes, size, minBytes)
  return Buffer.from(withJpegXmp(jpeg, aigcXmp(aigcLabel(producer, randomUUID()))))
}

/** Finishes a generated picture and stores it under "uploads/ai/"; answers its address. */
export async function storeGeneratedPicture(
  ctx: AppContext,
  bytes: Buffer,
  options: Omit<FinishOptions, 'producer'> = {},
): Promise<string> {
  const jpeg = await finishPicture(bytes, { ...options, producer: ctx.settings.aigcProducer })
  return savePicture(ctx, 'ai', jpeg, { maxBytes: 64 * 1024 * 1024 })
}
