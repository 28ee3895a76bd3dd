import { api } from '../http'
import type { Query } from './types'

const P = '/api/client/orders'

export type EzpayType = 'wxpay' | 'alipay'

export const orders = {
  list: (query: Query) => api.get(P, { query }),
  create: (body: { package_id: number | string }) => api.post(P, body),
  wechatPay: (id: number | string) => api.post(`${P}/${id}/wechat-pay`),
  h5Pay: (id: number | string) => api.post(`${P}/${id}/h5-pay`),
  jsapiPay: (id: number | string, openid: string) => api.post(`${P}/${id}/jsapi-pay`, { openid }),
  payStatus: (id: number | string) => api.get(`${P}/${id}/pay-status`),
  cancel: (id: number | string) => api.put(`${P}/${id}/cancel`),
  paymentInfo: () => api.get(`${P}/payment-info`),
  transferConfirm: (id: number | string) => api.post(`${P}/${id}/transfer-confirm`),
  ezpay: (id: number | string, type: EzpayType = 'wxpay') => api.post(`${P}/${id}/ezpay`, { type }),
}
