/*
 * Carries out the AiProvider operations as HTTP requests to a model service: reading a picture,
 * making or editing one, and writing copy. An operation that calls a model fixes one deadline
 * through call, builds its prompt from the shared PromptTable and sends it through the one
 * ModelClient, which is given the provider's queue. Operations that need JSON go through askJson,
 * which checks the answer and may ask a second time. Picture answers go through pictureOf, which
 * decodes or downloads the bytes and checks that they are a picture.
 */
import sharp from 'sharp'
import type { AppContext } from '../../context.ts'
import { FairQueue } from '../../lib/fair-queue.ts'
import { sniffPicture } from '../../lib/files.ts'
import { fetchPicture } from '../../pictures/fetch.ts'
import { analyzePicture } from '../analyze.ts'
import { QUALITY_SIZES } from '../catalog.ts'
import { NOTE_LIMITS, STYLE_TONES, TEXT_TAGS, titleLimit, wordRange, type Lang } from '../copy.ts'
import type { TextRequest } from '../copy.ts'
import {
  AiFailure,
  type AiProvider,
  type Analysis,
  type NoteCopy,
  type NoteCopyRequest,
  type PictureRequest,
  type ProviderCall,
  type TextItem,
} from '../provider.ts'
import { FAILURES, ModelClient, type ModelCall } from './client.ts'
import { fill, loadPromptTable, picturePrompt, type PromptTable } from './prompts.ts'
import {
  checkAnalysis,
  checkNoteCopy,
  checkTexts,
  jsonIn,
  TYPE_KEYS,
  type Checked,
  type ModelAnalysis,
} from './validate.ts'

/** How long one operation may take, queue and retries included: under the app's 120 s. */
export const OPERATION_BUDGET_MS = 100_000
/** Largest picture downloaded from a model's answer. */
const MAX_RESULT_BYTES = 50 * 1024 * 1024

export interface OpenAiOptions {
  /** Time budget per operation (tests shorten it). */
  budgetMs?: number
  /** Retry timing of the model client (tests shorten it). */
  retries?: number
  backoffMs?: number
  maxBackoffMs?: number
  /** The prompt table, when not read from the settings' file. */
  prompts?: PromptTable
}

/**
 * Only a user message may carry a list of parts, which is how a picture travels beside its text.
 */
type Message =
  | { role: 'system' | 'assistant'; content: string }
  | {
      role: 'user'
      content:
        | string
        | ({ type: 'text'; text: string } | { type: 'image_url'; image_url: { url: string } })[]
    }

/**
 * The reply is cast, not validated, so the fields are optional or unknown and are tested before
 * use.
 */
interface ChatReply {
  choices?: {
    message?: { content?: unknown; refusal?: unknown }
    finish_reason?: unknown
  }[]
}

interface ImagesReply {
  data?: { b64_json?: unknown; url?: unknown }[]
}

const LANGUAGE: Record<Lang, string> = { zh: 'Simplified Chinese', en: 'English' }
const COUNTING: Record<Lang, string> = {
  zh: 'Bodies are counted in Chinese characters, spaces and line breaks not counted; titles in characters.',
  en: 'Bodies are counted in words; titles in characters.',
}

/**
 * The provider of a model service that speaks the OpenAI HTTP API (AI_PROVIDER=openai): pictures
 * from the image model (the image-edit request when a reference picture is given), analyses
 * from the vision model, copy from the text model, each answer checked and asked for once more
 * when it breaks its shape. At most AI_MAX_CONCURRENCY requests run at once, queued fairly
 * between users; every operation ends within OPERATION_BUDGET_MS.
 */
export class OpenAiProvider implements AiProvider {
  private readonly client: ModelClient
  private readonly prompts: PromptTable
  private readonly budgetMs: number
  readonly queue: FairQueue

  constructor(
    private readonly ctx: Pick<AppContext, 'settings' | 'log'>,
    options: OpenAiOptions = {},
  ) {
    // The table is loaded while constructing, so a faulty prompt file throws a SettingError here
    // and not at the first request. A table given in the options skips the settings' file
    // altogether.
    const { settings } = ctx
    this.prompts = options.prompts ?? loadPromptTable(settings.aiPromptFile)
    this.budgetMs = options.budgetMs ?? OPERATION_BUDGET_MS
    this.queue = new FairQueue(settings.aiMaxConcurrency)
    // Retry options are spread in only when set, so the client gets no key holding undefined.
    this.client = new ModelClient({
      baseUrl: settings.aiBaseUrl,
      apiKey: settings.aiApiKey,
      queue: this.queue,
      log: ctx.log,
      ...(options.retries !== undefined ? { retries: options.retries } : {}),
      ...(options.backoffMs !== undefined ? { backoffMs: options.backoffMs } : {}),
      ...(options.maxBackoffMs !== undefined ? { maxBackoffMs: options.maxBackoffMs } : {}),
    })
  }

