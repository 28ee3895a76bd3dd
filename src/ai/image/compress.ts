import { graphics, type DecodedImage } from './drawing'

/** Shrinking a picked picture before it is uploaded. */

const COMPRESS_MIN_BYTES = 204800
const REENCODE_MIN_BYTES = 512000

/** A name with its last extension (a dot and word characters at the end) replaced by ".jpg". */
export function jpegName(name: string): string {
  return name.replace(/\.\w+$/, '.jpg')
}

/** The size that fits within `largest` on both sides, rounded; the same size when it fits. */
export function fitSize(width: number, height: number, largest: number): [number, number] {
  if (width <= largest && height <= largest) return [width, height]
  const f = Math.min(largest / width, largest / height)
  return [Math.round(width * f), Math.round(height * f)]
}

/**
 * The file to upload: a picture of 200 KB or more that exceeds `largest` px is scaled down and
 * re-encoded as JPEG; one within the size is re-encoded only from 500 KB. Never fails: anything
 * that cannot be decoded or encoded is sent as it was.
 */
export async function compressImage(file: File, largest = 1024, quality = 0.8): Promise<File> {
  if (!file || !file.type.startsWith('image/') || file.size < COMPRESS_MIN_BYTES) return file
  let image: DecodedImage | null = null
  try {
    image = await graphics.decode(file)
    if (!image) return file
    const { width, height } = image
    if (width <= largest && height <= largest && file.size < REENCODE_MIN_BYTES) return file
    const [w, h] = fitSize(width, height, largest)
    const surface = graphics.createSurface(w, h)
    if (!surface.ctx) return file
    surface.ctx.drawImage(image.source, 0, 0, w, h)
    image.close()
    image = null
    const jpeg = await surface.toJpeg(quality)
    if (!jpeg) return file
    return new File([jpeg], jpegName(file.name), { type: 'image/jpeg' })
  } catch {
    return file
  } finally {
    image?.close()
  }
}
