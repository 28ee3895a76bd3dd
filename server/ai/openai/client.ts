import { setTimeout as sleep } from 'node:timers/promises'
import type { FastifyBaseLogger } from 'fastify'
import type { FairQueue } from '../../lib/fair-queue.ts'
import { AiFailure } from '../provider.ts'

/** What the seller reads when the model service fails in a way they should know about. */
export const FAILURES = {
  key: 'AI 服务密钥无效，请联系管理员',
  quota: 'AI 服务额度已用完，请联系管理员',
  busy: 'AI 服务繁忙，请稍后重试',
  down: 'AI 服务暂时不可用，请稍后重试',
  timeout: 'AI 服务响应超时，请稍后重试',
  policy: '描述包含不支持生成的内容，请修改后重试',
} as const

/** Error codes and wordings with which model services refuse content. */
const POLICY_CODES = new Set(['content_policy_violation', 'moderation_blocked', 'content_filter'])
const POLICY_WORDS = /safety system|content (management )?policy|moderation|content_filter/i

/** One model operation: who asks, when the client gives up, and by when it must be answered. */
export interface ModelCall {
  signal: AbortSignal
  userId: number
  /** Epoch ms by which the whole operation (queue, retries, download) must be done. */
  deadline: number
}

export interface ModelClientOptions {
  baseUrl: string
  apiKey: string
  queue: FairQueue
  log: Pick<FastifyBaseLogger, 'warn'>
  /** Attempts after the first for rate limits, server failures and lost connections. */
  retries?: number
  /** The first backoff; each later one doubles, with ±20 % jitter, up to `maxBackoffMs`. */
  backoffMs?: number
  maxBackoffMs?: number
}

interface ErrorBody {
  error?: { message?: unknown; type?: unknown; code?: unknown }
}

/** The wait a rate-limited answer asks for, in ms, or null when it names none. */
export function retryAfterMs(headers: Headers, now = Date.now()): number | null {
  const ms = Number(headers.get('retry-after-ms'))
  if (headers.get('retry-after-ms') && Number.isFinite(ms) && ms >= 0) return ms
  const value = headers.get('retry-after')?.trim()
  if (!value) return null
  if (/^\d+(\.\d+)?$/.test(value)) return Number(value) * 1000
  const at = Date.parse(value)
  return Number.isFinite(at) ? Math.max(0, at - now) : null
}

/**
 * Speaks to an OpenAI-compatible service: JSON and multipart POSTs with the bearer key, each
 * attempt holding one place of the shared queue. Rate limits, server failures and lost
 * connections are tried again after a backoff (or the wait the answer names) while the
 * operation's deadline allows; everything else fails at once. Failures become AiFailure with the
 * seller's text; the key never appears in a failure or a log line.
 */
export class ModelClient {
  private readonly retries: number
  private readonly backoffMs: number
  private readonly maxBackoffMs: number

  constructor(private readonly options: ModelClientOptions) {
    this.retries = options.retries ?? 4
    this.backoffMs = options.backoffMs ?? 1000
    this.maxBackoffMs = options.maxBackoffMs ?? 20_000
  }

  /** POSTs a JSON body to `path` (below the base address) and answers the parsed reply. */
  postJson(path: string, body: unknown, call: ModelCall): Promise<unknown> {
    return this.post(
      path,
      () => ({ body: JSON.stringify(body), headers: { 'content-type': 'application/json' } }),
      call,
    )
  }

  /** POSTs a multipart form (built afresh for every attempt). */
  postForm(path: string, form: () => FormData, call: ModelCall): Promise<unknown> {
    return this.post(path, () => ({ body: form(), headers: {} }), call)
  }

  /** Removes the key, and anything shaped like a key, from a text that may be logged. */
  redact(text: string): string {
    const { apiKey } = this.options
    return (apiKey ? text.split(apiKey).join('***') : text)
      .replace(/\bsk-[\w*-]{4,}/g, 'sk-***')
      .replace(/Bearer\s+\S+/gi, 'Bearer ***')
  }

  private backoff(attempt: number): number {
    const base = Math.min(this.maxBackoffMs, this.backoffMs * 2 ** attempt)
    return base * (0.8 + Math.random() * 0.4)
  }

