import type {
  EzpayReply,
  H5PayReply,
  JsapiPayReply,
  OauthUrlReply,
  OpenIdReply,
  PaymentInfo,
  PayStatus,
  WeChatPayReply,
} from '../../contract/index.ts'
import { userForToken } from '../accounts/tokens.ts'
import type { AppContext } from '../context.ts'
import type { OutsideCall } from '../lib/abort.ts'
import { randomToken, sha256 } from '../lib/crypto.ts'
import { refuse } from '../lib/envelope.ts'
import {
  insertWeChatState,
  keepOpenId,
  openIdOf,
  orderById,
  orderByTokenHash,
  ordersWithClearToken,
  setPayToken,
  takeWeChatState,
  type OrderRow,
} from './data.ts'
import type { PaymentBooks, PayOrder } from './gateway.ts'
import { markPaid, money, ownOrder, PAY_STATUS } from './orders.ts'

/** How long a WeChat authorisation round trip may take. */
const STATE_TTL_MS = 10 * 60 * 1000

const OUTSIDE_WECHAT = '请在微信中打开后再试'

/**
 * The order's pay token, made on the first channel request and reused after. It is stored only
 * as its hash and sealed, never in the clear.
 */
function payToken(ctx: AppContext, order: OrderRow): string {
  const current = orderById(ctx, order.id)!
  if (current.pay_token_sealed) {
    try {
      return ctx.secrets.open(current.pay_token_sealed)
    } catch {
      // Sealed under another key (the setting changed): the order gets a new token below.
    }
  }
  const token = randomToken(24)
  setPayToken(ctx, order.id, sha256(token), ctx.secrets.seal(token))
  return token
}

/** Moves pay tokens that earlier versions kept in the clear into their hashed and sealed form. */
export function sealPayTokens(ctx: AppContext): void {
  const rows = ordersWithClearToken(ctx)
  ctx.db.transaction(() => {
    for (const r of rows) setPayToken(ctx, r.id, sha256(r.pay_token), ctx.secrets.seal(r.pay_token))
  })()
}

function payOrder(row: OrderRow, payRef: string): PayOrder {
  return {
    id: row.id,
    orderNo: row.order_no,
    packageName: row.package_name,
    callCount: row.call_count,
    amount: money(row.amount_cents),
    payRef,
  }
}

/** The caller's order, which a channel may take only while it is pending. */
function pendingOrder(ctx: AppContext, userId: number, id: number | null): OrderRow {
  const order = ownOrder(ctx, userId, id)
  if (order.pay_status !== PAY_STATUS.pending) refuse(409, '订单状态不可支付')
  return order
}

/** The order as the gateway sees it, with its pay token (made on the first channel request). */
const forGateway = (ctx: AppContext, order: OrderRow) => payOrder(order, payToken(ctx, order))

function payable(ctx: AppContext, userId: number, id: number | null): PayOrder {
  return forGateway(ctx, pendingOrder(ctx, userId, id))
}

export async function wechatPay(
  ctx: AppContext,
  userId: number,
  id: number | null,
  call: OutsideCall,
): Promise<WeChatPayReply> {
  const answer = await ctx.providers.payment.wechatNative(payable(ctx, userId, id), call)
  if (answer === 'closed') refuse(400, '官方微信支付未开通')
  if (answer === 'fallback') return { fallback: true }
  return { qr_code_url: answer.url, fallback: false }
}

export async function h5Pay(
  ctx: AppContext,
  userId: number,
  id: number | null,
  call: OutsideCall,
): Promise<H5PayReply> {
  const { url } = await ctx.providers.payment.wechatH5(payable(ctx, userId, id), call)
  return { h5_url: url }
}

export async function ezpay(
  ctx: AppContext,
  userId: number,
  id: number | null,
  type: string,
  call: OutsideCall,
): Promise<EzpayReply> {
  const order = pendingOrder(ctx, userId, id)
  if (type !== 'wxpay' && type !== 'alipay') return refuse(400, '不支持的支付方式')
  const answer = await ctx.providers.payment.ezpay(forGateway(ctx, order), type, call)
  if (answer === 'closed') refuse(400, '支付通道维护中，请使用其他方式')
  return { pay_url: answer.url, type }
}

