import { api, LONG_TIMEOUT_MS, VALIDATE_BINDINGS_TIMEOUT_MS } from '../http'
import type { Query } from './types'

const P = '/api/client/platform'

export interface DianxiaomiBindInput {
  account?: string
  apiKey?: string
  api_key?: string
  apiSecret?: string
  app_secret?: string
  cookie?: string
}

/**
 * The Dianxiaomi bind body: exactly `account`, `apiKey`, `apiSecret`, `cookie` in that order, the
 * pair also taken from `api_key`/`app_secret`, and every absent or empty value dropped. A present
 * but empty `apiKey` does not fall back to `api_key`.
 */
export function dianxiaomiBindBody(input: DianxiaomiBindInput): Record<string, string> {
  const entries: [string, string | undefined][] = [
    ['account', input.account],
    ['apiKey', input.apiKey !== undefined ? input.apiKey : input.api_key],
    ['apiSecret', input.apiSecret !== undefined ? input.apiSecret : input.app_secret],
    ['cookie', input.cookie],
  ]
  const body: Record<string, string> = {}
  for (const [key, value] of entries) if (value !== undefined && value !== '') body[key] = value
  return body
}

export const platform = {
  bindStatus: () => api.get(`${P}/bindstatus`),
  validateBindings: () =>
    api.get(`${P}/validate-bindings`, { timeout: VALIDATE_BINDINGS_TIMEOUT_MS }),
  clearAllBindings: () => api.post(`${P}/bindings/clear-all`, {}),

  xiaohongshuStatus: () => api.get(`${P}/xiaohongshu/status`),
  xiaohongshuBind: (body: { account: string; cookie: string }) =>
    api.post(`${P}/xiaohongshu/bind`, body),
  xiaohongshuUnbind: () => api.delete(`${P}/xiaohongshu/unbind`),
  xiaohongshuSendCode: (phone: string) =>
    api.post(`${P}/xiaohongshu/auto-login/send-code`, { phone }),
  xiaohongshuLoginStatus: (sessionId: string) =>
    api.get(`${P}/xiaohongshu/auto-login/status`, { query: { sessionId } }),
  xiaohongshuVerify: (sessionId: string, code: string) =>
    api.post(`${P}/xiaohongshu/auto-login/verify`, { sessionId, code }),

  uploadImages: (form: FormData) =>
    api.post(`${P}/upload-images`, form, { timeout: LONG_TIMEOUT_MS }),
  publishNote: (body: Record<string, unknown>) =>
    api.post(`${P}/xiaohongshu/publish-note`, body, { timeout: LONG_TIMEOUT_MS }),
  noteStatus: (id: number | string) => api.get(`${P}/xiaohongshu/note-status/${id}`),
  notes: (query: Query) => api.get(`${P}/xiaohongshu/notes`, { query }),

  dianxiaomiStatus: () => api.get(`${P}/dianxiaomi/status`),
  dianxiaomiBind: (input: DianxiaomiBindInput) =>
    api.post(`${P}/dianxiaomi/bind`, dianxiaomiBindBody(input)),
  dianxiaomiUnbind: () => api.delete(`${P}/dianxiaomi/unbind`),
  dianxiaomiCaptcha: () => api.post(`${P}/dianxiaomi/auto-login/captcha`),
  dianxiaomiRefreshCaptcha: (sessionId: string) =>
    api.post(`${P}/dianxiaomi/auto-login/refresh`, { sessionId }),
  dianxiaomiSubmitLogin: (body: {
    sessionId: string
    account: string
    password: string
    captchaCode: string
  }) =>
    api.post(`${P}/dianxiaomi/auto-login/submit`, {
      sessionId: body.sessionId,
      account: body.account,
      password: body.password,
      captchaCode: body.captchaCode,
    }),
  dianxiaomiSync: () => api.post(`${P}/dianxiaomi/sync`, {}, { timeout: LONG_TIMEOUT_MS }),
  dianxiaomiPublish: (body: { productIds: (number | string)[] }) =>
    api.post(`${P}/dianxiaomi/publish`, body, { timeout: LONG_TIMEOUT_MS }),
  dianxiaomiPublishTemu: (body: { productIds: (number | string)[] }) =>
    api.post(`${P}/dianxiaomi/publish-temu`, body, { timeout: LONG_TIMEOUT_MS }),

  shelfProduct: (id: number | string) => api.get(`${P}/products/${id}`),
  deleteShelfProduct: (id: number | string) => api.delete(`${P}/products/${id}`),
  addFromAi: (body: Record<string, unknown>) => api.post(`${P}/products/from-ai`, body),
}
