import type { FastifyInstance } from 'fastify'
import type { EzpayType, JsapiParams, PayStatus } from '../../contract/index.ts'
import type { OutsideCall } from '../lib/abort.ts'

/**
 * What the service needs from a payment gateway: an address (or in-WeChat parameters) per
 * channel for an order, and the WeChat authorisation page for the user's open id. The gateway
 * reports payments back through `PaymentBooks`, from the addresses it registers itself (a real
 * gateway's notifications, the simulation's pages). The setting PAY_GATEWAY picks one; "sim" is
 * the simulation of this service.
 */
export interface PaymentGateway {
  /** WeChat Pay by QR code: the address the code holds; "fallback" when only a transfer is possible. */
  wechatNative(order: PayOrder, call: OutsideCall): Promise<{ url: string } | 'fallback' | 'closed'>
  /** WeChat Pay in a phone browser. */
  wechatH5(order: PayOrder, call: OutsideCall): Promise<{ url: string }>
  /** The "ezpay" gateway's page for a WeChat or Alipay payment. */
  ezpay(order: PayOrder, type: EzpayType, call: OutsideCall): Promise<{ url: string } | 'closed'>
  /** The parameters of WeChat's in-app payment for the user's open id. */
  jsapi(
    order: PayOrder,
    openid: string,
    call: OutsideCall,
  ): Promise<{ params: JsapiParams } | 'closed'>
  /** WeChat's authorisation page for the round trip named by `state`. */
  authorizeUrl(state: string, call: OutsideCall): Promise<string>
  /** Registers the gateway's own addresses under "/api/". */
  routes(app: FastifyInstance, books: PaymentBooks): void
}

/** The order as a gateway sees it. */
export interface PayOrder {
  id: number
  orderNo: string
  packageName: string
  callCount: number
  /** Yuan with two decimals. */
  amount: string
  /** The order's payment reference: the same in every pay address of the order. */
  payRef: string
}

/** A channel as the gateway names it in its reports. */
export type PayChannel = 'wechat-native' | 'h5' | 'ezpay-wxpay' | 'ezpay-alipay'

/** What a gateway may ask of the service's books. */
export interface PaymentBooks {
  /** The order a payment reference names, with its status; null for an unknown reference. */
  orderByRef(payRef: string): (PayOrder & { status: PayStatus }) | null
  /** The order was paid through the channel; true when this report marked it paid (once). */
  paid(orderId: number, channel: PayChannel | undefined): boolean
  /**
   * WeChat authorised the round trip `state` with the user's open id: the address to send the
   * user back to, or null for an unknown or stale round trip.
   */
  authorized(state: string, openid: string): string | null
}
