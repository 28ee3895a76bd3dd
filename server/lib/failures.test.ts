/*
 * Sends failing requests through the whole service and checks that each address answers in its own
 * form: JSON envelope, empty body or HTML page. One service and one signed-in user serve all the
 * tests, and every request goes through the same helper. An added route that throws stands for a
 * real failure, apart from the 4xx refusals.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestService, type TestService } from '../test-helpers.ts'

let svc: TestService
let token = ''
beforeAll(async () => {
  // The key matches the header the helper sends, so calls under "/api/dev/" get past the developer
  // guard.
  svc = await startTestService(
    { DEV_TOOLS: 'on', DEV_KEY: 'k' },
    {
      configure: (app) => {
        app.get('/api/client/broken', async () => {
          throw new Error('a bug')
        })
      },
    },
  )
  token = await svc.signUp()
})
afterAll(async () => {
  await svc.close()
})

/**
 * Fastify's router takes 100 characters in a path parameter by default; 120 go past that.
 */
const long = '1'.repeat(120)

/**
 * The token is read at call time, after sign-up. An empty payload is still passed on; only
 * undefined leaves it out.
 */
async function ask(method: string, url: string, type?: string, payload?: string) {
  const res = await svc.app.inject({
    method: method as 'GET',
    url,
    headers: {
      authorization: `Bearer ${token}`,
      'x-dev-key': 'k',
      ...(type ? { 'content-type': type } : {}),
    },
    ...(payload !== undefined ? { payload } : {}),
  })
  return res
}

describe('refusals of the framework', () => {
  // The table is built while tests are collected, before beforeAll runs, so its rows cannot use
  // the service or the token.
  it.each([
    ['GET', `/api/client/trends/${long}`, undefined, undefined, 414, '请求地址过长'],
    ['POST', `/api/dev/users/${long}/balance`, 'application/json', '{}', 414, '请求地址过长'],
    ['GET', '/api/client/trends/%zz', undefined, undefined, 400, '请求格式不正确'],
    [
      'POST',
      '/api/client/ai/generate-text',
      'application/json',
      '{"prompt":',
      400,
      '请求格式不正确',
    ],
    [
      'POST',
      '/api/client/ai/generate-text',
      'application/json',
      JSON.stringify({ prompt: 'x'.repeat(3_000_000) }),
      413,
      '请求内容过大',
    ],
    ['POST', '/api/client/ai/generate-text', 'application/xml', '<a/>', 415, '不支持的请求格式'],
    ['GET', '/api/client/nothing', undefined, undefined, 404, '接口不存在'],
    ['GET', '/api/nothing', undefined, undefined, 404, '接口不存在'],
    ['PATCH', '/api/client/trends', undefined, undefined, 405, '请求方法不支持'],
    ['DELETE', '/api/dev/outbox', undefined, undefined, 405, '请求方法不支持'],
  ])('%s %s answers HTTP %i… as the envelope', async (method, url, type, payload, status, text) => {
    const res = await ask(method, url, type, payload)
    expect(res.statusCode).toBe(status)
    expect(res.headers['content-type']).toBe('application/json; charset=utf-8')
    // The HTTP status is repeated as the code, unlike a business refusal, which goes out with HTTP
    // 200.
    expect(JSON.parse(res.body)).toEqual({ code: status, message: text, data: null })
  })

  it('names the methods a path takes when another one is asked', async () => {
    // The not-found handler matches the path against the registered route patterns and lists their
    // methods; Fastify adds HEAD beside a GET route.
    const res = await ask('PUT', '/api/client/trends/7')
    expect(res.headers.allow).toBe('GET, HEAD')
  })

  // A malformed picture address gives 404, where other forms give 400. In the last row the query
  // decodes to "uploads/../kelvo.sqlite", which climbs out of the uploads folder.
  it.each([
    ['GET', '/uploads/%zz', 404],
    ['GET', `/uploads/${'a'.repeat(300)}.jpg`, 404],
    ['POST', '/api/img-proxy?url=x', 405],
    ['GET', '/api/client/download/file?path=uploads/%2e%2e/kelvo.sqlite', 404],
  ])('%s %s answers %i with an empty body on a picture address', async (method, url, status) => {
    const res = await ask(method, url)
    expect([res.statusCode, res.body]).toEqual([status, ''])
  })

  it.each([
    ['GET', `/api/sim-pay/${long}`, 414],
    ['GET', '/api/sim-pay/%zz', 400],
    ['GET', '/api/sim-wechat/authorize?state=' + 'x'.repeat(100), 400],
    ['PUT', '/api/sim-pay/abc', 405],
    ['POST', '/api/sim-pay/abc/confirm', 415],
  ])('%s %s answers %i as an HTML page on the simulated pages', async (method, url, status) => {
    // The POST row needs a content type the service does not accept to reach 415; the others send
    // none.
    const res = await ask(method, url, method === 'POST' ? 'application/xml' : undefined, '')
    expect(res.statusCode).toBe(status)
    expect(res.headers['content-type']).toBe('text/html; charset=utf-8')
    expect(res.body).toMatch(/^<!doctype html>[\s\S]*[\u4e00-\u9fff]/)
  })

  it('keeps HTTP 500 for a real failure', async () => {
    // The thrown error has no statusCode, so it counts as 500, and its own text "a bug" must not
    // reach the client.
    const res = await ask('GET', '/api/client/broken')
    expect(res.statusCode).toBe(500)
    expect(JSON.parse(res.body)).toEqual({
      code: 500,
      message: '服务器繁忙，请稍后重试',
      data: null,
    })
  })
})