  /**
   * Turns the budget into a fixed point in time. One operation must call this once and pass the
   * result on, so that retries, a second round and a download draw on the same budget instead of
   * starting a new one.
   */
  private call({ signal, userId }: ProviderCall): ModelCall {
    return { signal, userId, deadline: Date.now() + this.budgetMs }
  }

  /**
   * Returned unchanged; the related-product marker at its start is interpreted later, by
   * picturePrompt.
   */
  promptText(prompt: string): string {
    return prompt
  }

  async analyze(picture: Buffer, call: ProviderCall): Promise<Analysis> {
    // Taken before the local picture work, so the time spent on measuring and resizing counts
    // against the budget.
    const model = this.call(call)
    // Size, orientation and palette are measured here; the model says what the product is.
    const [measured, jpeg] = await Promise.all([
      analyzePicture(picture),
      sharp(picture)
        .rotate()
        .resize(1024, 1024, { fit: 'inside', withoutEnlargement: true })
        .flatten({ background: '#ffffff' })
        .jpeg({ quality: 85 })
        .toBuffer(),
    ])
    const { analysis } = this.prompts
    // The JSON shape is spelled out here and not in the prompt table, so an edit of the Markdown
    // file cannot change it; keep it in step with checkAnalysis.
    const read = await this.askJson<ModelAnalysis>(
      this.ctx.settings.aiVisionModel,
      [
        {
          role: 'system',
          content: `${analysis.system}\nAnswer with one JSON object only: {"category": "…", "colors": ["…"], "material": "…", "sellingPoints": ["…"], "summary": "…"}, every text in Simplified Chinese.`,
        },
        {
          role: 'user',
          content: [
            { type: 'text', text: analysis.request },
            {
              type: 'image_url',
              image_url: { url: `data:image/jpeg;base64,${jpeg.toString('base64')}` },
            },
          ],
        },
      ],
      checkAnalysis,
      model,
    )
    // The model's fields are spread last and win wherever both sides have the same key.
    return { analysis: { ...measured, ...read }, keepReference: true }
  }

  async acceptReference(_picture: Buffer, call: ProviderCall): Promise<void> {
    // The model needs nothing in advance: the stored reference goes with each picture request.
    call.signal.throwIfAborted()
  }

  async picture(req: PictureRequest, call: ProviderCall): Promise<Buffer> {
    const model = this.call(call)
    const { aiImageModel, aiImageMaxSize } = this.ctx.settings
    // The smaller of the two limits wins, and the picture is square: a quality size of 2048 under
    // a setting of 1024 asks for "1024x1024".
    const edge = Math.min(QUALITY_SIZES[req.quality], aiImageMaxSize)
    const size = `${edge}x${edge}`
    const prompt = picturePrompt(this.prompts, {
      prompt: req.prompt,
      angle: req.angle,
      style: req.style,
      withReference: Boolean(req.reference),
      productAnalysis: req.productAnalysis,
    })
    let reply: unknown
    if (req.reference) {
      // PNG keeps transparency, so nothing is flattened here as it is in analyze. The format must
      // agree with the type and file name given in the form below.
      const reference = await sharp(req.reference)
        .rotate()
        .resize(1024, 1024, { fit: 'inside', withoutEnlargement: true })
        .png()
        .toBuffer()
      // The form is handed over as a function, so each call of it yields a fresh FormData, while
      // the reference is encoded only once, outside it.
      reply = await this.client.postForm(
        '/images/edits',
        () => {
          const form = new FormData()
          form.append('model', aiImageModel)
          form.append(
            'image',
            new Blob([new Uint8Array(reference)], { type: 'image/png' }),
            'reference.png',
          )
          form.append('prompt', prompt)
          form.append('n', '1')
          form.append('size', size)
          return form
        },
        model,
      )
    } else {
      reply = await this.client.postJson(
        '/images/generations',
        { model: aiImageModel, prompt, n: 1, size },
        model,
      )
    }
    // The same call goes along, so a download gets only the time the generation left over.
    return this.pictureOf(reply as ImagesReply, model)
  }

