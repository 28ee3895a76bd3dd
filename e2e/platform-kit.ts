import { expect, type APIRequestContext } from '@playwright/test'

/** The text-message code and captcha letters the service under test is started with. */
export const SIM_CODE = '246810'
export const SIM_CAPTCHA = 'KELV'

async function post(request: APIRequestContext, token: string, path: string, data: unknown) {
  const res = await request.post(path, { headers: { authorization: `Bearer ${token}` }, data })
  const body = await res.json()
  expect(body.code, JSON.stringify(body)).toBe(200)
  return body
}

/** Binds a Xiaohongshu account to the user by cookie, through the service API. */
export function bindXiaohongshuViaApi(request: APIRequestContext, token: string, account = '') {
  return post(request, token, '/api/client/platform/xiaohongshu/bind', {
    account,
    cookie: 'web_session=e2e0001; a1=e2e',
  })
}

/** Binds a Dianxiaomi account to the user by API key, through the service API. */
export function bindDianxiaomiViaApi(
  request: APIRequestContext,
  token: string,
  account = '测试小店',
) {
  return post(request, token, '/api/client/platform/dianxiaomi/bind', {
    account,
    apiKey: 'key-e2e-12345678',
    apiSecret: 'secret-e2e',
  })
}
