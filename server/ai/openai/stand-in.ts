import http from 'node:http'
import type { AddressInfo } from 'node:net'
import sharp from 'sharp'

/**
 * A stand-in for an OpenAI-compatible model service, for tests and benchmarks: it listens on
 * 127.0.0.1, records every request (headers, JSON or multipart body), and answers from a script,
 * else with answers shaped like the public API reference's examples. It serves the pictures it
 * hands out by address under "/files/".
 */

export interface FormFile {
  filename: string
  type: string
  bytes: Buffer
}

export interface StandInRequest {
  method: string
  /** Path below the service root, such as "/v1/images/generations". */
  path: string
  headers: http.IncomingHttpHeaders
  /** The parsed JSON body, when it was JSON (read loosely, field by field, by the tests). */
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  json?: any
  /** Text fields and files of a multipart body. */
  fields?: Record<string, string>
  files?: Record<string, FormFile>
  /** The stand-in's own time for it, ms: from arrival to the last byte of the answer sent. */
  ownMs?: number
}

export interface StandInAnswer {
  status?: number
  headers?: Record<string, string>
  /** Sent as JSON; with neither status nor body, the usual answer is sent. */
  body?: unknown
  /** Answered after this wait (the connection's closing ends the wait). */
  delayMs?: number
}

export type Script = (req: StandInRequest) => StandInAnswer | Promise<StandInAnswer>

export interface StandIn {
  /** The API root to configure, e.g. "http://127.0.0.1:41234/v1". */
  url: string
  origin: string
  requests: StandInRequest[]
  /** Answers for the next requests to `path` (below "/v1"), in order; then the defaults. */
  script: (path: string, ...answers: (StandInAnswer | Script)[]) => void
  /** A picture served at "/files/{name}" (removing it plays an expired address). */
  files: Map<string, Buffer>
  /** Requests being answered now, and the most at once so far. */
  inFlight: () => number
  maxInFlight: () => number
  /** Requests whose client went away before the answer. */
  dropped: () => number
  close: () => Promise<void>
}

export const EXAMPLE_ERRORS = {
  invalidKey: {
    status: 401,
    body: {
      error: {
        message:
          'Incorrect API key provided: sk-test-SECRET-0123456789. You can find your API key at https://platform.openai.com/account/api-keys.',
        type: 'invalid_request_error',
        param: null,
        code: 'invalid_api_key',
      },
    },
  },
  rateLimited: (retryAfter = '0') => ({
    status: 429,
    headers: { 'retry-after': retryAfter },
    body: {
      error: {
        message:
          'Rate limit reached for gpt-image-1 in organization org-test on requests per min (RPM): Limit 5, Used 5, Requested 1. Please try again in 12s.',
        type: 'requests',
        param: null,
        code: 'rate_limit_exceeded',
      },
    },
  }),
  quota: {
    status: 429,
    body: {
      error: {
        message: 'You exceeded your current quota, please check your plan and billing details.',
        type: 'insufficient_quota',
        param: null,
        code: 'insufficient_quota',
      },
    },
  },
  moderationBlocked: {
    status: 400,
    body: {
      error: {
        message:
          'Your request was rejected by the safety system. If you believe this is an error, contact us.',
        type: 'image_generation_user_error',
        param: null,
        code: 'moderation_blocked',
      },
    },
  },
  contentPolicy: {
    status: 400,
    body: {
      error: {
        code: 'content_policy_violation',
        message:
          'Your request was rejected as a result of our safety system. Your prompt may contain text that is not allowed by our safety system.',
        param: null,
        type: 'invalid_request_error',
      },
    },
  },
  serverError: {
    status: 500,
    body: {
      error: {
        message: 'The server had an error while processing your request. Sorry about that!',
        type: 'server_error',
        param: null,
        code: null,
      },
    },
  },
} satisfies Record<string, StandInAnswer | ((...a: string[]) => StandInAnswer)>

/** An images answer, as the reference shows one: a picture as Base64, or by address. */
export function imagesAnswer(picture: { b64?: Buffer; url?: string }): StandInAnswer {
  return {
    body: {
      created: 1713833628,
      data: [picture.url ? { url: picture.url } : { b64_json: picture.b64!.toString('base64') }],
      usage: {
        total_tokens: 100,
        input_tokens: 50,
        output_tokens: 50,
        input_tokens_details: { text_tokens: 10, image_tokens: 40 },
      },
    },
  }
}

/** A chat completion, as the reference shows one, whose message is `content`. */
export function chatAnswer(
  content: unknown,
  extra: { refusal?: string; finishReason?: string; model?: string } = {},
): StandInAnswer {
  return {
    body: {
      id: 'chatcmpl-B9MBs8CjcvOU2jLn4n570S5qMJKcT',
      object: 'chat.completion',
      created: 1741569952,
      model: extra.model ?? 'gpt-4o-mini-2024-07-18',
      choices: [
        {
          index: 0,
          message: {
            role: 'assistant',
            content:
              extra.refusal !== undefined
                ? null
                : typeof content === 'string'
                  ? content
                  : JSON.stringify(content),
            refusal: extra.refusal ?? null,
            annotations: [],
          },
          logprobs: null,
          finish_reason: extra.finishReason ?? 'stop',
        },
      ],
      usage: { prompt_tokens: 19, completion_tokens: 10, total_tokens: 29 },
      service_tier: 'default',
    },
  }
}