  async noteCopy(req: NoteCopyRequest, call: ProviderCall): Promise<NoteCopy> {
    const { copy, tones } = this.prompts
    const [contentMin, contentMax] = NOTE_LIMITS.content[req.lang]
    // These are the words the 笔记 row can use. There is no platform, type or count here, and fill
    // would leave those placeholders in the text as written.
    const values = {
      description: req.prompt,
      tone: tones[STYLE_TONES[req.style]],
      language: LANGUAGE[req.lang],
      titleMax: NOTE_LIMITS.title,
      contentMin,
      contentMax,
      tagMin: NOTE_LIMITS.tags[0],
      tagMax: NOTE_LIMITS.tags[1],
    }
    return this.askJson(
      this.ctx.settings.aiTextModel,
      [
        { role: 'system', content: `${copy.说明}\n${copy.合规}` },
        {
          role: 'user',
          content: `${fill(copy.笔记, values)}\n${COUNTING[req.lang]}\nAnswer with one JSON object only: {"title": "…", "content": "…", "tags": ["…"]}.`,
        },
      ],
      (answer) => checkNoteCopy(answer, req.lang),
      this.call(call),
    )
  }

  async texts(req: TextRequest, call: ProviderCall): Promise<TextItem[]> {
    const { copy, tones, platforms, types } = this.prompts
    const [contentMin, contentMax] = wordRange(req.wordCount)
    // The keys must stay within the words the parser allows for the copy section, or a template
    // using a new one is rejected when the table loads.
    const values = {
      description: req.prompt,
      tone: tones[req.tone],
      platform: platforms[req.scene],
      type: types[req.type],
      language: LANGUAGE[req.lang],
      count: req.count,
      titleMax: titleLimit(req.scene),
      contentMin,
      contentMax,
      tagMin: TEXT_TAGS[0],
      tagMax: TEXT_TAGS[1],
    }
    const keys = TYPE_KEYS[req.type].map((k) => `"${k}"`).join(', ')
    // The 合规 text joins the system message for this one scene only, whereas noteCopy includes it
    // in every request.
    const system = req.scene === 'xiaohongshu' ? `${copy.说明}\n${copy.合规}` : copy.说明
    return this.askJson(
      this.ctx.settings.aiTextModel,
      [
        { role: 'system', content: system },
        {
          role: 'user',
          content: `${fill(copy.多套文案, values)}\n${COUNTING[req.lang]}\nAnswer with one JSON object only: {"texts": [ … ]} holding exactly ${req.count} objects, each with the keys ${keys} and no others; tags are a list of texts without "#".`,
        },
      ],
      (answer) => checkTexts(answer, req),
      this.call(call),
    )
  }

  /**
   * A chat request for JSON, checked by `check`; an answer that breaks the shape is sent back
   * once with its problems. A second broken answer fails the operation.
   */
  private async askJson<T>(
    model: string,
    messages: Message[],
    check: (answer: unknown) => Checked<T>,
    call: ModelCall,
  ): Promise<T> {
    // Declared outside the loop because the warning and the failure after it report the problems
    // of the last round.
    let problems: string[] = []
    // Round 0 sends the original messages. If its answer fails, two messages are added, so a
    // conversation of 2 goes out as 4 in round 1. Both rounds share one deadline.
    for (let round = 0; round < 2; round++) {
      const content = await this.chat(model, messages, call)
      const answer = jsonIn(content)
      const checked: Checked<T> =
        answer === undefined ? { ok: false, problems: ['the answer was not JSON'] } : check(answer)
      if (checked.ok) return checked.value
      problems = checked.problems
      // Builds a new array, leaving the caller's untouched. The broken answer is included so that
      // the model sees what the listed problems refer to.
      messages = [
        ...messages,
        { role: 'assistant', content },
        { role: 'user', content: fill(this.prompts.copy.重写, { problems: problems.join('; ') }) },
      ]
    }
    this.ctx.log.warn({ model }, `model answer broke its shape twice: ${problems.join('; ')}`)
    throw new AiFailure(`answer broke its shape: ${problems.join('; ')}`)
  }

