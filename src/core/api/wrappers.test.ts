/*
 * Checks what the endpoint wrappers really put on the wire. The wrappers run through `call` and
 * the app's HTTP client, while `fetch` and AbortSignal.timeout are replaced, so each request is
 * recorded in `sent` instead of leaving the page. A table of calls is then compared with the
 * recorded method, URL, body and time-out. Two smaller tables test the pure helpers for the
 * Dianxiaomi bind body and for filling paths.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { ai } from './ai'
import { auth } from './auth'
import { call, fillPath } from './call'
import { orders } from './orders'
import { dianxiaomiBindBody, platform } from './platform'

/**
 * One request as the fetch stub saw it. `body` is the parsed JSON, the word 'form' for a FormData,
 * or undefined when none was sent.
 */
interface Sent {
  method: string
  url: string
  body: unknown
  contentType: string | null
  timeout: number
}

let sent: Sent[] = []
/**
 * Shared by the row's input and its expected body, which shows that the record is sent unchanged.
 */
const angleBody = {
  prompt: '连衣裙',
  style: 'xiaohongshu',
  angle: 'front',
  quality: 'standard',
} as const

beforeEach(() => {
  // The stub below pushes into whatever array `sent` holds, so a fresh one per test keeps the
  // count of one request meaningful.
  sent = []
  const timeouts: number[] = []
  // A signal does not reveal its time-out, so the milliseconds are noted as the signal is made.
  // The signal returned here never aborts, which also leaves no real timer running after a test.
  vi.spyOn(AbortSignal, 'timeout').mockImplementation((ms: number) => {
    timeouts.push(ms)
    return new AbortController().signal
  })
  vi.stubGlobal(
    'fetch',
    vi.fn(async (url: string, init: RequestInit) => {
      // Headers looks names up without regard to case and accepts any form the client passes them
      // in.
      const headers = new Headers(init.headers)
      // The origin is cut off so that the rows can name plain paths. The time-out is the latest
      // one noted, which belongs to this request because the client makes its signal before it
      // calls fetch.
      sent.push({
        method: init.method!,
        url: url.replace(location.origin, ''),
        body:
          init.body instanceof FormData
            ? 'form'
            : init.body === undefined
              ? undefined
              : JSON.parse(String(init.body)),
        contentType: headers.get('content-type'),
        timeout: timeouts.at(-1)!,
      })
      // The smallest envelope that counts as success; a code other than 200 would not, and the
      // awaited call could then fail for reasons unrelated to what was sent.
      return new Response('{"code":200}', { status: 200 })
    }),
  )
})

// Two calls because they undo different things: the first puts the real fetch back, the second the
// real AbortSignal.timeout.
afterEach(() => {
  vi.unstubAllGlobals()
  vi.restoreAllMocks()
})

