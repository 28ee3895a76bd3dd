import type { EzpayType, PayStatus } from './catalog.ts'
import type { DateTime, Id, PageQuery } from './envelope.ts'

/** A package of AI calls. */
export interface Package {
  id: number
  name: string
  /** Yuan with two decimals, "29.90". */
  price: string
  call_count: number
  /** 0: no validity line. */
  valid_days: number
  is_recommended: boolean
}

export interface Order {
  id: number
  order_no: string
  package_id: number
  package_name: string
  call_count: number
  /** Yuan with two decimals, shown as received. */
  amount: string
  pay_status: PayStatus
  pay_channel: string
  created_at: DateTime
  paid_at: DateTime | null
}

export interface OrderQuery extends PageQuery {
  /** The status as text ("0", "1", …); absent: all orders. */
  pay_status?: `${PayStatus}`
}

export interface CreateOrderBody {
  package_id: Id
}

/** The customer-service WeChat, always first: its QR content (else QR picture) is shown. */
export interface WeChatTransferMethod {
  type: 'wechat_cs'
  account: string
  qr_content?: string
  qr_url?: string
}

export interface AlipayTransferMethod {
  type: 'alipay_transfer'
  account: string
  desc: string
}

export interface PaymentInfo {
  methods: (WeChatTransferMethod | AlipayTransferMethod)[]
  contact?: string
  notice?: string
}

export interface PayStatusReply {
  paid: boolean
  pay_status: PayStatus
}

/** WeChat native payment: a QR address, or `fallback` when only a transfer is possible. */
export type WeChatPayReply = { qr_code_url: string; fallback: false } | { fallback: true }

export interface H5PayReply {
  h5_url: string
}

export interface EzpayBody {
  type: EzpayType
}

export interface EzpayReply {
  pay_url: string
  type: EzpayType
}

export interface JsapiPayBody {
  openid: string
}

export interface JsapiParams {
  appId: string
  timeStamp: string
  nonceStr: string
  package: string
  signType: string
  paySign: string
}

export interface JsapiPayReply {
  jsapi_params: JsapiParams
  fallback: false
}

/** A refused in-WeChat payment tells whether another channel should be offered. */
export interface JsapiPayRefusal {
  fallback: boolean
}

export interface OpenIdReply {
  openid: string | null
}

export interface OauthUrlQuery {
  /** The page address up to its first "?", percent-encoded by the app (so encoded twice). */
  redirect_uri: string
  user_token: string
}

export interface OauthUrlReply {
  url: string
}
