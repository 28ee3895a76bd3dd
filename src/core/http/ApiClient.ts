import type { ResponseEnvelope } from '@contract'

/** A value of the query string; a key whose value is absent or null is left out. */
export type QueryValue = string | number | boolean | null | undefined

/** Options a caller may pass with one request. */
export interface RequestOptions {
  /** Keys and their values (`QueryValue`s), appended as the query string. */
  query?: object
  /** Per-attempt time-out in ms, kept on retries. */
  timeout?: number
  headers?: Record<string, string>
  /** Retries made so far (absent on the first attempt). */
  __retryCount?: number
}

interface RequestConfig extends RequestOptions {
  method: 'GET' | 'POST' | 'PUT' | 'DELETE'
  path: string
  body?: unknown
}

/** How a call failed: with or without a response, and what came back. */
export class ApiFailure extends Error {
  constructor(
    /** Whether the service answered at all. */
    readonly hasResponse: boolean,
    /** The HTTP status when it answered. */
    readonly status: number | undefined,
    /** The parsed reply body (normally an envelope) when there was one. */
    readonly body: unknown,
    /** The HTTP layer's own failure text. */
    reason: string,
  ) {
    super(reason)
    this.name = 'ApiFailure'
  }

  /** The envelope's `message` of a failure reply, when it has one. */
  get envelopeMessage(): string {
    const b = this.body as { message?: unknown } | null
    return b && typeof b.message === 'string' ? b.message : ''
  }
}

export interface ApiClientOptions {
  baseUrl: string
  /** Default per-attempt time-out, ms. */
  timeout?: number
  /** The pause before retry n is n × this, ms (1000 in the app; shorter in tests). */
  retryDelayUnit?: number
  /** Reads the stored sign-in token before every attempt. */
  readToken: () => string
  /** Runs on HTTP 401, after which the call fails without a toast. */
  onUnauthorized: () => void
  /** Shows an error toast (skipped when no toast service is installed). */
  notifyError: (message: string) => void
  fetch?: typeof fetch
}

export const DEFAULT_TIMEOUT_MS = 30000
const MAX_GET_RETRIES = 2

export const NETWORK_FAILURE_TEXT = '网络连接失败，请检查网络'
export const SERVER_BUSY_TEXT = '服务器繁忙，请稍后重试'

function buildQuery(query: object | undefined): string {
  if (!query) return ''
  const params = new URLSearchParams()
  for (const [key, value] of Object.entries(query) as [string, QueryValue][]) {
    if (value === undefined || value === null) continue
    params.append(key, String(value))
  }
  const text = params.toString()
  return text ? `?${text}` : ''
}

async function readBody(res: Response): Promise<unknown> {
  const text = await res.text()
  if (!text) return null
  try {
    return JSON.parse(text)
  } catch {
    return text
  }
}

const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))

/**
 * The one client through which the app talks to its service: adds the token, hands back the
 * envelope of every 2xx reply, signs out on 401, retries unanswered GETs twice and toasts network
 * and server failures. Whether an operation succeeded is the caller's reading of `code`.
 */
export class ApiClient {
  readonly baseUrl: string
  private readonly timeout: number
  private readonly retryDelayUnit: number
  private readonly options: ApiClientOptions
  private readonly doFetch: typeof fetch

  constructor(options: ApiClientOptions) {
    this.options = options
    this.baseUrl = options.baseUrl.replace(/\/+$/, '')
    this.timeout = options.timeout ?? DEFAULT_TIMEOUT_MS
    this.retryDelayUnit = options.retryDelayUnit ?? 1000
    this.doFetch = options.fetch ?? ((input, init) => globalThis.fetch(input, init))
  }

  /**
   * The reply types are the caller's word for what the service sends (the endpoint wrappers take
   * them from the endpoint map); the client only checks that a 2xx body is a record.
   */
  get<T = unknown, R = unknown>(path: string, options: RequestOptions = {}) {
    return this.request<T, R>({ ...options, method: 'GET', path })
  }

  post<T = unknown, R = unknown>(path: string, body?: unknown, options: RequestOptions = {}) {
    return this.request<T, R>({ ...options, method: 'POST', path, body })
  }

  put<T = unknown, R = unknown>(path: string, body?: unknown, options: RequestOptions = {}) {
    return this.request<T, R>({ ...options, method: 'PUT', path, body })
  }

  delete<T = unknown, R = unknown>(path: string, options: RequestOptions = {}) {
    return this.request<T, R>({ ...options, method: 'DELETE', path })
  }

  private async request<T, R>(config: RequestConfig): Promise<ResponseEnvelope<T, R>> {
    const headers: Record<string, string> = { Accept: 'application/json' }
    let body: BodyInit | undefined
    if (config.body instanceof FormData) {
      body = config.body // the browser writes the multipart content type with its boundary
    } else if (config.body !== undefined) {
      headers['Content-Type'] = 'application/json'
      body = JSON.stringify(config.body)
    }
    for (const [key, value] of Object.entries(config.headers ?? {})) {
      // A multipart content type is left to the browser, which adds the boundary.
      if (key.toLowerCase() === 'content-type' && value.startsWith('multipart/')) continue
      headers[key] = value
    }
    const token = this.options.readToken()
    if (token) headers.Authorization = `Bearer ${token}`

    let res: Response
    try {
      res = await this.doFetch(this.baseUrl + config.path + buildQuery(config.query), {
        method: config.method,
        headers,
        body,
        signal: AbortSignal.timeout(config.timeout ?? this.timeout),
      })
    } catch (err) {
      return this.noResponse<T, R>(config, err)
    }

    let parsed: unknown
    try {
      parsed = await readBody(res)
    } catch (err) {
      // The connection broke while the body was read: the same as no answer.
      return this.noResponse<T, R>(config, err)
    }
    if (res.ok) {
      if (parsed && typeof parsed === 'object' && !Array.isArray(parsed))
        return parsed as ResponseEnvelope<T, R>
      throw new ApiFailure(true, res.status, parsed, 'reply is not an envelope')
    }
    if (res.status === 401) {
      this.options.onUnauthorized()
      throw new ApiFailure(true, 401, parsed, `HTTP ${res.status}`)
    }
    if (res.status >= 500) this.options.notifyError(SERVER_BUSY_TEXT)
    throw new ApiFailure(true, res.status, parsed, `HTTP ${res.status}`)
  }

  private async noResponse<T, R>(
    config: RequestConfig,
    err: unknown,
  ): Promise<ResponseEnvelope<T, R>> {
    if (config.method === 'GET') {
      const retryCount = (config.__retryCount ?? 0) + 1
      if (retryCount <= MAX_GET_RETRIES) {
        await wait(this.retryDelayUnit * retryCount)
        return this.request<T, R>({ ...config, __retryCount: retryCount })
      }
    }
    this.options.notifyError(NETWORK_FAILURE_TEXT)
    const reason =
      err instanceof Error ? (err.name === 'TimeoutError' ? 'timeout' : err.message) : String(err)
    throw new ApiFailure(false, undefined, undefined, reason)
  }
}
