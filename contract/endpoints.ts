/**
 * Every JSON endpoint of the service under "/api/client/", keyed "METHOD /path/{param}", with what
 * the app sends and what a success answers:
 *
 * - `params`: the path's `{…}` segments;
 * - `query`: the query string's keys;
 * - `body`: the JSON body (absent: the request has no body at all; `EmptyBody`: it is {});
 * - `form`: the fields of a multipart body (an endpoint with `body` and `form` takes either);
 * - `reply`: `data` of a success (code 200); `null` when only `message` matters;
 * - `refusal`: `data` of a refusal, for the few endpoints that send one;
 * - `envelope`: keys next to `code` beyond `data` and `message`.
 *
 * The app's wrappers are typed from this map and the service's handlers against it, so a reply
 * that changes on one side fails the typecheck of the other.
 */
import type {
  AuthReply,
  ChangePasswordBody,
  LoginBody,
  ProfileBody,
  RegisterBody,
  UserRecord,
} from './accounts.ts'
import type {
  AnalyzeForm,
  AnalyzeReply,
  GenerateAngleBody,
  GenerateAngleForm,
  GenerateAngleReply,
  GenerateCopyBody,
  GenerateCopyReply,
  GenerateTextBody,
  GenerateTextReply,
  HistoryQuery,
  HistoryRecord,
  SmartConfig,
  TextConfig,
  UploadRefForm,
  UploadRefReply,
} from './ai.ts'
import type {
  CreateOrderBody,
  EzpayBody,
  EzpayReply,
  H5PayReply,
  JsapiPayBody,
  JsapiPayRefusal,
  JsapiPayReply,
  OauthUrlQuery,
  OauthUrlReply,
  OpenIdReply,
  Order,
  OrderQuery,
  Package,
  PaymentInfo,
  PayStatusReply,
  WeChatPayReply,
} from './billing.ts'
import type {
  ConsumptionQuery,
  ConsumptionRecord,
  ConsumptionSummary,
  DailyQuery,
  DailyReply,
} from './consumption.ts'
import type {
  CatalogueProduct,
  CatalogueQuery,
  HotProductsQuery,
  Trend,
  TrendDetail,
  TrendQuery,
} from './discovery.ts'
import type { EmptyBody, Id, Paged, ResponseEnvelope } from './envelope.ts'
import type {
  BindingValidation,
  BindStatus,
  CaptchaEnvelopeExtra,
  CaptchaRefreshBody,
  CaptchaRefreshReply,
  CaptchaReply,
  DianxiaomiBinding,
  DianxiaomiBindBody,
  DianxiaomiLoginBody,
  DianxiaomiLoginRefusal,
  DianxiaomiLoginReply,
  DianxiaomiStatus,
  ListingBody,
  LoginStatusQuery,
  LoginStatusReply,
  NoteStatus,
  PublishNoteBody,
  PublishNoteReply,
  SendCodeBody,
  SendCodeReply,
  SyncReply,
  UploadImagesForm,
  UploadImagesReply,
  VerifyCodeBody,
  XiaohongshuBindBody,
  XiaohongshuBinding,
  XiaohongshuStatus,
} from './platform.ts'
import type {
  FromAiBody,
  FromAiReply,
  Note,
  NotesQuery,
  ShelfProduct,
  ShelfQuery,
} from './shelf.ts'

type ById = { params: { id: Id } }

export interface Endpoints {
  // ---- Accounts ----
  'POST /api/client/auth/login': { body: LoginBody; reply: AuthReply }
  'POST /api/client/auth/register': { body: RegisterBody; reply: AuthReply }
  'GET /api/client/auth/userinfo': { reply: UserRecord }
  'PUT /api/client/auth/profile': { body: ProfileBody; reply: null }
  'POST /api/client/auth/change-password': { body: ChangePasswordBody; reply: null }