export async function jsapiPay(
  ctx: AppContext,
  userId: number,
  input: { id: number | null; inWeChat: boolean; openid: string },
  call: OutsideCall,
): Promise<JsapiPayReply> {
  const order = ownOrder(ctx, userId, input.id)
  if (!input.inWeChat) refuse(400, OUTSIDE_WECHAT, { fallback: true })
  if (order.pay_status !== PAY_STATUS.pending) refuse(409, '订单状态不可支付')
  if (!input.openid) refuse(400, '缺少 openid', { fallback: true })
  const answer = await ctx.providers.payment.jsapi(forGateway(ctx, order), input.openid, call)
  if (answer === 'closed') refuse(400, 'JSAPI 支付未开通', { fallback: true })
  return { jsapi_params: answer.params, fallback: false }
}

export function weChatOpenId(ctx: AppContext, userId: number, inWeChat: boolean): OpenIdReply {
  if (!inWeChat) refuse(400, OUTSIDE_WECHAT)
  return { openid: openIdOf(ctx, userId) ?? null }
}

/**
 * The WeChat authorisation address for the user's open id. `userToken` must name the caller;
 * `redirectUri` arrives encoded twice and must lie on an allowed origin (no open redirect).
 */
export async function weChatOauthUrl(
  ctx: AppContext,
  userId: number,
  input: { inWeChat: boolean; userToken: string; redirectUri: string },
  call: OutsideCall,
): Promise<OauthUrlReply> {
  if (!input.inWeChat) refuse(400, OUTSIDE_WECHAT)
  if (!input.userToken || userForToken(ctx, input.userToken) !== userId) refuse(400, '授权参数无效')
  let redirect = ''
  try {
    redirect = decodeURIComponent(input.redirectUri)
  } catch {
    refuse(400, '回调地址不被允许')
  }
  let origin = ''
  let href = ''
  try {
    const url = new URL(redirect)
    if (url.protocol === 'http:' || url.protocol === 'https:') origin = url.origin
    // The parsed form: line breaks dropped, other characters percent-encoded, so that it can
    // stand in a Location header.
    href = url.href
  } catch {
    origin = ''
  }
  if (!origin || !ctx.settings.allowedAppOrigins.includes(origin)) refuse(400, '回调地址不被允许')
  const state = randomToken(16)
  insertWeChatState(ctx, { state, userId, redirectUri: href, createdAt: ctx.now() })
  return { url: await ctx.providers.payment.authorizeUrl(state, call) }
}

/** The transfer details the settings give. */
export function paymentInfo(ctx: AppContext): PaymentInfo {
  const { settings } = ctx
  const methods: PaymentInfo['methods'] = [
    {
      type: 'wechat_cs',
      account: settings.csWeChatId,
      ...(settings.csWeChatQrContent ? { qr_content: settings.csWeChatQrContent } : {}),
    },
  ]
  if (settings.alipayAccount)
    methods.push({
      type: 'alipay_transfer',
      account: settings.alipayAccount,
      desc: '转账时请备注订单号，客服确认后自动到账',
    })
  return {
    methods,
    ...(settings.transferContact ? { contact: settings.transferContact } : {}),
    ...(settings.transferNotice ? { notice: settings.transferNotice } : {}),
  }
}

/** Puts "openid={id}" into the query part of an address, before any "#". */
export function withOpenId(address: string, openid: string): string {
  const hashAt = address.indexOf('#')
  const base = hashAt < 0 ? address : address.slice(0, hashAt)
  const hash = hashAt < 0 ? '' : address.slice(hashAt)
  const joiner = base.includes('?') ? (/[?&]$/.test(base) ? '' : '&') : '?'
  return `${base}${joiner}openid=${encodeURIComponent(openid)}${hash}`
}

/** What the payment gateway may ask of these books. */
export function paymentBooks(ctx: AppContext): PaymentBooks {
  return {
    orderByRef(payRef) {
      const row = orderByTokenHash(ctx, sha256(payRef))
      return row ? { ...payOrder(row, payRef), status: row.pay_status as PayStatus } : null
    },
    paid: (orderId, channel) => markPaid(ctx, orderId, channel),
    authorized(state, openid) {
      const row = state ? takeWeChatState(ctx, state) : undefined
      if (!row || row.created_at < ctx.now() - STATE_TTL_MS) return null
      return withOpenId(row.redirect_uri, keepOpenId(ctx, row.user_id, openid, ctx.now()))
    },
  }
}
