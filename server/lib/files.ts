import fs from 'node:fs'
import path from 'node:path'
import type { AppContext } from '../context.ts'
import { randomToken } from './crypto.ts'
import { refuse } from './envelope.ts'
import { thumbnailsSoon } from '../pictures/thumbnails.ts'

export const MAX_PICTURE_BYTES = 10 * 1024 * 1024

export interface PictureType {
  mime: string
  ext: string
}

/** The picture type a file's first bytes declare, or null when it is not a picture we take. */
export function sniffPicture(bytes: Uint8Array): PictureType | null {
  const b = bytes
  if (b.length >= 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff)
    return { mime: 'image/jpeg', ext: 'jpg' }
  if (b.length >= 8 && b[0] === 0x89 && b[1] === 0x50 && b[2] === 0x4e && b[3] === 0x47)
    return { mime: 'image/png', ext: 'png' }
  if (b.length >= 6 && b[0] === 0x47 && b[1] === 0x49 && b[2] === 0x46)
    return { mime: 'image/gif', ext: 'gif' }
  if (
    b.length >= 12 &&
    b[0] === 0x52 &&
    b[1] === 0x49 &&
    b[2] === 0x46 &&
    b[3] === 0x46 &&
    b[8] === 0x57 &&
    b[9] === 0x45 &&
    b[10] === 0x42 &&
    b[11] === 0x50
  )
    return { mime: 'image/webp', ext: 'webp' }
  if (b.length >= 12 && b[4] === 0x66 && b[5] === 0x74 && b[6] === 0x79 && b[7] === 0x70) {
    const brand = String.fromCharCode(b[8]!, b[9]!, b[10]!, b[11]!)
    if (['heic', 'heix', 'mif1', 'msf1', 'avif'].includes(brand))
      return brand === 'avif'
        ? { mime: 'image/avif', ext: 'avif' }
        : { mime: 'image/heic', ext: 'heic' }
  }
  return null
}

/** The storage root: "uploads/" and "downloads/" live below it. */
export function storageRoot(ctx: AppContext): string {
  return ctx.settings.dataDir
}

/**
 * Stores picture bytes under "uploads/{folder}/" with a random name and returns the path the
 * client uses ("/uploads/{folder}/{name}"). Refuses what is not a picture.
 */
export function savePicture(
  ctx: AppContext,
  folder: string,
  bytes: Uint8Array,
  {
    maxBytes = MAX_PICTURE_BYTES,
    refusal = '请上传图片文件',
  }: { maxBytes?: number; refusal?: string } = {},
): string {
  if (!/^[a-z0-9/_-]+$/.test(folder) || folder.includes('..'))
    throw new Error(`bad folder ${folder}`)
  const type = sniffPicture(bytes)
  if (!type) refuse(400, refusal)
  if (bytes.length > maxBytes) refuse(400, `图片不能超过 ${Math.round(maxBytes / 1024 / 1024)}MB`)
  const dir = path.join(storageRoot(ctx), 'uploads', folder)
  fs.mkdirSync(dir, { recursive: true })
  const name = `${randomToken(12)}.${type.ext}`
  fs.writeFileSync(path.join(dir, name), bytes)
  const stored = `/uploads/${folder}/${name}`
  // The copies lists show are made now, once, beside the work of the request.
  thumbnailsSoon(ctx, stored)
  return stored
}

/** The file on disk behind a "/uploads/…" path the service handed out, or null. */
export function uploadFile(ctx: AppContext, publicPath: string): string | null {
  if (!publicPath.startsWith('/uploads/')) return null
  const root = path.join(storageRoot(ctx), 'uploads')
  const file = path.resolve(root, `.${publicPath.slice('/uploads'.length)}`)
  return file.startsWith(root + path.sep) ? file : null
}
