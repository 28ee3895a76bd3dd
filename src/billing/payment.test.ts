/*
 * These cases pin the money, countdown, order-status and payment-channel rules as direct calls,
 * without network or page. Many rows feed missing or unreadable input, because the functions
 * answer it with a fixed result such as "0.00", null, an empty text or the pending state instead
 * of throwing. The transfer cases also rest on the app settings, which supply the account and link
 * prefix when the payment information has none.
 */
import { describe, expect, it } from 'vitest'
import { ApiFailure } from '@/core/http'
import {
  alipayTransferMethod,
  authorisationReturnAddress,
  countdownText,
  failureMessage,
  isInsideWeChat,
  isRecommended,
  isWebAddress,
  orderStatus,
  orderTime,
  pageOpenId,
  perCallPrice,
  transferQrCaption,
  transferQrText,
  yuan,
} from './payment'

describe('money', () => {
  // The price becomes whole cents before the division: 1 yuan for 8 calls is (2 × 100 + 8) / 16 =
  // 13 cents, and 299.00 for 2000 is 61800 / 4000 = 15.45, cut to 15. A price of 0 is valid and
  // gives "0.00"; null is kept for a negative or unreadable price and for a call count that is 0
  // or missing.
  it.each([
    [9.9, 30, '0.33'],
    ['29.90', 100, '0.30'],
    [1, 8, '0.13'], // an exact half goes up
    [0.05, 10, '0.01'], // 0.005 up
    ['299.00', 2000, '0.15'], // 0.1495
    [0, 30, '0.00'],
    [9.9, 0, null],
    [9.9, undefined, null],
    ['abc', 30, null],
    [-1, 30, null],
  ])('price %o for %o calls is about ¥%s a call', (price, calls, shown) => {
    expect(perCallPrice(price, calls)).toBe(shown)
  })

  // Unlike the price per call, an unreadable amount still shows as zero, so the caller gets a text
  // to print in every row.
  it.each([
    [9.9, '9.90'],
    ['29.9', '29.90'],
    [undefined, '0.00'],
    ['', '0.00'],
    ['not money', '0.00'],
  ])('amount %o shows as ¥%s', (amount, shown) => {
    expect(yuan(amount)).toBe(shown)
  })

  // The limit of 100 is inclusive, and `is_recommended: false` does not hold back a package that
  // reaches it. Counts sent as text are compared as numbers.
  it.each([
    [{ call_count: 100, is_recommended: false }, true],
    [{ call_count: 99 }, false],
    [{ call_count: 30, is_recommended: true }, true],
    [{ call_count: '500' }, true],
  ])('package %o is recommended: %s', (pkg, yes) => {
    expect(isRecommended(pkg)).toBe(yes)
  })
})

describe('countdown and order facts', () => {
  // Negative seconds are clamped to 0, so a countdown that overshoots its end still reads "0:00".
  it.each([
    [300, '5:00'],
    [299, '4:59'],
    [61, '1:01'],
    [9, '0:09'],
    [0, '0:00'],
    [-3, '0:00'],
  ])('%i seconds read %s', (s, text) => {
    expect(countdownText(s)).toBe(text)
  })

  // An unlisted status matches no state, and a missing one becomes NaN, which equals nothing; both
  // fall back to the first state.
  it.each([
    [0, '待支付', 'warning'],
    [1, '已支付', 'success'],
    [2, '已取消', 'muted'],
    [3, '已退款', 'info'],
    [4, '待确认', 'info'],
    [7, '待支付', 'warning'],
    [undefined, '待支付', 'warning'],
  ])('pay_status %o is "%s" with a %s badge', (status, label, kind) => {
    expect(orderStatus(status)).toEqual({ label, kind })
  })

  it('writes creation times in the Chinese conventions, empty when unreadable', () => {
    expect(orderTime(new Date(2025, 2, 5, 14, 7).toISOString())).toBe('2025年3月5日 14:07')
    expect(orderTime(undefined)).toBe('')
    expect(orderTime('gestern')).toBe('')
  })
})