  // ---- AI ----
  'POST /api/client/ai/analyze-product': { form: AnalyzeForm; reply: AnalyzeReply }
  'POST /api/client/ai/upload-ref': { form: UploadRefForm; reply: UploadRefReply }
  'POST /api/client/ai/generate-angle': {
    body: GenerateAngleBody
    form: GenerateAngleForm
    reply: GenerateAngleReply
  }
  'POST /api/client/ai/generate-copy-only': { body: GenerateCopyBody; reply: GenerateCopyReply }
  'GET /api/client/ai/history': { query: HistoryQuery; reply: Paged<HistoryRecord> }
  'DELETE /api/client/ai/history/{id}': ById & { reply: null }
  'GET /api/client/ai/smart-config': { reply: SmartConfig }
  'GET /api/client/ai/text-config': { reply: TextConfig }
  'POST /api/client/ai/generate-text': { body: GenerateTextBody; reply: GenerateTextReply }

  // ---- Consumption ----
  'GET /api/client/consumptions': { query: ConsumptionQuery; reply: Paged<ConsumptionRecord> }
  'GET /api/client/consumptions/summary': { reply: ConsumptionSummary }
  'GET /api/client/consumptions/daily': { query: DailyQuery; reply: DailyReply }

  // ---- Orders and payment ----
  'GET /api/client/packages': { reply: Package[] }
  'GET /api/client/orders': { query: OrderQuery; reply: Paged<Order> }
  'POST /api/client/orders': { body: CreateOrderBody; reply: Order }
  'POST /api/client/orders/{id}/wechat-pay': ById & { reply: WeChatPayReply }
  'POST /api/client/orders/{id}/h5-pay': ById & { reply: H5PayReply }
  'POST /api/client/orders/{id}/jsapi-pay': ById & {
    body: JsapiPayBody
    reply: JsapiPayReply
    refusal: JsapiPayRefusal
  }
  'GET /api/client/orders/{id}/pay-status': ById & { reply: PayStatusReply }
  'PUT /api/client/orders/{id}/cancel': ById & { reply: null }
  'GET /api/client/orders/payment-info': { reply: PaymentInfo }
  'POST /api/client/orders/{id}/transfer-confirm': ById & { reply: null }
  'POST /api/client/orders/{id}/ezpay': ById & { body: EzpayBody; reply: EzpayReply }
  'GET /api/client/wechat/openid': { reply: OpenIdReply }
  'GET /api/client/wechat/oauth-url': { query: OauthUrlQuery; reply: OauthUrlReply }

  // ---- Platform bindings ----
  'GET /api/client/platform/bindstatus': { reply: BindStatus }
  'GET /api/client/platform/validate-bindings': { reply: BindingValidation }
  'POST /api/client/platform/bindings/clear-all': { body: EmptyBody; reply: null }
  'GET /api/client/platform/xiaohongshu/status': { reply: XiaohongshuStatus }
  'POST /api/client/platform/xiaohongshu/bind': {
    body: XiaohongshuBindBody
    reply: XiaohongshuBinding
  }
  'DELETE /api/client/platform/xiaohongshu/unbind': { reply: null }
  'POST /api/client/platform/xiaohongshu/auto-login/send-code': {
    body: SendCodeBody
    reply: SendCodeReply
  }
  'GET /api/client/platform/xiaohongshu/auto-login/status': {
    query: LoginStatusQuery
    reply: LoginStatusReply
  }
  'POST /api/client/platform/xiaohongshu/auto-login/verify': {
    body: VerifyCodeBody
    reply: XiaohongshuBinding
  }
  'GET /api/client/platform/dianxiaomi/status': { reply: DianxiaomiStatus }
  'POST /api/client/platform/dianxiaomi/bind': {
    body: DianxiaomiBindBody
    reply: DianxiaomiBinding
  }
  'DELETE /api/client/platform/dianxiaomi/unbind': { reply: null }
  'POST /api/client/platform/dianxiaomi/auto-login/captcha': {
    reply: CaptchaReply
    envelope: CaptchaEnvelopeExtra
  }
  'POST /api/client/platform/dianxiaomi/auto-login/refresh': {
    body: CaptchaRefreshBody
    reply: CaptchaRefreshReply
  }
  'POST /api/client/platform/dianxiaomi/auto-login/submit': {
    body: DianxiaomiLoginBody
    reply: DianxiaomiLoginReply
    refusal: DianxiaomiLoginRefusal
  }

