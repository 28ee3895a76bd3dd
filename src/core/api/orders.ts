/*
 * Wraps the endpoints for packages, orders and their payment over `call`. Most calls on an
 * existing order differ only in the key and put the order id into the path; those that need more,
 * an openid or a payment type, send it as a JSON body.
 */
import type { CreateOrderBody, EzpayType, Id, OauthUrlQuery, OrderQuery } from '@contract'
import { call } from './call'

export type { EzpayType }

export const orders = {
  packages: () => call('GET /api/client/packages'),
  list: (query: OrderQuery) => call('GET /api/client/orders', { query }),
  // Builds the body from the package id alone, whatever else the caller's object holds.
  create: (body: CreateOrderBody) =>
    call('POST /api/client/orders', { body: { package_id: body.package_id } }),
  wechatPay: (id: Id) => call('POST /api/client/orders/{id}/wechat-pay', { params: { id } }),
  h5Pay: (id: Id) => call('POST /api/client/orders/{id}/h5-pay', { params: { id } }),
  jsapiPay: (id: Id, openid: string) =>
    call('POST /api/client/orders/{id}/jsapi-pay', { params: { id }, body: { openid } }),
  payStatus: (id: Id) => call('GET /api/client/orders/{id}/pay-status', { params: { id } }),
  cancel: (id: Id) => call('PUT /api/client/orders/{id}/cancel', { params: { id } }),
  paymentInfo: () => call('GET /api/client/orders/payment-info'),
  transferConfirm: (id: Id) =>
    call('POST /api/client/orders/{id}/transfer-confirm', { params: { id } }),
  // Without a type the body is { type: 'wxpay' }; the type is always sent.
  ezpay: (id: Id, type: EzpayType = 'wxpay') =>
    call('POST /api/client/orders/{id}/ezpay', { params: { id }, body: { type } }),
  wechatOpenId: () => call('GET /api/client/wechat/openid'),
  /** The token rides in the query because the authorisation service reads it there. */
  wechatOauthUrl: (query: OauthUrlQuery) => call('GET /api/client/wechat/oauth-url', { query }),
}
