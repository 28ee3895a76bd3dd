/*
 * Tests the choice of a payment channel and the payment inside WeChat as plain functions that
 * change a state object, without mounting a component. `answer` turns a reply or the word 'down'
 * into a promise, and `serve` sets the official QR request and both gateway requests at once. A
 * run starts from `emptyChannels`, and the tests read the state and the recorded calls afterwards.
 * `live` tells the functions whether their opening is still current. The page address is shared
 * state, because the open id can be read from it, so it is put back after each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { orders } from '@/core/api/orders'
import { ApiFailure } from '@/core/http'
import { emptyChannels, payInWeChat, setupChannels } from './channels'
import { leavePageFor, requestWeChatPayment } from './wechat'

vi.mock('@/core/api/orders', () => ({
  orders: {
    paymentInfo: vi.fn(),
    wechatPay: vi.fn(),
    h5Pay: vi.fn(),
    ezpay: vi.fn(),
    jsapiPay: vi.fn(),
    wechatOpenId: vi.fn(),
    wechatOauthUrl: vi.fn(),
  },
}))
// Leaving the page and opening the payment sheet are replaced, so the tests can check what was
// requested without it happening.
vi.mock('./wechat', () => ({ leavePageFor: vi.fn(), requestWeChatPayment: vi.fn() }))

/** A reply as a channel may send it: looser than what the service promises. */
interface Loose {
  code: number
  data: unknown
  message: string
}
const ok = (data: unknown, message = ''): Loose => ({ code: 200, data, message })
/**
 * A refusal can carry data as well, which the fallback case of the payment inside WeChat relies
 * on.
 */
const refused = (message: string, data: unknown = null): Loose => ({ code: 400, data, message })
/**
 * This is a function, so the rejection comes into being when a mocked call uses it and not while
 * the tables are built.
 */
const down = () => Promise.reject(new ApiFailure(false, undefined, undefined, 'Failed to fetch'))

const QR = 'http://localhost/api/sim-pay/t?ch=wechat-native'
const WX = 'http://localhost/api/sim-pay/t?ch=ezpay-wxpay'
const ALI = 'http://localhost/api/sim-pay/t?ch=ezpay-alipay'

type Answer = Loose | 'down'
/** What a mocked wrapper resolves with, whatever its declared reply. */
const answer = (a: Answer) => (a === 'down' ? down() : Promise.resolve(a)) as Promise<never>

function serve(native: Answer, wx: Answer, ali: Answer) {
  vi.mocked(orders.wechatPay).mockImplementation(() => answer(native))
  // A type other than 'alipay' gets the WeChat reply.
  vi.mocked(orders.ezpay).mockImplementation((_id, type) => answer(type === 'alipay' ? ali : wx))
}

beforeEach(() => {
  vi.resetAllMocks()
  vi.mocked(orders.paymentInfo).mockImplementation(() =>
    answer(ok({ methods: [{ account: 'cs1' }] })),
  )
  vi.mocked(orders.h5Pay).mockImplementation(() => answer(ok({ h5_url: 'http://localhost/h5' })))
})
afterEach(() => window.history.replaceState(null, '', '/'))

const live = () => true

