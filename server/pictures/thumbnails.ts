import fs from 'node:fs'
import path from 'node:path'
import sharp from 'sharp'
import type { AppContext } from '../context.ts'
import { randomToken } from '../lib/crypto.ts'

/**
 * Smaller copies of the pictures the service stores, for the slots of lists (history, shelf):
 * made once, kept beside the data under "thumbs/", and sent at "/uploads/…?w={width}". The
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

/** Where the copy of a stored picture ("uploads/ai/x.jpg") of that width and format lives. */
export function thumbFile(
  dataDir: string,
  stored: string,
  width: ThumbWidth,
  format: ThumbFormat,
): string {
  return path.join(dataDir, 'thumbs', `${stored}.${width}.${format === 'webp' ? 'webp' : 'jpg'}`)
}

/** Makes every copy of one picture (a picture job: it runs in a worker). */
export async function makeThumbnails(file: string, outBase: string): Promise<void> {
  fs.mkdirSync(path.dirname(outBase), { recursive: true })
  const source = fs.readFileSync(file)
  for (const width of THUMB_WIDTHS) {
    const sized = sharp(source)
      .rotate()
      .resize(width, width, { fit: 'inside', withoutEnlargement: true })
    for (const format of ['webp', 'jpeg'] as const) {
      const bytes =
        format === 'webp'
          ? await sized.clone().webp({ quality: 74, effort: 4 }).toBuffer()
          : await sized.clone().jpeg({ quality: 80, progressive: true }).toBuffer()
      const out = `${outBase}.${width}.${format === 'webp' ? 'webp' : 'jpg'}`
      const part = `${out}.${randomToken(6)}.part`
      fs.writeFileSync(part, bytes)
      fs.renameSync(part, out)
    }
  }
}

const making = new Map<string, Promise<void>>()

/**
 * Has the copies of a stored picture made (once: a second call while they are being made waits
 * for the same work). `stored` is its path below the data folder ("uploads/ai/x.jpg").
 */
export function thumbnailsOf(ctx: AppContext, stored: string): Promise<void> {
  const file = path.join(ctx.settings.dataDir, stored)
  const outBase = path.join(ctx.settings.dataDir, 'thumbs', stored)
  let job = making.get(outBase)
  if (!job) {
    job = ctx.pictureWorkers
      .run({ kind: 'thumbnails', file, outBase })
      .then(() => undefined)
      .finally(() => making.delete(outBase))
    making.set(outBase, job)
  }
  return job
}

/** Starts the copies of a picture just stored under "uploads/"; a failure is only logged. */
export function thumbnailsSoon(ctx: AppContext, publicPath: string): void {
  const stored = publicPath.replace(/^\//, '')
  if (!LISTED.test(stored.slice('uploads/'.length))) return
  thumbnailsOf(ctx, stored).catch((err: unknown) =>
    ctx.log.warn({ err, path: publicPath }, 'thumbnails not made'),
  )
}

/**
 * The copy of a stored picture for a list slot, made now when it was not made before (pictures
 * stored by an earlier version); null when the picture cannot be scaled.
 */
export async function thumbnail(
  ctx: AppContext,
  stored: string,
  width: ThumbWidth,
  format: ThumbFormat,
): Promise<string | null> {
  const file = thumbFile(ctx.settings.dataDir, stored, width, format)
  if (fs.existsSync(file)) return file
  try {
    await thumbnailsOf(ctx, stored)
  } catch {
    return null
  }
  return fs.existsSync(file) ? file : null
}
