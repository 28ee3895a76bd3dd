// @vitest-environment node
import http from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { ApiClient, ApiFailure, NETWORK_FAILURE_TEXT, SERVER_BUSY_TEXT } from './ApiClient'

/**
 * A real HTTP server whose behaviour per attempt is scripted by the test: answer with a status and
 * body, stay silent (a time-out), or drop the connection.
 */
type Step = { status: number; body?: unknown; delay?: number } | 'silent' | 'drop'
/**
 * Consumed from the front, one step per request read to its end. Once it is empty the server
 * answers 200 with an empty envelope, so a test scripts only the attempts it cares about.
 */
let script: Step[] = []
/**
 * Filled before the step is chosen, so silent and dropped attempts are recorded too and the length
 * equals the number of attempts that reached the server.
 */
let seen: { method: string; url: string; headers: http.IncomingHttpHeaders; body: string }[] = []
let server: http.Server
let baseUrl = ''

beforeAll(async () => {
  server = http.createServer((req, res) => {
    let body = ''
    req.on('data', (c) => (body += c))
    req.on('end', () => {
      seen.push({ method: req.method!, url: req.url!, headers: req.headers, body })
      const step = script.shift() ?? { status: 200, body: { code: 200, data: null } }
      // The response is left open, so only the client's own time-out can end this attempt.
      if (step === 'silent') return
      // Cutting the socket before any header is written makes the client's fetch reject, which
      // leads to its no-response path instead of the status checks.
      if (step === 'drop') return req.socket.destroy()
      setTimeout(() => {
        res.writeHead(step.status, { 'content-type': 'application/json' })
        res.end(step.body === undefined ? '' : JSON.stringify(step.body))
      }, step.delay ?? 0)
    })
  })
  // Port 0 lets the system choose a free port, so the address can be read only once listening has
  // begun.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r))
  baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
})

afterAll(() => {
  server.closeAllConnections()
  server.close()
})

let token = ''
const notifyError = vi.fn()
const onUnauthorized = vi.fn()

function client(overrides: Partial<ConstructorParameters<typeof ApiClient>[0]> = {}) {
  // With these defaults an unanswered GET costs three time-outs of 200 ms plus pauses of 10 and 20
  // ms, about 630 ms in all. Overrides are spread last so that they win.
  return new ApiClient({
    baseUrl,
    timeout: 200,
    retryDelayUnit: 10,
    // Reads the variable at call time, so a token assigned after the client was built reaches its
    // next request.
    readToken: () => token,
    onUnauthorized,
    notifyError,
    ...overrides,
  })
}

async function failure(p: Promise<unknown>): Promise<ApiFailure> {
  try {
    await p
  } catch (err) {
    // Other errors are rethrown, so an unrelated TypeError cannot pass for the failure a test
    // expects.
    if (err instanceof ApiFailure) return err
    throw err
  }
  throw new Error('the call did not fail')
}

beforeEach(() => {
  script = []
  seen = []
  token = ''
  notifyError.mockReset()
  onUnauthorized.mockReset()
})

describe('request step', () => {
  it('sends the stored token as a bearer header, read again at every attempt', async () => {
    const api = client()
    await api.get('/a')
    // With an empty token the header is left out altogether instead of being sent as a bare
    // "Bearer".
    expect(seen[0]!.headers.authorization).toBeUndefined()
    token = 'tok-1'
    await api.get('/b')
    expect(seen[1]!.headers.authorization).toBe('Bearer tok-1')
  })

  it('sends records as JSON, forms as multipart and leaves keys without a value out of the query', async () => {
    const api = client()
    await api.post('/json', { a: 1 })
    const form = new FormData()
    form.append('refImage', new Blob(['xx'], { type: 'image/jpeg' }), 'a.jpg')
    // The type given here carries no boundary. The client drops it and lets fetch write its own,
    // which the pattern on `seen[1]` checks.
    await api.post('/form', form, { headers: { 'Content-Type': 'multipart/form-data' } })
    await api.get('/q', { query: { page: 1, keyword: '', type: undefined, other: null } })
    await api.put('/empty')
    expect(seen[0]!.headers['content-type']).toBe('application/json')
    expect(seen[0]!.body).toBe('{"a":1}')
    expect(seen[1]!.headers['content-type']).toMatch(/^multipart\/form-data; boundary=/)
    // Undefined and null drop the key, while an empty string counts as a value and stays as
    // `keyword=`.
    expect(seen[2]!.url).toBe('/q?page=1&keyword=')
    expect(seen[3]!.body).toBe('')
    expect(seen[3]!.headers['content-type']).toBeUndefined()
  })
})