describe('the channel setup', () => {
  // The rows give the order of preference: official code, WeChat page, Alipay page, transfer. The
  // error line is filled only when the transfer is left, first from a gateway refusal with text,
  // then from an official request that failed, else with the general text. An official refusal
  // that arrives as a normal reply does not supply its own text: '未开通' ends in '支付服务暂不可用'.
  it.each([
    [
      'an official QR code comes first',
      ok({ qr_code_url: QR }),
      ok({ pay_url: WX }),
      ok({ pay_url: ALI }),
      'wechat-native',
      '',
    ],
    [
      'then the WeChat gateway page',
      refused('官方微信支付未开通'),
      ok({ pay_url: WX }),
      ok({ pay_url: ALI }),
      'ezpay-wx',
      '',
    ],
    [
      'then the Alipay gateway page',
      refused('官方微信支付未开通'),
      'down',
      ok({ pay_url: ALI }),
      'ezpay-ali',
      '',
    ],
    [
      'a page that is not a web address is never offered',
      refused('未开通'),
      ok({ pay_url: 'javascript:alert(1)' }),
      ok({ pay_url: ALI }),
      'ezpay-ali',
      '',
    ],
    [
      'the gateway refusal is told first',
      'down',
      refused('支付通道维护中，请使用其他方式'),
      refused('关闭'),
      'transfer',
      '支付通道维护中，请使用其他方式',
    ],
    ['then the official failure', 'down', 'down', 'down', 'transfer', '官方微信支付暂不可用'],
    [
      'an empty gateway refusal falls through to the official failure',
      'down',
      refused(''),
      'down',
      'transfer',
      '官方微信支付暂不可用',
    ],
    [
      'else that no service is there',
      refused('未开通'),
      'down',
      'down',
      'transfer',
      '支付服务暂不可用',
    ],
    [
      'a fallback answer gives way to a gateway page',
      ok({ fallback: true }),
      ok({ pay_url: WX }),
      'down',
      'ezpay-wx',
      '',
    ],
    [
      'a fallback answer with no page is the transfer',
      ok({ fallback: true }),
      'down',
      'down',
      'transfer',
      '支付服务暂不可用',
    ],
  ] as const)('%s', async (_what, native, wx, ali, channel, error) => {
    serve(native, wx, ali)
    const state = emptyChannels()
    await setupChannels(state, 7, { insideWeChat: false, live })
    // Loading must be false at the end in each row, also when all three requests fail; otherwise
    // the gateway tabs would keep waiting.
    expect([state.channel, state.ezpayError, state.ezpayLoading]).toEqual([channel, error, false])
  })

  it('keeps every channel it found and the payment information', async () => {
    serve(ok({ qr_code_url: QR }), ok({ pay_url: WX }), ok({ pay_url: ALI }))
    const state = emptyChannels()
    await setupChannels(state, 7, { insideWeChat: false, live })
    expect(state).toMatchObject({
      officialQr: QR,
      ezpayWxUrl: WX,
      ezpayAliUrl: ALI,
      h5Url: '',
      paymentInfo: { methods: [{ account: 'cs1' }] },
    })
    // The mobile page is a substitute for the official code, so it is not requested once that code
    // is there.
    expect(orders.h5Pay).not.toHaveBeenCalled()
    expect(vi.mocked(orders.ezpay).mock.calls).toEqual([
      [7, 'wxpay'],
      [7, 'alipay'],
    ])
  })

  it("uses the service's text of a refused official QR request as its error line", async () => {
    serve('down', 'down', 'down')
    // This replaces the rejection set by `serve`. Unlike `down`, the failure holds a reply body,
    // and its message is preferred to the general text. With no gateway text to show, the same
    // message fills both error lines.
    vi.mocked(orders.wechatPay).mockRejectedValue(
      new ApiFailure(true, 409, { code: 409, message: '订单状态不可支付' }, 'HTTP 409'),
    )
    const state = emptyChannels()
    await setupChannels(state, 7, { insideWeChat: false, live })
    expect([state.wechatError, state.ezpayError]).toEqual(['订单状态不可支付', '订单状态不可支付'])
  })

  // Two conditions must hold before the mobile page is requested: no official code and a browser
  // outside WeChat. The second row breaks only the latter and expects no call and an empty
  // address.
  it.each([
    ['outside WeChat without an official QR code', false, refused('x'), 1, 'http://localhost/h5'],
    ['inside WeChat', true, refused('x'), 0, ''],
  ])('asks for the mobile WeChat page %s', async (_what, inside, native, calls, h5) => {
    serve(native, 'down', 'down')
    const state = emptyChannels()
    await setupChannels(state, 7, { insideWeChat: inside, live })
    expect(orders.h5Pay).toHaveBeenCalledTimes(calls)
    expect(state.h5Url).toBe(h5)
  })

  it('keeps the last payment information when a new one does not come', async () => {
    serve(refused('x'), 'down', 'down')
    vi.mocked(orders.paymentInfo).mockImplementation(down)
    // The state starts with information from before. A failed request must leave it alone, because
    // the transfer needs an account to show.
    const state = emptyChannels({ methods: [{ type: 'wechat_cs', account: 'kept' }] })
    await setupChannels(state, 7, { insideWeChat: false, live })
    expect(state.paymentInfo).toEqual({ methods: [{ type: 'wechat_cs', account: 'kept' }] })
  })

  it('changes nothing once its opening has ended', async () => {
    serve(ok({ qr_code_url: QR }), ok({ pay_url: WX }), ok({ pay_url: ALI }))
    let current = true
    // The opening ends while the payment information is on its way. The reply must then be
    // dropped, and the untouched QR request shows that the setup checks `live` before it goes on.
    vi.mocked(orders.paymentInfo).mockImplementation(() => {
      current = false
      return answer(ok({ methods: [{ type: 'wechat_cs', account: 'late' }] }))
    })
    const state = emptyChannels()
    await setupChannels(state, 7, { insideWeChat: false, live: () => current })
    expect(state).toEqual(emptyChannels())
    expect(orders.wechatPay).not.toHaveBeenCalled()
  })
})

