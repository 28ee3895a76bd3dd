/**
 * Which payment channels the service offers for an order, and the payment inside WeChat. Every
 * step asks `live()` after each answer: once the dialog has closed or opened for another order,
 * the answers of this opening change nothing.
 */

import type { PaymentInfo } from '@contract'
import { orders } from '@/core/api/orders'
import {
  authorisationReturnAddress,
  failureMessage,
  firstChannel,
  isWebAddress,
  pageOpenId,
  type Channel,
} from './payment'
import { leavePageFor, requestWeChatPayment } from './wechat'

export interface ChannelState {
  channel: Channel
  /** Kept from one opening to the next until a new record arrives. */
  paymentInfo: PaymentInfo | null
  officialQr: string
  h5Url: string
  ezpayWxUrl: string
  ezpayAliUrl: string
  ezpayLoading: boolean
  ezpayError: string
  wechatError: string
}

export function emptyChannels(paymentInfo: PaymentInfo | null = null): ChannelState {
  return {
    channel: 'wechat-native',
    paymentInfo,
    officialQr: '',
    h5Url: '',
    ezpayWxUrl: '',
    ezpayAliUrl: '',
    ezpayLoading: false,
    ezpayError: '',
    wechatError: '',
  }
}

type OrderId = number | string
/** Any reply, read field by field: a channel may answer without the fields it promises. */
type Reply = { code: number; data?: unknown; message?: string }

const text = (value: unknown) => (typeof value === 'string' ? value : '')
const record = (res: Reply | null) =>
  res?.data && typeof res.data === 'object' ? (res.data as Record<string, unknown>) : undefined
/** A field of a successful reply. */
const field = (res: Reply | null, key: string) =>
  res?.code === 200 ? record(res)?.[key] : undefined
const ignoreFailure = <T>(call: Promise<T>) => call.catch(() => null)

export interface SetupOptions {
  insideWeChat: boolean
  live: () => boolean
}

/** Finds the channels of the order and selects the first one. */
export async function setupChannels(
  state: ChannelState,
  orderId: OrderId,
  { insideWeChat, live }: SetupOptions,
): Promise<void> {
  const info = await ignoreFailure(orders.paymentInfo())
  if (!live()) return
  if (info?.code === 200 && info.data) state.paymentInfo = info.data

  state.wechatError = ''
  state.officialQr = ''
  try {
    const res = await orders.wechatPay(orderId)
    if (!live()) return
    const qr = text(field(res, 'qr_code_url'))
    if (qr) {
      state.officialQr = qr
      state.channel = 'wechat-native'
    } else if (record(res)?.fallback === true) {
      state.channel = 'transfer'
    }
  } catch (err) {
    if (!live()) return
    state.wechatError = failureMessage(err, '官方微信支付暂不可用')
  }

  if (!insideWeChat && !state.officialQr) {
    const res = await ignoreFailure(orders.h5Pay(orderId))
    if (!live()) return
    const h5 = text(field(res, 'h5_url'))
    if (h5) state.h5Url = h5
  }

  state.ezpayLoading = true
  try {
    const [wx, ali] = await Promise.all([
      ignoreFailure(orders.ezpay(orderId, 'wxpay')),
      ignoreFailure(orders.ezpay(orderId, 'alipay')),
    ])
    if (!live()) return
    // A page is offered only at a web address: anything else is never opened.
    const wxUrl = field(wx, 'pay_url')
    const aliUrl = field(ali, 'pay_url')
    if (isWebAddress(wxUrl)) state.ezpayWxUrl = wxUrl
    if (isWebAddress(aliUrl)) state.ezpayAliUrl = aliUrl
    if (!state.officialQr) {
      state.channel = firstChannel(state)
      if (state.channel === 'transfer')
        state.ezpayError = text(wx?.message) || state.wechatError || '支付服务暂不可用'
    }
  } catch (err) {
    if (live() && !state.officialQr) {
      state.ezpayError = failureMessage(err, '支付初始化失败')
      state.channel = 'transfer'
    }
  } finally {
    if (live()) state.ezpayLoading = false
  }
}

export interface WeChatPayOptions {
  live: () => boolean
  /** The sign-in token, which the authorisation request carries in its query. */
  token: string
  /** The paid check of the dialog, run when WeChat reports the payment made. */
  paidCheck: () => unknown
}

/**
 * Pays inside WeChat: finds the user's open id (or leaves for the WeChat authorisation, which
 * comes back with one in the page query), then asks WeChat to show its payment sheet.
 */
export async function payInWeChat(
  state: ChannelState,
  orderId: OrderId,
  { live, token, paidCheck }: WeChatPayOptions,
): Promise<void> {
  let openid = pageOpenId(location.search)
  if (!openid) {
    const res = await ignoreFailure(orders.wechatOpenId())
    if (!live()) return
    openid = text(field(res, 'openid'))
  }
  if (!openid) {
    // The service this request was made for reads the token from the query; it is kept out of
    // every log.
    const res = await ignoreFailure(
      orders.wechatOauthUrl({
        redirect_uri: encodeURIComponent(authorisationReturnAddress(location.href)),
        user_token: token,
      }),
    )
    const url = field(res, 'url')
    if (live() && isWebAddress(url)) leavePageFor(url)
    return
  }
  try {
    const res = await orders.jsapiPay(orderId, openid)
    if (!live()) return
    const params = field(res, 'jsapi_params')
    if (!params || typeof params !== 'object') {
      if (record(res)?.fallback === true) state.channel = 'transfer'
      return
    }
    const answer = await requestWeChatPayment(params as Record<string, unknown>, live)
    if (!live()) return
    if (answer === 'get_brand_wcpay_request:ok') void paidCheck()
    else if (answer !== 'get_brand_wcpay_request:cancel')
      state.wechatError = `微信支付失败: ${answer}`
  } catch (err) {
    if (live()) state.wechatError = failureMessage(err, '微信内支付初始化失败')
  }
}