  private async post(
    path: string,
    init: () => { body: string | FormData; headers: Record<string, string> },
    call: ModelCall,
  ): Promise<unknown> {
    const url = `${this.options.baseUrl}${path}`
    for (let attempt = 0; ; attempt++) {
      const left = call.deadline - Date.now()
      if (left <= 0) throw new AiFailure(`${path}: no time left`, FAILURES.timeout)
      const deadline = AbortSignal.timeout(left)
      const signal = AbortSignal.any([call.signal, deadline])
      let sent = false
      let outcome: Outcome
      try {
        outcome = await this.options.queue.run(call.userId, signal, () => {
          sent = true
          return this.attempt(url, path, init(), signal)
        })
      } catch (err) {
        if (call.signal.aborted) throw call.signal.reason ?? err
        // Time ran out waiting for a place (too many requests at once) or for the answer.
        if (deadline.aborted && !(err instanceof AiFailure))
          throw new AiFailure(`${path}: deadline passed`, sent ? FAILURES.timeout : FAILURES.busy)
        throw err
      }
      if (outcome.ok) return outcome.answer
      const waitMs = outcome.waitMs ?? this.backoff(attempt)
      if (attempt >= this.retries || Date.now() + waitMs >= call.deadline) {
        this.options.log.warn(
          { path, attempts: attempt + 1 },
          `model request gave up: ${outcome.reason}`,
        )
        throw new AiFailure(`${path}: ${outcome.reason}`, outcome.message)
      }
      await sleep(waitMs, undefined, { signal: call.signal })
    }
  }

  /** One request: its parsed answer, or what to try again; final failures are thrown. */
  private async attempt(
    url: string,
    path: string,
    { body, headers }: { body: string | FormData; headers: Record<string, string> },
    signal: AbortSignal,
  ): Promise<Outcome> {
    let res: Response
    let text: string
    try {
      res = await fetch(url, {
        method: 'POST',
        headers: {
          ...headers,
          authorization: `Bearer ${this.options.apiKey}`,
          accept: 'application/json',
        },
        body,
        signal,
      })
      text = await res.text()
    } catch (err) {
      if (signal.aborted) throw err
      return retryLater(`connection failed (${(err as Error).message})`, FAILURES.down, null)
    }
    let parsed: unknown = undefined
    try {
      parsed = text ? JSON.parse(text) : undefined
    } catch {
      parsed = undefined
    }
    if (res.ok) {
      if (parsed === undefined) throw new AiFailure(`${path}: the answer is not JSON`)
      return { ok: true, answer: parsed }
    }

    const error = (parsed as ErrorBody | undefined)?.error
    const code = typeof error?.code === 'string' ? error.code : ''
    const type = typeof error?.type === 'string' ? error.type : ''
    const message = this.redact(
      typeof error?.message === 'string' ? error.message : text.slice(0, 300),
    )
    const status = res.status
    const note = `HTTP ${status}${code ? ` ${code}` : ''}: ${message}`
    if (status === 429 && (code === 'insufficient_quota' || type === 'insufficient_quota')) {
      this.options.log.warn({ path, status, code }, `model service quota used up: ${message}`)
      throw new AiFailure(`${path}: ${note}`, FAILURES.quota)
    }
    if (status === 429) return retryLater(note, FAILURES.busy, retryAfterMs(res.headers))
    if (status >= 500 || status === 408)
      return retryLater(note, FAILURES.down, retryAfterMs(res.headers))
    if (status === 401 || status === 403) {
      this.options.log.warn({ path, status, code }, `model service refused the key: ${message}`)
      throw new AiFailure(`${path}: ${note}`, FAILURES.key)
    }
    if (POLICY_CODES.has(code) || POLICY_WORDS.test(message))
      throw new AiFailure(`${path}: ${note}`, FAILURES.policy)
    this.options.log.warn({ path, status, code }, `model request refused: ${message}`)
    throw new AiFailure(`${path}: ${note}`)
  }
}

type Outcome =
  | { ok: true; answer: unknown }
  | { ok: false; reason: string; message: string; waitMs: number | null }

const retryLater = (reason: string, message: string, waitMs: number | null): Outcome => ({
  ok: false,
  reason,
  message,
  waitMs,
})