describe('replies and failures', () => {
  it('hands a 2xx envelope back whatever its code, without a toast or a retry', async () => {
    script = [{ status: 200, body: { code: 500, message: '图片生成失败，请重试' } }]
    await expect(client().get('/x')).resolves.toEqual({
      code: 500,
      message: '图片生成失败，请重试',
    })
    expect(seen).toHaveLength(1)
    expect(notifyError).not.toHaveBeenCalled()
  })

  it.each([
    ['GET', 503, SERVER_BUSY_TEXT],
    ['POST', 500, SERVER_BUSY_TEXT],
    ['GET', 404, undefined],
    ['POST', 400, undefined],
  ] as const)('%s answered %i fails once with toast %s', async (method, status, text) => {
    // Only one step is scripted: a mistaken second attempt would get the default 200, the call
    // would resolve and `failure` would throw.
    script = [{ status, body: { code: status, message: 'm' } }]
    const api = client()
    const err = await failure(method === 'GET' ? api.get('/x') : api.post('/x', {}))
    expect(err).toMatchObject({ hasResponse: true, status, body: { code: status, message: 'm' } })
    expect(seen).toHaveLength(1)
    // Statuses from 500 up toast; 404 and 400 leave the message to the caller.
    if (text) expect(notifyError).toHaveBeenCalledExactlyOnceWith(text)
    else expect(notifyError).not.toHaveBeenCalled()
  })

  it.each(['GET', 'POST', 'DELETE'] as const)(
    '%s answered 401 signs out without a toast',
    async (method) => {
      script = [{ status: 401, body: { code: 401, message: '登录已过期，请重新登录' } }]
      const api = client()
      const call =
        method === 'GET' ? api.get('/x') : method === 'POST' ? api.post('/x') : api.delete('/x')
      const err = await failure(call)
      expect(err.status).toBe(401)
      expect(onUnauthorized).toHaveBeenCalledOnce()
      expect(notifyError).not.toHaveBeenCalled()
      expect(seen).toHaveLength(1)
    },
  )
})

describe('GET retries', () => {
  it('completes with the third attempt after two time-outs, with no toast', async () => {
    script = ['silent', 'silent', { status: 200, body: { code: 200, data: 'third' } }]
    await expect(client().get('/x')).resolves.toMatchObject({ data: 'third' })
    expect(seen).toHaveLength(3)
    expect(notifyError).not.toHaveBeenCalled()
  })

  it('gives up after three attempts with one network toast', async () => {
    // The fourth step must stay unused. A fourth attempt would succeed, and `failure` would then
    // report that nothing failed.
    script = ['drop', 'drop', 'drop', { status: 200, body: { code: 200 } }]
    const err = await failure(client().get('/x'))
    expect(err.hasResponse).toBe(false)
    expect(seen).toHaveLength(3)
    expect(notifyError).toHaveBeenCalledExactlyOnceWith(NETWORK_FAILURE_TEXT)
  })

  it('never retries another method: a timed-out POST toasts at once', async () => {
    script = ['silent', { status: 200, body: { code: 200 } }]
    const err = await failure(client().post('/x', { a: 1 }))
    expect(err.hasResponse).toBe(false)
    // The abort signal rejects with a `TimeoutError`, whose own wording the client replaces with
    // this fixed text.
    expect(err.message).toBe('timeout')
    expect(seen).toHaveLength(1)
    expect(notifyError).toHaveBeenCalledExactlyOnceWith(NETWORK_FAILURE_TEXT)
  })

  it('keeps a per-request time-out on its retries', async () => {
    // The default (200 ms) would time the second attempt out; its own 600 ms lets it through.
    script = ['drop', { status: 200, body: { code: 200, data: 'slow' }, delay: 350 }]
    await expect(client().get('/x', { timeout: 600 })).resolves.toMatchObject({ data: 'slow' })
    expect(seen).toHaveLength(2)
  })

  it('waits 1 s before the first retry and 2 s before the second', async () => {
    script = ['drop', 'drop', 'drop']
    const started = performance.now()
    await failure(client({ retryDelayUnit: 1000 }).get('/x'))
    const elapsed = performance.now() - started
    expect(seen).toHaveLength(3)
    // The pauses add up to 1000 × 1 + 1000 × 2 = 3000 ms, less 50 ms for timer rounding. A
    // constant pause would give about 2000 ms, and a third pause of 3000 ms would break the upper
    // bound.
    expect(elapsed).toBeGreaterThanOrEqual(2950)
    expect(elapsed).toBeLessThan(4500)
  }, 8000)
})