  // ---- Publishing ----
  'POST /api/client/platform/upload-images': { form: UploadImagesForm; reply: UploadImagesReply }
  'POST /api/client/platform/xiaohongshu/publish-note': {
    body: PublishNoteBody
    reply: PublishNoteReply
  }
  'GET /api/client/platform/xiaohongshu/note-status/{id}': ById & { reply: NoteStatus }
  'GET /api/client/platform/xiaohongshu/notes': { query: NotesQuery; reply: Paged<Note> }
  'POST /api/client/platform/dianxiaomi/sync': { body: EmptyBody; reply: SyncReply }
  'POST /api/client/platform/dianxiaomi/publish': { body: ListingBody; reply: null }
  'POST /api/client/platform/dianxiaomi/publish-temu': { body: ListingBody; reply: null }

  // ---- Shelf ----
  'GET /api/client/platform/products': { query: ShelfQuery; reply: Paged<ShelfProduct> }
  'GET /api/client/platform/products/{id}': ById & { reply: ShelfProduct }
  /** Deletes a shelf product, or hides a catalogue product (the id ranges never overlap). */
  'DELETE /api/client/platform/products/{id}': ById & { reply: null }
  'POST /api/client/platform/products/from-ai': { body: FromAiBody; reply: FromAiReply }

  // ---- Discovery ----
  'GET /api/client/trends': { query: TrendQuery; reply: Paged<Trend> }
  'GET /api/client/trends/{id}': ById & { reply: TrendDetail }
  'GET /api/client/products': { query: CatalogueQuery; reply: Paged<CatalogueProduct> }
  'GET /api/client/products/hot': { query: HotProductsQuery; reply: CatalogueProduct[] }
  'GET /api/client/products/{id}': ById & { reply: CatalogueProduct }
}

export type EndpointKey = keyof Endpoints

/**
 * Every key of the map, at run time (for checks that each is served). Listed once more here; the
 * `satisfies` clause fails the typecheck when a key is missing or left over.
 */