describe('endpoint wrappers', () => {
  // Each row holds a name, the call, and the expected method, URL, body and time-out in ms. The
  // call is wrapped in a function because rows are built while the tests are collected, before
  // beforeEach has replaced fetch. In the oauth-url row the address arrives encoded, ':' as %3A,
  // and the query encodes its percent sign again, giving %253A.
  it.each([
    [
      'register without a phone',
      () => auth.register({ username: 'a', password: 'b', phone: '' }),
      'POST',
      '/api/client/auth/register',
      { username: 'a', password: 'b' },
      30000,
    ],
    [
      'register with a phone',
      () => auth.register({ username: 'a', password: 'b', phone: '138' }),
      'POST',
      '/api/client/auth/register',
      { username: 'a', password: 'b', phone: '138' },
      30000,
    ],
    [
      'clear-all sends {}',
      () => platform.clearAllBindings(),
      'POST',
      '/api/client/platform/bindings/clear-all',
      {},
      30000,
    ],
    [
      'sync sends {}',
      () => platform.dianxiaomiSync(),
      'POST',
      '/api/client/platform/dianxiaomi/sync',
      {},
      120000,
    ],
    [
      'wechat-pay sends no body',
      () => orders.wechatPay(7),
      'POST',
      '/api/client/orders/7/wechat-pay',
      undefined,
      30000,
    ],
    [
      'cancel sends no body',
      () => orders.cancel(7),
      'PUT',
      '/api/client/orders/7/cancel',
      undefined,
      30000,
    ],
    [
      'ezpay defaults to wxpay',
      () => orders.ezpay(7),
      'POST',
      '/api/client/orders/7/ezpay',
      { type: 'wxpay' },
      30000,
    ],
    [
      'ezpay alipay',
      () => orders.ezpay(7, 'alipay'),
      'POST',
      '/api/client/orders/7/ezpay',
      { type: 'alipay' },
      30000,
    ],
    [
      'jsapi-pay',
      () => orders.jsapiPay(7, 'oid'),
      'POST',
      '/api/client/orders/7/jsapi-pay',
      { openid: 'oid' },
      30000,
    ],
    [
      'oauth-url sends the return address as given, encoded once more by the query',
      () =>
        orders.wechatOauthUrl({
          redirect_uri: encodeURIComponent('http://h/m/#/a'),
          user_token: 't',
        }),
      'GET',
      '/api/client/wechat/oauth-url?redirect_uri=http%253A%252F%252Fh%252Fm%252F%2523%252Fa&user_token=t',
      undefined,
      30000,
    ],
    [
      'validate-bindings waits 10 s',
      () => platform.validateBindings(),
      'GET',
      '/api/client/platform/validate-bindings',
      undefined,
      10000,
    ],
    [
      'upload-ref waits 60 s',
      () => ai.uploadRef(new FormData()),
      'POST',
      '/api/client/ai/upload-ref',
      'form',
      60000,
    ],
    [
      'generate-angle with a record is JSON',
      () => ai.generateAngle(angleBody),
      'POST',
      '/api/client/ai/generate-angle',
      angleBody,
      120000,
    ],
    [
      'generate-angle with a form is multipart',
      () => ai.generateAngle(new FormData()),
      'POST',
      '/api/client/ai/generate-angle',
      'form',
      120000,
    ],
    [
      'delete history',
      () => ai.deleteHistory(5),
      'DELETE',
      '/api/client/ai/history/5',
      undefined,
      30000,
    ],
    [
      'captcha sends no body',
      () => platform.dianxiaomiCaptcha(),
      'POST',
      '/api/client/platform/dianxiaomi/auto-login/captcha',
      undefined,
      30000,
    ],
    [
      'send-code',
      () => platform.xiaohongshuSendCode('13800000000'),
      'POST',
      '/api/client/platform/xiaohongshu/auto-login/send-code',
      { phone: '13800000000' },
      30000,
    ],
    [
      'login status query',
      () => platform.xiaohongshuLoginStatus('s1'),
      'GET',
      '/api/client/platform/xiaohongshu/auto-login/status?sessionId=s1',
      undefined,
      30000,
    ],
    [
      'a path id goes into the path percent-encoded',
      () => platform.shelfProduct('12/../auth?x'),
      'GET',
      '/api/client/platform/products/12%2F..%2Fauth%3Fx',
      undefined,
      30000,
    ],
    [
      'a numeric id stays as it is',
      () => orders.payStatus('42'),
      'GET',
      '/api/client/orders/42/pay-status',
      undefined,
      30000,
    ],
    [
      'a path without a wrapper module, called by its key',
      () => call('GET /api/client/packages'),
      'GET',
      '/api/client/packages',
      undefined,
      30000,
    ],
  ])('%s', async (_name, send, method, url, body, timeout) => {
    await send()
    // Exactly one request also rules out a silent retry.
    expect(sent).toHaveLength(1)
    expect(sent[0]).toMatchObject({ method, url, timeout })
    // Compared apart from the rest, so that a row expecting undefined plainly asserts that no body
    // was sent.
    expect(sent[0]!.body).toEqual(body)
    // A request without a body must not claim a content type.
    if (body === undefined) expect(sent[0]!.contentType).toBeNull()
    // An empty record is truthy, so the {} rows are checked here too. Form rows are left out: the
    // real fetch adds the multipart type with its boundary when it sends the form.
    if (body && body !== 'form') expect(sent[0]!.contentType).toBe('application/json')
  })

  // The rows cover the other spellings, `apiKey` winning over `api_key`, an empty `apiKey` that
  // blocks the fallback and is then dropped itself, and an empty account left out.
  it.each([
    [
      { account: 'shop', api_key: 'k123456789', app_secret: 's', cookie: '' },
      { account: 'shop', apiKey: 'k123456789', apiSecret: 's' },
    ],
    [
      { apiKey: 'A', api_key: 'B', apiSecret: 'S' },
      { apiKey: 'A', apiSecret: 'S' },
    ],
    [{ apiKey: '', api_key: 'B', cookie: 'c=1' }, { cookie: 'c=1' }],
    [{ cookie: 'a=b', account: '' }, { cookie: 'a=b' }],
  ])('the Dianxiaomi bind body of %o is %o, keys in order', (input, expected) => {
    const body = dianxiaomiBindBody(input)
    expect(body).toEqual(expected)
    // toEqual ignores the order of keys, so the order is compared separately as a list.
    expect(Object.keys(body)).toEqual(Object.keys(expected))
  })

  // Both values would otherwise yield a wrong path, '/api/client/trends/undefined' or one that
  // ends in a slash.
  it.each([undefined, ''])('refuses to send a path whose id is %j', (id) => {
    // fillPath throws synchronously, hence the wrapping function; through `call`, which is async,
    // the same error arrives as a rejected promise.
    expect(() => fillPath('/api/client/trends/{id}', { id })).toThrow(/missing path parameter/)
  })
})
