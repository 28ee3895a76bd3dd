import sharp from 'sharp'
import type { AppContext } from '../context.ts'
import type { StoredInfo } from '../storage/storage.ts'

/**
 * Smaller copies of the pictures the service stores, for the slots of lists (history, shelf):
 * made once, kept in the picture storage under "thumbs/", and sent at "/uploads/…?w={width}". The
 * pictures themselves stay as they are; the copies carry no metadata.
 */

/** The widths lists ask for ("srcset" of the app). */
export const THUMB_WIDTHS = [256, 512] as const
export type ThumbWidth = (typeof THUMB_WIDTHS)[number]

/** WebP for every browser that says it takes it, JPEG for the others. */
export type ThumbFormat = 'webp' | 'jpeg'

/** Stored folders whose pictures lists show (reference pictures are never listed). */
const LISTED = /^(ai|shelf|dxm|notes)\//

export const isThumbWidth = (w: number): w is ThumbWidth =>
  (THUMB_WIDTHS as readonly number[]).includes(w)

/** The copies made of each picture, in the order a thumbnails job gives them back. */
export const THUMB_VARIANTS = THUMB_WIDTHS.flatMap((width) =>
  (['webp', 'jpeg'] as const).map((format) => ({ width, format })),
)

/** The storage key of the copy of a stored picture ("uploads/ai/x.jpg") of that width and format. */
export function thumbKey(stored: string, width: ThumbWidth, format: ThumbFormat): string {
  return `thumbs/${stored}.${width}.${format === 'webp' ? 'webp' : 'jpg'}`
}

/**
 * Makes every copy of one picture (a picture job: it runs in a worker), in the order of
 * THUMB_VARIANTS, packed into one buffer: each copy's length (4 bytes) before its bytes. The
 * picture is decoded once, at the largest width; the smaller copies are scaled from that.
 */
export async function makeThumbnails(source: Uint8Array): Promise<Uint8Array> {
  const largest = Math.max(...THUMB_WIDTHS)
  const { data, info } = await sharp(source)
    .rotate()
    .resize(largest, largest, { fit: 'inside', withoutEnlargement: true })
    .raw()
    .toBuffer({ resolveWithObject: true })
  const raw = { raw: { width: info.width, height: info.height, channels: info.channels } }
  const parts: Buffer[] = []
  for (const { width, format } of THUMB_VARIANTS) {
    const sized = sharp(data, raw).resize(width, width, {
      fit: 'inside',
      withoutEnlargement: true,
    })
    const bytes =
      format === 'webp'
        ? await sized.webp({ quality: 74, effort: 4 }).toBuffer()
        : await sized.jpeg({ quality: 80, progressive: true }).toBuffer()
    const length = Buffer.alloc(4)
    length.writeUInt32BE(bytes.length)
    parts.push(length, bytes)
  }
  return Buffer.concat(parts)
}

/** The copies a thumbnails job packed, in the order of THUMB_VARIANTS. */
export function unpackThumbnails(packed: Uint8Array): Uint8Array[] {
  const buf = Buffer.from(packed.buffer, packed.byteOffset, packed.byteLength)
  const out: Uint8Array[] = []
  for (let at = 0; at < buf.length;) {
    const length = buf.readUInt32BE(at)
    out.push(buf.subarray(at + 4, at + 4 + length))
    at += 4 + length
  }
  return out
}

const making = new Map<string, Promise<void>>()

type Thumbnailing = Pick<AppContext, 'storage' | 'pictureWorkers'>

/**
 * Has the copies of a stored picture made and stored (once per service: a second call while they
 * are being made waits for the same work). `stored` is its storage key ("uploads/ai/x.jpg");
 * `source` its bytes when the caller has them.
 */
export function thumbnailsOf(
  ctx: Thumbnailing,
  stored: string,
  source?: Uint8Array,
): Promise<void> {
  let job = making.get(stored)
  if (!job) {
    job = (async () => {
      const bytes = source ?? (await ctx.storage.read(stored))
      if (!bytes) throw new Error(`nothing stored under ${stored}`)
      const copies = unpackThumbnails(
        await ctx.pictureWorkers.run({ kind: 'thumbnails', source: bytes }),
      )
      await Promise.all(
        THUMB_VARIANTS.map(({ width, format }, i) =>
          ctx.storage.put(
            thumbKey(stored, width, format),
            copies[i]!,
            format === 'webp' ? 'image/webp' : 'image/jpeg',
          ),
        ),
      )
    })().finally(() => making.delete(stored))
    making.set(stored, job)
  }
  return job
}

/** Starts the copies of a picture just stored under "uploads/"; a failure is only logged. */
export function thumbnailsSoon(
  ctx: Thumbnailing & Pick<AppContext, 'log'>,
  publicPath: string,
  source: Uint8Array,
): void {
  const stored = publicPath.replace(/^\//, '')
  if (!LISTED.test(stored.slice('uploads/'.length))) return
  thumbnailsOf(ctx, stored, source).catch((err: unknown) =>
    ctx.log.warn({ err, path: publicPath }, 'thumbnails not made'),
  )
}

/**
 * The copy of a stored picture for a list slot, made now when it was not made before (pictures
 * stored by an earlier version): its storage key and what the storage knows of it; null when the
 * picture cannot be scaled.
 */
export async function thumbnail(
  ctx: AppContext,
  stored: string,
  width: ThumbWidth,
  format: ThumbFormat,
): Promise<{ key: string; info: StoredInfo } | null> {
  const key = thumbKey(stored, width, format)
  let info = await ctx.storage.stat(key)
  if (!info) {
    try {
      await thumbnailsOf(ctx, stored)
    } catch {
      return null
    }
    info = await ctx.storage.stat(key)
  }
  return info ? { key, info } : null
}
