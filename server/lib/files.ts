import type { AppContext } from '../context.ts'
import { storageKey } from '../storage/storage.ts'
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

type Stored = Pick<AppContext, 'storage'>

/**
 * Stores picture bytes under "uploads/{folder}/" with a random name and returns the path the
 * client uses ("/uploads/{folder}/{name}"). Refuses what is not a picture.
 */
export async function savePicture(
  ctx: Pick<AppContext, 'storage' | 'pictureWorkers' | 'log'>,
  folder: string,
  bytes: Uint8Array,
  {
    maxBytes = MAX_PICTURE_BYTES,
    refusal = '请上传图片文件',
  }: { maxBytes?: number; refusal?: string } = {},
): Promise<string> {
  if (!/^[a-z0-9/_-]+$/.test(folder) || folder.includes('..'))
    throw new Error(`bad folder ${folder}`)
  const type = sniffPicture(bytes)
  if (!type) refuse(400, refusal)
  if (bytes.length > maxBytes) refuse(400, `图片不能超过 ${Math.round(maxBytes / 1024 / 1024)}MB`)
  const name = `${randomToken(12)}.${type.ext}`
  await ctx.storage.put(`uploads/${folder}/${name}`, bytes, type.mime)
  const stored = `/uploads/${folder}/${name}`
  // The copies lists show are made now, once, beside the work of the request.
  thumbnailsSoon(ctx, stored, bytes)
  return stored
}

/** The storage key of a "/uploads/…" path the service handed out, or null. */
export function uploadKey(publicPath: string): string | null {
  if (!publicPath.startsWith('/uploads/')) return null
  return storageKey(publicPath)
}

/** The bytes of a "/uploads/…" picture, or null when there is none. */
export async function readUpload(ctx: Stored, publicPath: string): Promise<Buffer | null> {
  const key = uploadKey(publicPath)
  return key ? ctx.storage.read(key) : null
}

/** Whether a "/uploads/…" picture is stored. */
export async function uploadExists(ctx: Stored, publicPath: string): Promise<boolean> {
  const key = uploadKey(publicPath)
  return !!key && (await ctx.storage.stat(key)) !== null
}

/** Deletes a "/uploads/…" picture (nothing happens for any other address). */
export async function removeUpload(ctx: Stored, publicPath: string): Promise<void> {
  const key = uploadKey(publicPath)
  if (key) await ctx.storage.remove(key)
}