describe('payment channels', () => {
  // The cast to `never` lets the rows pass incomplete methods, which the declared payment type
  // would refuse.
  const info = (methods: unknown[]) => ({ methods }) as never

  // Each row removes the source that won before it. The last two reach the account from the
  // settings by different ways: a first method without an account, and no information at all.
  it.each([
    ['qr_content first', info([{ account: 'cs1', qr_content: 'QR', qr_url: 'URL' }]), 'QR'],
    ['then qr_url', info([{ account: 'cs1', qr_url: 'URL' }]), 'URL'],
    ['then a contact link', info([{ account: 'cs1' }]), 'https://u.wechat.com/r/cs1'],
    [
      'the setting without account',
      info([{ type: 'wechat_cs' }]),
      'https://u.wechat.com/r/kelvo_kefu',
    ],
    ['the setting without information', null, 'https://u.wechat.com/r/kelvo_kefu'],
  ])('the transfer QR code encodes %s', (_what, record, text) => {
    expect(transferQrText(record)).toBe(text)
  })

  it('captions the transfer QR code with the customer-service account', () => {
    expect(transferQrCaption(info([{ account: 'cs1', qr_content: 'x' }]))).toBe('客服微信: cs1')
    expect(transferQrCaption(null)).toBe('客服微信: kelvo_kefu')
  })

  // The Alipay method is found by its `type`, whereas the WeChat one is taken by position, as the
  // first in the list.
  it('finds the Alipay transfer account anywhere in the methods', () => {
    const ali = { type: 'alipay_transfer', account: 'pay@example.com' }
    expect(alipayTransferMethod(info([{ account: 'cs1' }, ali]))).toEqual(ali)
    expect(alipayTransferMethod(info([{ account: 'cs1' }]))).toBeUndefined()
  })

  // The relative path and the empty text are not absolute addresses; `javascript:` and `data:` do
  // parse but fail on their protocol.
  it.each([
    ['https://pay.example.com/p?x=1', true],
    ['http://localhost:8306/api/sim-pay/abc', true],
    ['javascript:alert(1)', false],
    ['data:text/html,hi', false],
    ['/relative/path', false],
    ['', false],
    [undefined, false],
  ])('%o may be opened: %s', (address, yes) => {
    expect(isWebAddress(address)).toBe(yes)
  })

  it('recognises WeChat by its user-agent in any letter case', () => {
    expect(isInsideWeChat('Mozilla/5.0 (iPhone) micromessenger/8.0.47')).toBe(true)
    expect(isInsideWeChat('Mozilla/5.0 (Linux; Android 14) Chrome/126')).toBe(false)
  })

  // In the first address the "?" comes before the "#", so the cut removes the route too. Without a
  // "?" the address comes back whole, route included.
  it('reads the open id from the page query and the return address up to the first "?"', () => {
    expect(pageOpenId('?openid=sim-1&x=2')).toBe('sim-1')
    expect(pageOpenId('')).toBe('')
    expect(authorisationReturnAddress('http://h/mobile/?openid=o#/packages')).toBe(
      'http://h/mobile/',
    )
    expect(authorisationReturnAddress('http://h/mobile/#/packages')).toBe(
      'http://h/mobile/#/packages',
    )
  })

  // The first failure carries a reply with its own message, which wins over "HTTP 400". The second
  // has no reply and the third is not an `ApiFailure`, so both show the fallback.
  it("shows the service's own text of a failure, never the HTTP layer's", () => {
    const refused = new ApiFailure(true, 400, { code: 400, message: '通道维护中' }, 'HTTP 400')
    expect(failureMessage(refused, '兜底')).toBe('通道维护中')
    expect(
      failureMessage(new ApiFailure(false, undefined, undefined, 'Failed to fetch'), '兜底'),
    ).toBe('兜底')
    expect(failureMessage(new TypeError('x is undefined'), '兜底')).toBe('兜底')
  })
})
