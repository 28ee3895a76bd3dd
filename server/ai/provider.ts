import type { AppContext } from '../context.ts'
import { analyzePicture, type ProductAnalysis } from './analyze.ts'
import { QUALITY_SIZES, type Angle, type Quality, type Style } from './catalog.ts'
import { writeNoteCopy, writeTexts, type CopySet, type Lang, type TextRequest } from './copy.ts'
import { cjkFontFamily } from './fonts.ts'
import { renderAngle } from './render.ts'

export interface PictureRequest {
  prompt: string
  style: Style
  angle: Angle
  quality: Quality
  reference?: Buffer
  productAnalysis?: unknown
}

/**
 * What generation needs from a model: reading a product picture, drawing product pictures and
 * writing copy. The service ships a local provider that does all three on this machine; another
 * provider (a remote model service) can take its place behind the same interface.
 */
export interface AiProvider {
  analyze(picture: Buffer): Promise<ProductAnalysis>
  /** One JPEG picture. */
  picture(req: PictureRequest): Promise<Buffer>
  /** The Xiaohongshu copy that goes with a picture generation. */
  noteCopy(prompt: string, style: Style, lang: Lang): Promise<Required<CopySet>>
  texts(req: TextRequest): Promise<CopySet[]>
}

export function localProvider(
  ctx: AppContext,
  sizes: Record<Quality, number> = QUALITY_SIZES,
): AiProvider {
  const font = () => cjkFontFamily((text) => ctx.log.warn(text))
  return {
    analyze: (picture) => analyzePicture(picture),
    picture: (req) =>
      renderAngle({
        prompt: req.prompt,
        style: req.style,
        angle: req.angle,
        size: sizes[req.quality],
        font: font(),
        ...(req.reference ? { reference: req.reference } : {}),
      }),
    noteCopy: async (prompt, style, lang) => writeNoteCopy(prompt, style, lang),
    texts: async (req) => writeTexts(req),
  }
}
