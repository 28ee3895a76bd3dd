import type { CopyValue, TextElement } from '../../contract/index.ts'
import type { OutsideCall } from '../lib/abort.ts'
import type { ProductAnalysis } from './analyze.ts'
import type { Angle, Quality, Style } from './catalog.ts'
import type { Lang, TextRequest } from './copy.ts'

/**
 * What generation needs from a model: reading a product picture, drawing product pictures and
 * writing copy. The service picks one provider by the setting AI_PROVIDER; the local one does all
 * of it on this machine (and carries the simulation's delays, test markers and failure switches).
 * A remote model service implements the same interface; the routes do not change.
 *
 * Every call takes the request's signal: when the client leaves, the call stops (rejecting) and
 * the service gives the held calls back.
 */
export interface AiProvider {
  /**
   * The prompt as the service stores and shows it. Calls below take the prompt as it was sent;
   * a provider that reads anything out of it (the local one's test markers) takes it out here.
   */
  promptText(prompt: string): string
  /** Reads a reference picture. */
  analyze(picture: Buffer, call: ProviderCall): Promise<Analysis>
  /** Checks that a picture can serve as a reference for later pictures. */
  acceptReference(picture: Buffer, call: ProviderCall): Promise<void>
  /**
   * One picture, in any format the image library reads. The service brings it to the paid size
   * as a JPEG and writes the AI label into it before storing it.
   */
  picture(req: PictureRequest, call: ProviderCall): Promise<Buffer>
  /** The Xiaohongshu copy that goes with a picture generation, as the reply carries it. */
  noteCopy(req: NoteCopyRequest, call: ProviderCall): Promise<NoteCopy>
  /** The sets of a copywriting request, as the reply carries them. */
  texts(req: TextRequest, call: ProviderCall): Promise<TextItem[]>
}

export interface ProviderCall extends OutsideCall {
  /** Who asks: a provider that queues requests shares its places fairly between users. */
  userId: number
}

export interface PictureRequest {
  prompt: string
  style: Style
  angle: Angle
  quality: Quality
  reference?: Buffer
  productAnalysis?: unknown
}

export interface NoteCopyRequest {
  prompt: string
  style: Style
  lang: Lang
}

export interface Analysis {
  analysis: ProductAnalysis
  /** Whether the service keeps the picture under a reference key (the usual case). */
  keepReference: boolean
}

/**
 * Copy as a generation answers it: one record as a rule; the client also reads a list of them,
 * a plain text and other key names.
 */
export type NoteCopy = CopyValue

/** One set of a copywriting reply: a record as a rule; the client also reads the other forms. */
export type TextItem = TextElement

/**
 * A provider's refusal or failure. `userMessage` is shown to the seller in place of the
 * service's own text for the operation ("图片生成失败，请重试", …) when the provider knows better.
 */
export class AiFailure extends Error {
  constructor(
    reason: string,
    readonly userMessage?: string,
  ) {
    super(reason)
  }
}
