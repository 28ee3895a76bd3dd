import { setTimeout as sleep } from 'node:timers/promises'
import type { AppContext } from '../context.ts'
import { analyzePicture } from './analyze.ts'
import { QUALITY_SIZES, type Quality } from './catalog.ts'
import { writeNoteCopy, writeTexts, type CopySet, type TextRequest } from './copy.ts'
import { angleFails, readMarkers, type Markers } from './markers.ts'
import {
  AiFailure,
  type AiProvider,
  type Analysis,
  type NoteCopy,
  type NoteCopyRequest,
  type PictureRequest,
  type ProviderCall,
  type TextItem,
} from './provider.ts'

/**
 * The provider of this machine: pictures drawn by the local renderer, analyses from the
 * picture's own colours, copy from the local writer. It also plays a remote model for the
 * client's sake: an answer takes AI_DELAY_MS ± up to 1.5 s, and with SIM_MARKERS on, markers in a
 * prompt make answers slow, fail or come in the other shapes the client reads. AI_ANALYZE_MODE
 * and AI_UPLOAD_REF_MODE make the reference steps fail or keep no key.
 */
export class LocalAiProvider implements AiProvider {
  constructor(
    private readonly ctx: Pick<AppContext, 'settings' | 'log' | 'pictureWorkers'>,
    private readonly sizes: Record<Quality, number> = QUALITY_SIZES,
  ) {}

  private markers(prompt: string) {
    return readMarkers(prompt, this.ctx.settings.simMarkers)
  }

  /** The simulated model's latency: the setting ± up to 1.5 s, plus a prompt's "[slow:ms]". */
  private async latency(markers: Markers | null, { signal }: ProviderCall): Promise<void> {
    const base = this.ctx.settings.aiDelayMs
    const jitter = Math.min(1500, base)
    const ms = Math.max(0, base + (Math.random() * 2 - 1) * jitter) + (markers?.slowMs ?? 0)
    signal.throwIfAborted()
    if (ms > 0) await sleep(ms, undefined, { signal })
  }

  promptText(prompt: string): string {
    return this.markers(prompt).prompt
  }

  async analyze(picture: Buffer, call: ProviderCall): Promise<Analysis> {
    call.signal.throwIfAborted()
    const mode = this.ctx.settings.aiAnalyzeMode
    if (mode === 'fail') throw new AiFailure('analysis switched off (AI_ANALYZE_MODE=fail)')
    return { analysis: await analyzePicture(picture), keepReference: mode !== 'no-refkey' }
  }

  async acceptReference(_picture: Buffer, call: ProviderCall): Promise<void> {
    call.signal.throwIfAborted()
    if (this.ctx.settings.aiUploadRefMode === 'fail')
      throw new AiFailure('references switched off (AI_UPLOAD_REF_MODE=fail)')
  }

  async picture(req: PictureRequest, call: ProviderCall): Promise<Buffer> {
    const { prompt, markers } = this.markers(req.prompt)
    // A worker starts while the simulated model thinks, so that the drawing need not wait.
    this.ctx.pictureWorkers.warm()
    await this.latency(markers, call)
    if (angleFails(markers, req.angle)) throw new AiFailure(`marker fails ${req.angle}`)
    const jpeg = await this.ctx.pictureWorkers.run(
      {
        kind: 'render',
        req: {
          prompt,
          style: req.style,
          angle: req.angle,
          size: this.sizes[req.quality],
          ...(req.reference ? { reference: req.reference } : {}),
        },
      },
      call.signal,
    )
    return Buffer.from(jpeg)
  }

  async noteCopy(req: NoteCopyRequest, call: ProviderCall): Promise<NoteCopy> {
    const { prompt, markers } = this.markers(req.prompt)
    await this.latency(markers, call)
    if (markers.fail.has('copy')) throw new AiFailure('marker fails the copy')
    const copy = writeNoteCopy(prompt, req.style, req.lang)
    switch (markers.copyShape) {
      case 'list':
        return [copy, writeNoteCopy(prompt, req.style, req.lang)]
      case 'text':
        return [copy.title, copy.content, copy.tags.map((t) => `#${t}`).join(' ')].join('\n\n')
      case 'cn':
        return { 标题: copy.title, 文案: copy.content, tags: copy.tags }
      default:
        return copy
    }
  }

  async texts(req: TextRequest, call: ProviderCall): Promise<TextItem[]> {
    const { prompt, markers } = this.markers(req.prompt)
    await this.latency(markers, call)
    if (markers.fail.has('copy')) throw new AiFailure('marker fails the copy')
    return textShape(writeTexts({ ...req, prompt }), markers)
  }
}

/** The texts in the shape a "[text:…]" marker asks for. */
function textShape(texts: CopySet[], markers: Markers): TextItem[] {
  switch (markers.textShape) {
    case 'alt':
      return texts.map((t) => ({
        ...(t.title !== undefined ? { headline: t.title } : {}),
        ...(t.content !== undefined ? { description: t.content } : {}),
        ...(t.tags
          ? {
              标签: `#${t.tags.map((tag, i) => (i === 0 ? tag : `${i % 2 ? ',' : '、'}${tag}`)).join('')}`,
            }
          : {}),
      }))
    case 'plain':
      return texts.map(
        (t) => t.content ?? t.title ?? (t.tags ?? []).map((tag) => `#${tag}`).join(' '),
      )
    case 'empty1':
      return texts.map((t, i) => (i === Math.floor(texts.length / 2) ? {} : t))
    default:
      return texts
  }
}