describe('paying inside WeChat', () => {
  const paidCheck = vi.fn()
  // Returns the state after the payment has run, so a test can read the channel and the error line
  // from it.
  const run = (state = emptyChannels()) =>
    payInWeChat(state, 7, { live, token: 'tok123', paidCheck }).then(() => state)

  it('leaves for the WeChat authorisation when no open id is known, carrying the token', async () => {
    window.history.replaceState(null, '', '/mobile/#/packages')
    vi.mocked(orders.wechatOpenId).mockImplementation(() => answer(ok({ openid: null })))
    vi.mocked(orders.wechatOauthUrl).mockImplementation(() =>
      answer(ok({ url: 'http://localhost/api/sim-wechat/authorize?state=s1' })),
    )
    await run()
    // The return address is passed on encoded and includes the part after '#', so the user comes
    // back to the package screen. The token goes along because the authorisation leaves the page.
    expect(orders.wechatOauthUrl).toHaveBeenCalledWith({
      redirect_uri: encodeURIComponent(`${location.origin}/mobile/#/packages`),
      user_token: 'tok123',
    })
    expect(leavePageFor).toHaveBeenCalledWith('http://localhost/api/sim-wechat/authorize?state=s1')
    // Without an open id there is nothing to pay with yet, so the payment request has to wait
    // until the user is back.
    expect(orders.jsapiPay).not.toHaveBeenCalled()
  })

  it('follows an authorisation address only when it is a web address', async () => {
    // A reply without the field counts as no open id, just like the null above, so this run also
    // reaches the authorisation step.
    vi.mocked(orders.wechatOpenId).mockImplementation(() => answer(ok({})))
    vi.mocked(orders.wechatOauthUrl).mockImplementation(() =>
      answer(ok({ url: 'javascript:alert(1)' })),
    )
    await run()
    expect(leavePageFor).not.toHaveBeenCalled()
  })

  // Only the ':ok' answer leads to the paid check, so a payment is confirmed by the service and
  // not by the sheet alone. Cancelling is the user's choice and leaves no error line, while an
  // empty answer is reported as a failure.
  it.each([
    ['ok runs the paid check', 'get_brand_wcpay_request:ok', 1, ''],
    ['cancel changes nothing', 'get_brand_wcpay_request:cancel', 0, ''],
    [
      'anything else is a failure',
      'get_brand_wcpay_request:fail',
      0,
      '微信支付失败: get_brand_wcpay_request:fail',
    ],
    ['an empty answer is a failure too', '', 0, '微信支付失败: '],
  ])('the payment sheet answering %s', async (_what, sheet, checks, error) => {
    // The open id stands in the query, before the '#', and is used directly; the service is not
    // asked for one.
    window.history.replaceState(null, '', '/mobile/?openid=sim-openid-1#/packages')
    const params = { appId: 'wx', paySign: 's' }
    vi.mocked(orders.jsapiPay).mockImplementation(() =>
      answer(ok({ jsapi_params: params, fallback: false })),
    )
    vi.mocked(requestWeChatPayment).mockResolvedValue(sheet)
    const state = await run()
    expect(orders.wechatOpenId).not.toHaveBeenCalled()
    expect(orders.jsapiPay).toHaveBeenCalledWith(7, 'sim-openid-1')
    // `live` is handed on, so the code that opens the sheet can tell whether the opening is still
    // current.
    expect(requestWeChatPayment).toHaveBeenCalledWith(params, live)
    expect(paidCheck).toHaveBeenCalledTimes(checks)
    expect([state.wechatError, state.channel]).toEqual([error, 'wechat-native'])
    paidCheck.mockReset()
  })

  // The fallback flag counts even in a refused reply, and its text is then not shown as an error.
  // A reply without parameters leaves channel and error line as they were. In none of these cases
  // may the payment sheet open.
  it.each([
    [
      'a fallback answer selects the transfer',
      refused('JSAPI 支付未开通', { fallback: true }),
      'transfer',
      '',
    ],
    ['an answer without parameters changes nothing', ok({}), 'wechat-native', ''],
    ['a failed request is an error line', 'down', 'wechat-native', '微信内支付初始化失败'],
  ] as const)('%s', async (_what, reply, channel, error) => {
    // The page address has no open id here, so this one has to come from the service and reach the
    // payment request.
    vi.mocked(orders.wechatOpenId).mockImplementation(() => answer(ok({ openid: 'sim-openid-2' })))
    vi.mocked(orders.jsapiPay).mockImplementation(() => answer(reply))
    const state = await run()
    expect(orders.jsapiPay).toHaveBeenCalledWith(7, 'sim-openid-2')
    expect([state.channel, state.wechatError]).toEqual([channel, error])
    expect(requestWeChatPayment).not.toHaveBeenCalled()
  })
})
