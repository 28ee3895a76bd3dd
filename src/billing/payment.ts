/** Money, countdown and payment-channel rules shared by the package, order and payment screens. */

import {
  ORDER_STATES,
  type AlipayTransferMethod,
  type Order,
  type PaymentInfo,
  type PayStatus,
  type WeChatTransferMethod,
} from '@contract'
import { ApiFailure } from '@/core/http'
import { settings } from '@/settings'

/** The summary of the order shown and paid; the orders screen passes its whole order record. */
export type PaymentOrder = Partial<Pick<Order, 'order_no' | 'package_name' | 'call_count'>> & {
  /** Yuan, as a number or a numeric text. */
  amount?: number | string
  pay_status?: PayStatus
}

/** A number from a number or a numeric text; NaN for anything else. */
function numeric(value: unknown): number {
  if (typeof value === 'number') return value
  if (typeof value === 'string' && value.trim() !== '') return Number(value)
  return NaN
}

/** An amount of yuan with exactly two decimals; "0.00" when missing or unreadable. */
export function yuan(amount: unknown): string {
  const n = numeric(amount)
  return (Number.isFinite(n) ? n : 0).toFixed(2)
}

/**
 * The price of one call, to two decimals with an exact half going up (1 yuan for 8 calls is
 * 0.13); null when there is no sensible price, as for a package of 0 calls.
 */
export function perCallPrice(price: unknown, calls: unknown): string | null {
  const cents = Math.round(numeric(price) * 100)
  const count = numeric(calls)
  if (!Number.isFinite(cents) || cents < 0 || !Number.isInteger(count) || count <= 0) return null
  // Integer arithmetic: a float quotient such as 0.125 may land just below its half.
  const rounded = Math.floor((2 * cents + count) / (2 * count))
  return (rounded / 100).toFixed(2)
}

/** A package is shown as recommended when the service says so or when it holds 100 calls or more. */
export function isRecommended(pkg: { is_recommended?: unknown; call_count?: unknown }): boolean {
  return pkg.is_recommended === true || numeric(pkg.call_count) >= 100
}

/** Whole minutes, ":" and two-digit seconds: 300 is "5:00". */
export function countdownText(seconds: number): string {
  const s = Math.max(0, Math.floor(seconds))
  return `${Math.floor(s / 60)}:${String(s % 60).padStart(2, '0')}`
}

export type BadgeKind = 'success' | 'muted' | 'info' | 'warning'

const BADGES: Record<PayStatus, BadgeKind> = {
  0: 'warning',
  1: 'success',
  2: 'muted',
  3: 'info',
  4: 'info',
}

/** The label and badge kind of an order's `pay_status`; anything unknown reads as pending. */
export function orderStatus(payStatus: unknown): { label: string; kind: BadgeKind } {
  const state = ORDER_STATES.find((s) => s.id === numeric(payStatus)) ?? ORDER_STATES[0]
  return { label: state.label, kind: BADGES[state.id] }
}

const ORDER_TIME = new Intl.DateTimeFormat('zh-CN', {
  year: 'numeric',
  month: 'short',
  day: 'numeric',
  hour: '2-digit',
  minute: '2-digit',
})

/** An order's creation time in the Chinese conventions; empty when missing or unreadable. */
export function orderTime(createdAt: unknown): string {
  if (typeof createdAt !== 'string' || createdAt === '') return ''
  const date = new Date(createdAt)
  return Number.isNaN(date.getTime()) ? '' : ORDER_TIME.format(date)
}

/** Whether an address may be opened: only http and https addresses are. */
export function isWebAddress(address: unknown): address is string {
  if (typeof address !== 'string' || address === '') return false
  try {
    const { protocol } = new URL(address)
    return protocol === 'http:' || protocol === 'https:'
  } catch {
    return false
  }
}

/** The service's own text of a failed call, else `fallback` (never the HTTP layer's text). */
export function failureMessage(err: unknown, fallback: string): string {
  return (err instanceof ApiFailure && err.envelopeMessage) || fallback
}

export type Channel = 'wechat-native' | 'ezpay-wx' | 'ezpay-ali' | 'transfer'

type Info = PaymentInfo | null | undefined

/** The first payment method: the customer-service WeChat. */
function firstMethod(info: Info): Partial<WeChatTransferMethod> | undefined {
  return Array.isArray(info?.methods)
    ? (info.methods[0] as Partial<WeChatTransferMethod>)
    : undefined
}

/** The customer-service account of the payment information, else the app's own setting. */
export function customerServiceAccount(info: Info): string {
  return firstMethod(info)?.account || settings.customerServiceWeChatId
}

/** The text encoded in the transfer QR code. */
export function transferQrText(info: Info): string {
  const first = firstMethod(info)
  return (
    first?.qr_content ||
    first?.qr_url ||
    settings.weChatContactLinkPrefix + customerServiceAccount(info)
  )
}

/** The line written under the transfer QR code. */
export function transferQrCaption(info: Info): string {
  return `客服微信: ${customerServiceAccount(info)}`
}

export function alipayTransferMethod(info: Info): AlipayTransferMethod | undefined {
  return Array.isArray(info?.methods)
    ? info.methods.find((m): m is AlipayTransferMethod => m?.type === 'alipay_transfer')
    : undefined
}

/**
 * The first channel once the gateway pages are known: the official QR code when there is one,
 * else the WeChat gateway page, else the Alipay one, else the transfer.
 */
export function firstChannel(found: {
  officialQr: string
  ezpayWxUrl: string
  ezpayAliUrl: string
}): Channel {
  if (found.officialQr) return 'wechat-native'
  if (found.ezpayWxUrl) return 'ezpay-wx'
  if (found.ezpayAliUrl) return 'ezpay-ali'
  return 'transfer'
}

/** Whether the page runs inside WeChat's own browser. */
export function isInsideWeChat(userAgent: string): boolean {
  return /micromessenger/i.test(userAgent)
}

/** The "openid" parameter of the page's own query (the part before the route). */
export function pageOpenId(search: string): string {
  return new URLSearchParams(search).get('openid') ?? ''
}

/** Where the WeChat authorisation comes back to: the page address up to its first "?". */
export function authorisationReturnAddress(href: string): string {
  const at = href.indexOf('?')
  return at < 0 ? href : href.slice(0, at)
}