const pictureCache = new Map<number, Promise<Buffer>>()

/** A plain PNG picture of `edge` pixels, as an image model answers one. */
export function standInPicture(edge: number): Promise<Buffer> {
  let p = pictureCache.get(edge)
  if (!p) {
    p = sharp({
      create: { width: edge, height: edge, channels: 3, background: { r: 236, g: 240, b: 245 } },
    })
      .composite([
        {
          input: Buffer.from(
            `<svg width="${edge}" height="${edge}"><circle cx="${edge / 2}" cy="${edge / 2}" r="${edge / 4}" fill="#2a6fdb"/></svg>`,
          ),
        },
      ])
      .png()
      .toBuffer()
    pictureCache.set(edge, p)
  }
  return p
}

async function readBody(req: http.IncomingMessage): Promise<Buffer> {
  const chunks: Buffer[] = []
  for await (const chunk of req) chunks.push(chunk as Buffer)
  return Buffer.concat(chunks)
}

export async function startStandIn(
  options: { picture?: (edge: number) => Promise<Buffer> } = {},
): Promise<StandIn> {
  const picture = options.picture ?? standInPicture
  const requests: StandInRequest[] = []
  const scripts = new Map<string, (StandInAnswer | Script)[]>()
  const files = new Map<string, Buffer>()
  let inFlight = 0
  let maxInFlight = 0
  let dropped = 0

  const defaults: Script = async (req) => {
    if (req.path === '/v1/images/generations' || req.path === '/v1/images/edits') {
      const size = String(req.json?.size ?? req.fields?.size ?? '1024x1024')
      const edge = Number(size.split('x')[0]) || 1024
      return imagesAnswer({ b64: await picture(edge) })
    }
    return {
      status: 404,
      body: { error: { message: `no answer for ${req.path}`, type: 'invalid_request_error' } },
    }
  }

  const server = http.createServer(async (req, res) => {
    const started = performance.now()
    const url = new URL(req.url ?? '/', 'http://stand-in')
    if (req.method === 'GET' && url.pathname.startsWith('/files/')) {
      const file = files.get(url.pathname.slice('/files/'.length))
      if (!file) return res.writeHead(404).end()
      return res.writeHead(200, { 'content-type': 'image/png' }).end(file)
    }
    inFlight++
    maxInFlight = Math.max(maxInFlight, inFlight)
    let gone = false
    res.on('close', () => {
      if (!res.writableFinished) {
        gone = true
        dropped++
      }
      inFlight--
    })
    const body = await readBody(req)
    const record: StandInRequest = {
      method: req.method ?? '',
      path: url.pathname,
      headers: req.headers,
    }
    const type = String(req.headers['content-type'] ?? '')
    if (type.startsWith('application/json')) record.json = JSON.parse(body.toString('utf8'))
    else if (type.startsWith('multipart/form-data')) {
      const form = await new Response(new Uint8Array(body), {
        headers: { 'content-type': type },
      }).formData()
      record.fields = {}
      record.files = {}
      for (const [name, value] of form.entries()) {
        if (typeof value === 'string') record.fields[name] = value
        else
          record.files[name] = {
            filename: value.name,
            type: value.type,
            bytes: Buffer.from(await value.arrayBuffer()),
          }
      }
    }
    requests.push(record)
    const path = url.pathname.replace(/^\/v1/, '')
    const next = scripts.get(path)?.shift()
    let answer = await (typeof next === 'function' ? next(record) : (next ?? defaults(record)))
    // A scripted wait alone delays the usual answer.
    if (answer.status === undefined && answer.body === undefined)
      answer = { ...(await defaults(record)), ...answer }
    if (answer.delayMs) {
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, answer.delayMs)
        res.once('close', () => {
          clearTimeout(timer)
          resolve()
        })
      })
    }
    if (gone) return
    res.writeHead(answer.status ?? 200, {
      'content-type': 'application/json',
      ...answer.headers,
    })
    res.end(JSON.stringify(answer.body ?? {}), () => {
      record.ownMs = performance.now() - started - (answer.delayMs ?? 0)
    })
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const { port } = server.address() as AddressInfo
  const origin = `http://127.0.0.1:${port}`
  return {
    url: `${origin}/v1`,
    origin,
    requests,
    script: (path, ...answers) => scripts.set(path, [...(scripts.get(path) ?? []), ...answers]),
    files,
    inFlight: () => inFlight,
    maxInFlight: () => maxInFlight,
    dropped: () => dropped,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections()
        server.close(() => resolve())
      }),
  }
}
