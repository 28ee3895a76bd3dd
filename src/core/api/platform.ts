/*
 * Wraps the endpoints for platform bindings, publishing and the product shelf over `call`. Plain
 * requests use the client's default time-out; uploads, publishing and the sync get the long one,
 * and checking the bindings gets one of its own. Most bodies go out as given, but the Dianxiaomi
 * bind and login bodies are rebuilt first, so that just the listed fields leave the page.
 */
import type {
  DianxiaomiBindBody,
  DianxiaomiLoginBody,
  FromAiBody,
  Id,
  ListingBody,
  NotesQuery,
  PublishNoteBody,
  XiaohongshuBindBody,
} from '@contract'
import { LONG_TIMEOUT_MS, VALIDATE_BINDINGS_TIMEOUT_MS } from '../http'
import { call } from './call'

/**
 * Credentials as a caller may hold them, with the key and the secret under either spelling;
 * dianxiaomiBindBody settles which value is sent and under which name.
 */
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
export function dianxiaomiBindBody(input: DianxiaomiBindInput): DianxiaomiBindBody {
  // A list of pairs fixes the key order, since the body's keys are inserted in the order of this
  // list. The tests against undefined, rather than for truth, let an empty `apiKey` win over
  // `api_key`: { apiKey: '', api_key: 'B' } gives '' here, which the loop below then drops, so no
  // key is sent.
  const entries: [keyof DianxiaomiBindBody, string | undefined][] = [
    ['account', input.account],
    ['apiKey', input.apiKey !== undefined ? input.apiKey : input.api_key],
    ['apiSecret', input.apiSecret !== undefined ? input.apiSecret : input.app_secret],
    ['cookie', input.cookie],
  ]
  const body: DianxiaomiBindBody = {}
  // Dropping happens after the choice between spellings, so an omitted key never lets the other
  // spelling back in.
  for (const [key, value] of entries) if (value !== undefined && value !== '') body[key] = value
  return body
}

export const platform = {
  bindStatus: () => call('GET /api/client/platform/bindstatus'),
  // Waits 10 s instead of the default 30 s.
  validateBindings: () =>
    call('GET /api/client/platform/validate-bindings', { timeout: VALIDATE_BINDINGS_TIMEOUT_MS }),
  // The empty record makes this a JSON request with the body {}; leaving `body` out would send no
  // body and no content type.
  clearAllBindings: () => call('POST /api/client/platform/bindings/clear-all', { body: {} }),

  xiaohongshuStatus: () => call('GET /api/client/platform/xiaohongshu/status'),
  xiaohongshuBind: (body: XiaohongshuBindBody) =>
    call('POST /api/client/platform/xiaohongshu/bind', { body }),
  xiaohongshuUnbind: () => call('DELETE /api/client/platform/xiaohongshu/unbind'),
  xiaohongshuSendCode: (phone: string) =>
    call('POST /api/client/platform/xiaohongshu/auto-login/send-code', { body: { phone } }),
  // The session id travels in the query here, as ?sessionId=s1, but in the JSON body when the code
  // is verified.
  xiaohongshuLoginStatus: (sessionId: string) =>
    call('GET /api/client/platform/xiaohongshu/auto-login/status', { query: { sessionId } }),
  xiaohongshuVerify: (sessionId: string, code: string) =>
    call('POST /api/client/platform/xiaohongshu/auto-login/verify', {
      body: { sessionId, code },
    }),

  /** Multipart: one "images" part per picture. */
  uploadImages: (form: FormData) =>
    call('POST /api/client/platform/upload-images', { body: form, timeout: LONG_TIMEOUT_MS }),
  publishNote: (body: PublishNoteBody) =>
    call('POST /api/client/platform/xiaohongshu/publish-note', {
      body,
      timeout: LONG_TIMEOUT_MS,
    }),
  // The id is the last path segment, so a missing or empty one rejects the call before a request
  // is made.
  noteStatus: (id: Id) =>
    call('GET /api/client/platform/xiaohongshu/note-status/{id}', { params: { id } }),
  notes: (query: NotesQuery) => call('GET /api/client/platform/xiaohongshu/notes', { query }),

  dianxiaomiStatus: () => call('GET /api/client/platform/dianxiaomi/status'),
  dianxiaomiBind: (input: DianxiaomiBindInput) =>
    call('POST /api/client/platform/dianxiaomi/bind', { body: dianxiaomiBindBody(input) }),
  dianxiaomiUnbind: () => call('DELETE /api/client/platform/dianxiaomi/unbind'),
  // Sends no body at all, unlike the sync below, which sends {}.
  dianxiaomiCaptcha: () => call('POST /api/client/platform/dianxiaomi/auto-login/captcha'),
  dianxiaomiRefreshCaptcha: (sessionId: string) =>
    call('POST /api/client/platform/dianxiaomi/auto-login/refresh', { body: { sessionId } }),
  // Copies the four login fields one by one, so anything else on the caller's object stays out of
  // the request.
  dianxiaomiSubmitLogin: (body: DianxiaomiLoginBody) =>
    call('POST /api/client/platform/dianxiaomi/auto-login/submit', {
      body: {
        sessionId: body.sessionId,
        account: body.account,
        password: body.password,
        captchaCode: body.captchaCode,
      },
    }),
  dianxiaomiSync: () =>
    call('POST /api/client/platform/dianxiaomi/sync', { body: {}, timeout: LONG_TIMEOUT_MS }),
  dianxiaomiPublish: (body: ListingBody) =>
    call('POST /api/client/platform/dianxiaomi/publish', { body, timeout: LONG_TIMEOUT_MS }),
  // Takes the same body and time-out as dianxiaomiPublish; only the path differs.
  dianxiaomiPublishTemu: (body: ListingBody) =>
    call('POST /api/client/platform/dianxiaomi/publish-temu', { body, timeout: LONG_TIMEOUT_MS }),

  // Percent-encoding keeps an odd id inside one path segment: '12/../auth?x' becomes
  // 12%2F..%2Fauth%3Fx and cannot lead to another endpoint.
  shelfProduct: (id: Id) => call('GET /api/client/platform/products/{id}', { params: { id } }),
  deleteShelfProduct: (id: Id) =>
    call('DELETE /api/client/platform/products/{id}', { params: { id } }),
  addFromAi: (body: FromAiBody) => call('POST /api/client/platform/products/from-ai', { body }),
}
