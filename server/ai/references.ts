import fs from 'node:fs'
import sharp from 'sharp'
import type { AppContext } from '../context.ts'
import { randomToken } from '../lib/crypto.ts'
import { refuse } from '../lib/envelope.ts'
import { savePicture, uploadFile } from '../lib/files.ts'
import { deleteReference, expiredReferences, insertReference, referencePath } from './data.ts'

/** Reference pictures stay usable this long. */
export const REF_TTL_MS = 24 * 3600 * 1000

/** The reference picture stored under the user's key, or the refusal for an unknown one. */
export function referenceOf(ctx: AppContext, userId: number, refKey: string): Buffer {
  const stored = referencePath(ctx, userId, refKey, ctx.now())
  const file = stored && uploadFile(ctx, stored)
  if (!file || !fs.existsSync(file)) return refuse(400, '参考图不存在或已过期')
  return fs.readFileSync(file)
}

/** Stores a reference picture (shrunk to at most 1024 px, JPEG) and returns its key. */
export async function storeReference(
  ctx: AppContext,
  userId: number,
  picture: Buffer,
): Promise<string> {
  const compressed = await sharp(picture)
    .rotate()
    .resize(1024, 1024, { fit: 'inside', withoutEnlargement: true })
    .flatten({ background: '#ffffff' })
    .jpeg({ quality: 85 })
    .toBuffer()
  const path = savePicture(ctx, 'ref', compressed)
  const refKey = randomToken(24)
  const now = ctx.now()
  insertReference(ctx, { refKey, userId, path, createdAt: now, expiresAt: now + REF_TTL_MS })
  return refKey
}

/** Deletes expired reference keys and their pictures. */
export function dropExpiredReferences(ctx: AppContext): void {
  for (const ref of expiredReferences(ctx, ctx.now())) {
    const file = uploadFile(ctx, ref.path)
    if (file) fs.rmSync(file, { force: true })
    deleteReference(ctx, ref.refKey)
  }
}