  private async chat(model: string, messages: Message[], call: ModelCall): Promise<string> {
    const reply = (await this.client.postJson(
      '/chat/completions',
      { model, messages, response_format: { type: 'json_object' } },
      call,
    )) as ChatReply
    // Only the first choice is read. Refusals and filter stops throw at once, which leaves askJson
    // without a second round; they are tested before the content because a refused answer may hold
    // none and would otherwise pass for a broken shape.
    const choice = reply.choices?.[0]
    if (typeof choice?.message?.refusal === 'string' && choice.message.refusal)
      throw new AiFailure(`model refused: ${choice.message.refusal}`, FAILURES.policy)
    if (choice?.finish_reason === 'content_filter')
      throw new AiFailure('answer stopped by the content filter', FAILURES.policy)
    const content = choice?.message?.content
    // Missing or non-text content becomes an empty string, which leaves the verdict to the checks
    // in askJson.
    return typeof content === 'string' ? content : ''
  }

  /** The picture of an images answer: decoded, or downloaded at once (its address expires). */
  private async pictureOf(reply: ImagesReply, call: ModelCall): Promise<Buffer> {
    // One picture was requested, so only the first item counts, and inline data is preferred over
    // an address.
    const item = reply.data?.[0]
    let bytes: Buffer | null = null
    if (typeof item?.b64_json === 'string' && item.b64_json)
      bytes = Buffer.from(item.b64_json, 'base64')
    else if (typeof item?.url === 'string' && item.url) bytes = await this.download(item.url, call)
    // Covers both routes. Node's Base64 decoding skips invalid characters instead of throwing, so
    // damaged data shows up only when the bytes are inspected.
    if (!bytes || !sniffPicture(bytes)) throw new AiFailure('the images answer holds no picture')
    return bytes
  }

  /**
   * Downloads a picture the model service answered with. Its own host is trusted (it may live on
   * this network); any other host is reached as the picture proxy reaches the web: public
   * addresses only, within its size and time caps. The key is never sent along.
   */
  private async download(address: string, call: ModelCall): Promise<Buffer> {
    // Some addresses carry the picture itself and need no request. The s flag lets the data
    // contain line breaks.
    const data = /^data:image\/[\w.+-]+;base64,(.*)$/s.exec(address)
    if (data) return Buffer.from(data[1]!, 'base64')
    let url: URL
    try {
      // The base lets a relative address work: "/files/a.png" resolves from the root of the
      // service's host, not below the path of the base URL.
      url = new URL(address, this.ctx.settings.aiBaseUrl)
    } catch {
      throw new AiFailure('the picture address does not parse')
    }
    // With a budget of 100 s and 70 s already used, the download gets 30 s. The check below must
    // come before AbortSignal.timeout, which throws on a negative delay.
    const left = call.deadline - Date.now()
    if (left <= 0) throw new AiFailure('no time left for the download', FAILURES.timeout)
    const signal = AbortSignal.any([call.signal, AbortSignal.timeout(left)])
    try {
      // An origin is scheme, host and port together, so the same host on another port takes the
      // fetchPicture route.
      if (url.origin === new URL(this.ctx.settings.aiBaseUrl).origin) {
        // Following a redirect could lead away from the origin just compared, so a redirect counts
        // as an error.
        const res = await fetch(url, { signal, redirect: 'error' })
        if (!res.ok) throw new AiFailure(`picture download: HTTP ${res.status}`)
        // A missing header gives Number(null), which is 0, and an unreadable one gives NaN;
        // neither exceeds the limit. The size is therefore measured again once the body has been
        // read.
        const length = Number(res.headers.get('content-length'))
        if (length > MAX_RESULT_BYTES) throw new AiFailure('picture download too large')
        const bytes = Buffer.from(await res.arrayBuffer())
        if (bytes.length > MAX_RESULT_BYTES) throw new AiFailure('picture download too large')
        return bytes
      }
      const fetched = await fetchPicture(this.ctx as AppContext, url.toString(), { signal })
      const chunks: Buffer[] = []
      for await (const chunk of fetched.body) chunks.push(chunk as Buffer)
      return Buffer.concat(chunks)
    } catch (err) {
      // The order matters. The caller's own abort comes first and keeps its reason, an AiFailure
      // from the try block passes through unchanged, and only what remains is logged and wrapped.
      if (call.signal.aborted) throw call.signal.reason ?? err
      if (err instanceof AiFailure) throw err
      this.ctx.log.warn(`picture download failed: ${(err as Error).message}`)
      throw new AiFailure(`picture download failed: ${(err as Error).message}`)
    }
  }
}
