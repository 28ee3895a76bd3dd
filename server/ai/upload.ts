import type { FastifyRequest } from 'fastify'
import sharp from 'sharp'
import { multipartFailure } from '../lib/body.ts'
import { refuse } from '../lib/envelope.ts'
import { MAX_PICTURE_BYTES, sniffPicture } from '../lib/files.ts'

export interface MultipartInput {
  fields: Record<string, string>
  /** The picture of the named file field (or the first file when that field is absent). */
  picture: Buffer | null
}

/**
 * Reads a multipart body with at most one picture of 10 MB; anything else than a picture is
 * refused with `notPicture`.
 */
export async function readMultipart(
  req: FastifyRequest,
  fileField: string,
  notPicture: string,
): Promise<MultipartInput> {
  const fields: Record<string, string> = {}
  let named: Buffer | null = null
  let first: Buffer | null = null
  // A file over the limit arrives cut short (`truncated`) instead of failing the whole request,
  // so that the refusal can say why. (The option exists at run time; the typings omit it.)
  const options = {
    limits: { fileSize: MAX_PICTURE_BYTES, files: 2, fields: 12, fieldSize: 256 * 1024 },
    throwFileSizeLimit: false,
  }
  try {
    const parts = req.parts(options as Parameters<FastifyRequest['parts']>[0])
    for await (const part of parts) {
      if (part.type === 'field') {
        fields[part.fieldname] = String(part.value)
        continue
      }
      const bytes = await part.toBuffer()
      if (part.file.truncated) refuse(400, '图片不能超过10MB')
      if (!bytes.length) continue
      if (part.fieldname === fileField) named ??= bytes
      else first ??= bytes
    }
  } catch (err) {
    throw multipartFailure(err)
  }
  const picture = named ?? first
  if (picture && !sniffPicture(picture)) refuse(400, notPicture)
  return { fields, picture }
}

/**
 * Refuses a picture that the image library cannot read (a damaged or unsupported file). The
 * pixels are decoded, not only the header: a file cut short has a readable header and fails
 * only when drawn.
 */
export async function checkDecodable(picture: Buffer, refusal: string): Promise<void> {
  let readable = false
  try {
    const meta = await sharp(picture).metadata()
    if (meta.width && meta.height) {
      await sharp(picture).resize(64, 64, { fit: 'inside' }).raw().toBuffer()
      readable = true
    }
  } catch {
    readable = false
  }
  if (!readable) refuse(400, refusal)
}