const KEYS = {
  'POST /api/client/auth/login': 0,
  'POST /api/client/auth/register': 0,
  'GET /api/client/auth/userinfo': 0,
  'PUT /api/client/auth/profile': 0,
  'POST /api/client/auth/change-password': 0,
  'POST /api/client/ai/analyze-product': 0,
  'POST /api/client/ai/upload-ref': 0,
  'POST /api/client/ai/generate-angle': 0,
  'POST /api/client/ai/generate-copy-only': 0,
  'GET /api/client/ai/history': 0,
  'DELETE /api/client/ai/history/{id}': 0,
  'GET /api/client/ai/smart-config': 0,
  'GET /api/client/ai/text-config': 0,
  'POST /api/client/ai/generate-text': 0,
  'GET /api/client/consumptions': 0,
  'GET /api/client/consumptions/summary': 0,
  'GET /api/client/consumptions/daily': 0,
  'GET /api/client/packages': 0,
  'GET /api/client/orders': 0,
  'POST /api/client/orders': 0,
  'POST /api/client/orders/{id}/wechat-pay': 0,
  'POST /api/client/orders/{id}/h5-pay': 0,
  'POST /api/client/orders/{id}/jsapi-pay': 0,
  'GET /api/client/orders/{id}/pay-status': 0,
  'PUT /api/client/orders/{id}/cancel': 0,
  'GET /api/client/orders/payment-info': 0,
  'POST /api/client/orders/{id}/transfer-confirm': 0,
  'POST /api/client/orders/{id}/ezpay': 0,
  'GET /api/client/wechat/openid': 0,
  'GET /api/client/wechat/oauth-url': 0,
  'GET /api/client/platform/bindstatus': 0,
  'GET /api/client/platform/validate-bindings': 0,
  'POST /api/client/platform/bindings/clear-all': 0,
  'GET /api/client/platform/xiaohongshu/status': 0,
  'POST /api/client/platform/xiaohongshu/bind': 0,
  'DELETE /api/client/platform/xiaohongshu/unbind': 0,
  'POST /api/client/platform/xiaohongshu/auto-login/send-code': 0,
  'GET /api/client/platform/xiaohongshu/auto-login/status': 0,
  'POST /api/client/platform/xiaohongshu/auto-login/verify': 0,
  'GET /api/client/platform/dianxiaomi/status': 0,
  'POST /api/client/platform/dianxiaomi/bind': 0,
  'DELETE /api/client/platform/dianxiaomi/unbind': 0,
  'POST /api/client/platform/dianxiaomi/auto-login/captcha': 0,
  'POST /api/client/platform/dianxiaomi/auto-login/refresh': 0,
  'POST /api/client/platform/dianxiaomi/auto-login/submit': 0,
  'POST /api/client/platform/upload-images': 0,
  'POST /api/client/platform/xiaohongshu/publish-note': 0,
  'GET /api/client/platform/xiaohongshu/note-status/{id}': 0,
  'GET /api/client/platform/xiaohongshu/notes': 0,
  'POST /api/client/platform/dianxiaomi/sync': 0,
  'POST /api/client/platform/dianxiaomi/publish': 0,
  'POST /api/client/platform/dianxiaomi/publish-temu': 0,
  'GET /api/client/platform/products': 0,
  'GET /api/client/platform/products/{id}': 0,
  'DELETE /api/client/platform/products/{id}': 0,
  'POST /api/client/platform/products/from-ai': 0,
  'GET /api/client/trends': 0,
  'GET /api/client/trends/{id}': 0,
  'GET /api/client/products': 0,
  'GET /api/client/products/hot': 0,
  'GET /api/client/products/{id}': 0,
} as const satisfies { [K in EndpointKey]: 0 }

export const ENDPOINT_KEYS = /* @__PURE__ */ Object.keys(KEYS) as EndpointKey[]

// ---- Reading the map ----

export type Method = 'GET' | 'POST' | 'PUT' | 'DELETE'

export type MethodOf<K extends EndpointKey> = K extends `${infer M extends Method} ${string}`
  ? M
  : never

/** The path as the map writes it, with `{param}` segments. */
export type PathOf<K extends EndpointKey> = K extends `${Method} ${infer P}` ? P : never

type Field<K extends EndpointKey, F extends string> =
  Endpoints[K] extends Record<F, infer V> ? V : never

/** `data` of a success. */
export type ReplyOf<K extends EndpointKey> = Endpoints[K]['reply']
/** The JSON body; `never` when the endpoint takes none. */
export type BodyOf<K extends EndpointKey> = Field<K, 'body'>
/** The fields of the multipart body; `never` when the endpoint takes none. */
export type FormOf<K extends EndpointKey> = Field<K, 'form'>
/** The query; `never` when the endpoint reads none. */
export type QueryOf<K extends EndpointKey> = Field<K, 'query'>
/** The path parameters; `never` when the path has none. */
export type ParamsOf<K extends EndpointKey> = Field<K, 'params'>
/** `data` of a refusal; `null` for endpoints that send none. */
export type RefusalOf<K extends EndpointKey> = [Field<K, 'refusal'>] extends [never]
  ? null
  : Field<K, 'refusal'>
/** Keys next to `code` beyond `data` and `message`. */
export type EnvelopeExtraOf<K extends EndpointKey> = [Field<K, 'envelope'>] extends [never]
  ? unknown
  : Field<K, 'envelope'>

/** The whole reply body of an endpoint. */
export type EnvelopeOf<K extends EndpointKey> = ResponseEnvelope<ReplyOf<K>, RefusalOf<K>> &
  EnvelopeExtraOf<K>
