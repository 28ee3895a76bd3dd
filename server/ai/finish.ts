import { randomFillSync, randomUUID } from 'node:crypto'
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

/** A tile of film grain: raw pixels of uniform noise around mid-grey. */
const GRAIN_EDGE = 256
let grainTile: Buffer | null = null
function grain(): Buffer {
  if (!grainTile) {
    grainTile = randomFillSync(Buffer.alloc(GRAIN_EDGE * GRAIN_EDGE * 3))
    for (let i = 0; i < grainTile.length; i++)
      grainTile[i] = 128 + Math.round(((grainTile[i]! - 127.5) / 127.5) * 16)
  }
  return grainTile
}

/** Re-encodes a picture as a square JPEG of `size`, at least `minBytes` large. */
async function encode(bytes: Buffer, size: number | undefined, minBytes: number): Promise<Buffer> {
  const meta = await sharp(bytes).metadata()
  const turned = (meta.orientation ?? 1) >= 5
  const width = size ?? ((turned ? meta.height : meta.width) || 1)
  const height = size ?? ((turned ? meta.width : meta.height) || 1)
  const chroma = Math.max(width, height) >= 2048 ? '4:4:4' : '4:2:0'
  // One pass from the model's bytes: decode, turn upright, scale (Lanczos), encode.
  const encoded = (quality: number, grained: boolean) => {
    let p = sharp(bytes).rotate().flatten({ background: '#ffffff' })
    if (size) p = p.resize(size, size, { fit: 'cover', kernel: 'lanczos3' })
    // A flat picture (a plain studio backdrop) compresses below any size: a faint grain, as a
    // photograph has, brings it there.
    if (grained)
      p = p.composite([
        {
          input: grain(),
          raw: { width: GRAIN_EDGE, height: GRAIN_EDGE, channels: 3 },
          tile: true,
          blend: 'soft-light',
        },
      ])
    return p.jpeg({ quality, chromaSubsampling: chroma }).toBuffer()
  }
  let jpeg = await encoded(90, false)
  if (jpeg.length <= minBytes) jpeg = await encoded(90, true)
  if (jpeg.length <= minBytes) jpeg = await encoded(98, true)
  return jpeg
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
