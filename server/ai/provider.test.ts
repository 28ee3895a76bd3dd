/*
 * Runs the whole service with a stub `AiProvider` passed in through the context and checks over
 * HTTP what the routes make of its answers, failures and delays. Each test builds a stub, starts a
 * service into the shared `svc`, signs up a user and sends requests with that user's token. The
 * balance is the main witness: a new user has 20 calls, a held or paid picture leaves 19, and a
 * failed or abandoned one must bring the count back to 20.
 */
import http from 'node:http'
import type { AddressInfo } from 'node:net'
import sharp from 'sharp'
import { afterEach, describe, expect, it } from 'vitest'
import { startTestService, type TestService } from '../test-helpers.ts'
import { AiFailure, type AiProvider } from './provider.ts'

/**
 * `angle` and `balance` read this variable when called, so a test must assign it before using
 * them.
 */
let svc: TestService
afterEach(async () => {
  await svc?.close()
})

const square = (colour: string) =>
  sharp({ create: { width: 16, height: 16, channels: 3, background: colour } })
    .jpeg()
    .toBuffer()

/** A provider of the test's own: fixed answers, and a record of what it was asked. */
function stubProvider(overrides: Partial<AiProvider> = {}) {
  // Filled by the default `picture` alone; a test that overrides `picture` gets an empty record.
  const asked: { prompt: string; signal: AbortSignal }[] = []
  const provider: AiProvider = {
    // "绿色杯子 #secret" becomes "绿色杯子", so a test can tell the sent prompt from the stored one.
    promptText: (prompt) => prompt.replace('#secret', '').trim(),
    analyze: async () => {
      throw new AiFailure('vision model down')
    },
    acceptReference: async () => undefined,
    picture: async (req, { signal }) => {
      asked.push({ prompt: req.prompt, signal })
      return square('#00ff00')
    },
    noteCopy: async () => ({ title: '桩标题', content: '桩正文', tags: ['桩'] }),
    texts: async () => {
      throw new AiFailure('rate limited', 'AI 服务繁忙，请稍后重试')
    },
    ...overrides,
  }
  return { provider, asked }
}

const angle = (token: string, prompt = '绿色杯子 #secret') =>
  svc.call('POST', '/api/client/ai/generate-angle', {
    token,
    body: { prompt, style: 'cute', angle: 'front', quality: 'standard' },
  })
const balance = async (token: string) =>
  (await svc.call('GET', '/api/client/auth/userinfo', { token })).body.data.balance

describe('a provider handed in through the context', () => {
  it('draws the pictures, writes the copy and decides the stored prompt', async () => {
    const stub = stubProvider()
    svc = await startTestService({}, { providers: { ai: stub.provider } })
    const token = await svc.signUp()
    const res = await angle(token)
    expect(res.body).toMatchObject({ code: 200, data: { cost: 1, balance: 19 } })
    const file = await svc.app.inject({ method: 'GET', url: res.body.data.url })
    // The stub's picture is pure green, so a strong green channel in the stored file proves it
    // came from the stub; a bound rather than 255 leaves room for JPEG loss.
    const { dominant } = await sharp(file.rawPayload).stats()
    expect(dominant.g).toBeGreaterThan(200)
    // The provider receives the prompt with its marker; the history below must show it without.
    expect(stub.asked.map((a) => a.prompt)).toEqual(['绿色杯子 #secret'])
    const copy = await svc.call('POST', '/api/client/ai/generate-copy-only', {
      token,
      body: { prompt: '绿色杯子 #secret', style: 'cute' },
    })
    expect(copy.body.data.copywriting).toEqual({ title: '桩标题', content: '桩正文', tags: ['桩'] })
    const history = (await svc.call('GET', '/api/client/ai/history', { token })).body.data
    expect(history.list).toMatchObject([{ type: 'smart', prompt: '绿色杯子' }])
  })

  it.each([
    ['generate-text', { prompt: '文案', count: 2 }, 'AI 服务繁忙，请稍后重试'],
    ['generate-copy-only', { prompt: '文案' }, '文案生成失败'],
  ])(
    'answers a failed %s with the provider’s message or its own, charging nothing',
    async (path, body, message) => {
      // The default `noteCopy` succeeds, so it has to be overridden to fail; `texts` already fails
      // by default. Only the latter carries a `userMessage`, which is why the second row expects
      // the route's own text.
      const stub = stubProvider({ noteCopy: () => Promise.reject(new AiFailure('no copy')) })
      svc = await startTestService({}, { providers: { ai: stub.provider } })
      const token = await svc.signUp()
      const res = await svc.call('POST', `/api/client/ai/${path}`, { token, body })
      expect(res.body).toMatchObject({ code: 500, message })
      expect(await balance(token)).toBe(20)
    },
  )

  it('answers a provider crash as a server failure and gives the calls back', async () => {
    // A plain `Error`, not an `AiFailure`: here the HTTP status itself is 500.
    const stub = stubProvider({ picture: () => Promise.reject(new Error('renderer crashed')) })
    svc = await startTestService({}, { providers: { ai: stub.provider } })
    const token = await svc.signUp()
    expect((await angle(token)).status).toBe(500)
    expect(await balance(token)).toBe(20)
  })

  it('stops the provider’s call when the client leaves', async () => {
    let aborted: () => void = () => undefined
    // The executor runs at once, so `aborted` already resolves `stopped` before the stub can be
    // called.
    const stopped = new Promise<void>((resolve) => (aborted = resolve))
    const stub = stubProvider({
      // Settles only through the abort signal, which keeps the request open until the client goes.
      picture: (_req, { signal }) =>
        new Promise((_resolve, reject) => {
          signal.addEventListener('abort', () => {
            aborted()
            reject(signal.reason)
          })
        }),
    })
    svc = await startTestService({}, { providers: { ai: stub.provider } })
    const token = await svc.signUp()
    // Leaving means dropping a connection, so the service listens on a real socket; port 0 lets
    // the system choose a free one.
    await svc.app.listen({ port: 0, host: '127.0.0.1' })
    const { port } = svc.app.server.address() as AddressInfo
    const req = http.request({
      host: '127.0.0.1',
      port,
      method: 'POST',
      path: '/api/client/ai/generate-angle',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
    })
    // Destroying a request that has no response yet emits an error, which would be thrown if
    // nothing listened for it.
    req.on('error', () => undefined)
    req.end(JSON.stringify({ prompt: '杯子', style: 'cute', angle: 'front' }))
    // Gives the request time to reach the provider, so that the balance shows the call held: 20 −
    // 1 = 19.
    await new Promise((r) => setTimeout(r, 200))
    expect(await balance(token)).toBe(19)
    req.destroy()
    await stopped
    // The abort reaches the stub before the service has handled the rejection, so giving the call
    // back needs a moment more.
    await new Promise((r) => setTimeout(r, 50))
    expect(await balance(token)).toBe(20)
  })
})
