/*
 * Drives the payment dialog through whole openings: finding the channels, countdown and polling,
 * the manual check, the transfer declaration and closing. `beforeEach` sets up a service where the
 * channels work and nothing is paid yet, so a test replaces a reply before the step that uses it.
 * `openDialog` mounts the dialog and lets its first requests finish, `pass` moves the faked clock,
 * and `later` holds a reply back so that a test can place it before or after a timeout, a closing
 * or another opening. What counts is the visible text, the emitted events and the order ids asked
 * for.
 */
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { auth } from '@/core/api/auth'
import { orders } from '@/core/api/orders'
import { ApiFailure } from '@/core/http'
import { byText, ok, refused, spyToasts, userRecord, type Answer } from '@/test-utils'
import PaymentModal from './PaymentModal.vue'
import { drawQr } from './qr'

// Only the service calls and the QR drawing are replaced, so the dialog's own logic runs for real
// in these tests.
vi.mock('@/core/api/orders', () => ({
  orders: {
    paymentInfo: vi.fn(),
    wechatPay: vi.fn(),
    h5Pay: vi.fn(),
    ezpay: vi.fn(),
    payStatus: vi.fn(),
    transferConfirm: vi.fn(),
  },
}))
vi.mock('@/core/api/auth', () => ({ auth: { getUserInfo: vi.fn() } }))
vi.mock('./qr', () => ({
  drawQr: vi.fn(),
  saveQr: vi.fn(),
  loadQrEncoder: vi.fn(() => Promise.resolve()),
}))

/**
 * The order id is part of the address, so a test can tell whose code was drawn when two openings
 * overlap.
 */
const QR = (id: number | string) => `http://localhost/api/sim-pay/t${id}?ch=wechat-native`
const WX = 'http://localhost/api/sim-pay/t?ch=ezpay-wxpay'
/**
 * The amount is a number here and is shown with two decimals as ¥9.90; a case below passes it as
 * text.
 */
const ORDER = { order_no: 'KV2025001', amount: 9.9, call_count: 30, package_name: '体验包' }

let toast: ReturnType<typeof spyToasts>

/** A reply that comes only when the test says so. */
function later<T>() {
  // The callback of a promise runs during construction, so both functions are set before they are
  // returned, which is what the `!` marks promise to the compiler.
  let resolve!: (v: T) => void
  let reject!: (e: unknown) => void
  const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)))
  return { promise, resolve, reject }
}

/**
 * Wrappers are collected here so that the clean-up also reaches them when a test fails halfway.
 */
const mounted: VueWrapper[] = []

/** The service offers the transfer only. */
function onlyTransfer(ezpayMessage = '') {
  // To be called before `openDialog`, since the channels are asked for on opening. The message is
  // what the dialog later shows under the WeChat tab.
  vi.mocked(orders.wechatPay).mockResolvedValue(ok({ fallback: true as const }))
  vi.mocked(orders.ezpay).mockResolvedValue(refused(400, ezpayMessage))
}

async function openDialog(props: Record<string, unknown> = {}) {
  // Given props are spread over the defaults, so a test names only what differs. The dialog is
  // attached to the document because an element outside it cannot take the focus.
  const wrapper = mount(PaymentModal, {
    props: { visible: true, orderId: 1, orderData: ORDER, ...props },
    global: { plugins: [createPinia()] },
    attachTo: document.body,
  })
  mounted.push(wrapper)
  await flushPromises()
  return wrapper
}

const pill = (w: VueWrapper) => w.find('.payment-modal__countdown').text()
/**
 * The list holds the order id of each status request: its length counts the requests, its values
 * show which order they were for.
 */
const statusCalls = () => vi.mocked(orders.payStatus).mock.calls.map(([id]) => id)
async function pass(ms: number) {
  // Advancing fires the due ticks synchronously, so none of their replies lands between two ticks
  // of one call. The flush afterwards lets the replies arrive before the test looks.
  vi.advanceTimersByTime(ms)
  await flushPromises()
}

beforeEach(() => {
  // The reset has to come first, because it would wipe the replies set below.
  vi.resetAllMocks()
  // Only the intervals and the clock are faked: promises still settle on real time.
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'] })
  setActivePinia(createPinia())
  toast = spyToasts()
  vi.mocked(orders.paymentInfo).mockResolvedValue(
    ok({ methods: [{ type: 'wechat_cs' as const, account: 'cs1' }] }),
  )
  vi.mocked(orders.wechatPay).mockImplementation(async (id) =>
    ok({ qr_code_url: QR(id), fallback: false as const }),
  )
  // The two gateway types get different addresses, so a link mixed up between the tabs would show.
  vi.mocked(orders.ezpay).mockImplementation(async (_id, type = 'wxpay') =>
    ok({ pay_url: type === 'wxpay' ? WX : `${WX}-ali`, type }),
  )
  vi.mocked(orders.h5Pay).mockResolvedValue(ok({ h5_url: 'http://localhost/h5' }))
  vi.mocked(orders.payStatus).mockResolvedValue(ok({ paid: false, pay_status: 0 as const }))
  vi.mocked(auth.getUserInfo).mockResolvedValue(ok(userRecord({ balance: 80 })))
})
afterEach(() => {
  // `splice(0)` empties the shared list while handing over its wrappers. They are unmounted before
  // the real timers return, so an interval cleared on the way out is looked up in the fake clock
  // that created it.
  for (const w of mounted.splice(0)) w.unmount()
  vi.useRealTimers()
  document.body.innerHTML = ''
})

describe('PaymentModal opening', () => {
  it('shows the order, the full time and the channels the service offers', async () => {
    const w = await openDialog()
    expect(w.find('.payment-modal__title').text()).toBe('支付订单')
    expect(w.find('.payment-modal__order').text()).toMatch(
      /套餐\s*体验包\s*次数\s*30 次调用\s*金额\s*¥9\.90/,
    )
    expect(pill(w)).toBe('支付剩余 5:00')
    expect(w.findAll('[role="tab"]').map((t) => t.text())).toEqual([
      '官方扫码',
      '微信支付',
      '支付宝',
      '转账支付',
    ])
    expect(w.find('[aria-selected="true"]').text()).toBe('官方扫码')
    expect(w.text()).toContain('请使用微信扫一扫完成支付')
    // The first argument, the drawing target, is cut off; text and caption remain. The official
    // code is drawn with an empty caption.
    expect(vi.mocked(drawQr).mock.calls.at(-1)?.slice(1)).toEqual([QR(1), ''])
    expect(w.text()).toContain('订单号: KV2025001')
  })

  // An empty package name falls back to a general title and a missing amount to ¥0.00. An amount
  // given as the text '99' comes out as ¥99.00, so text and numbers are formatted alike.
  it.each([
    [{ package_name: '', amount: undefined, call_count: 5 }, '套餐购买', '¥0.00'],
    [{ package_name: '专业包', amount: '99', call_count: 500 }, '专业包', '¥99.00'],
  ])('shows %o as "%s" for %s', async (orderData, name, amount) => {
    const w = await openDialog({ orderData })
    expect(w.find('.payment-modal__order').text()).toContain(name)
    expect(w.find('.payment-modal__amount').text()).toBe(amount)
  })

  it('starts the countdown and the poll only once the channels are known', async () => {
    const native = later<Answer<typeof orders.wechatPay>>()
    vi.mocked(orders.wechatPay).mockReturnValue(native.promise)
    const w = await openDialog()
    // Six seconds pass while the channel request is still open. They must not be taken from the
    // user's 300 seconds, and no status may be asked for.
    await pass(6000)
    expect([pill(w), statusCalls()]).toEqual(['支付剩余 5:00', []])
    native.resolve(ok({ qr_code_url: QR(1), fallback: false as const }))
    await flushPromises()
    // Three seconds after the reply the pill reads 4:57 and the first poll has gone out, which
    // fixes the polling interval at 3 s counted from the moment the channels are known.
    await pass(3000)
    expect([pill(w), statusCalls()]).toEqual(['支付剩余 4:57', [1]])
  })

  it('draws the transfer QR code with its caption when transfer is the first channel', async () => {
    onlyTransfer('支付通道维护中')
    const w = await openDialog()
    expect(w.find('[aria-selected="true"]').text()).toBe('转账支付')
    // Three tabs remain because the official code is missing. The WeChat tab stays although its
    // gateway refused, and it explains itself with the service's text below.
    expect(w.findAll('[role="tab"]')).toHaveLength(3)
    expect(vi.mocked(drawQr).mock.calls.at(-1)?.slice(1)).toEqual([
      'https://u.wechat.com/r/cs1',
      '客服微信: cs1',
    ])
    expect(w.text()).toContain('转账 ¥9.90，备注订单号')
    expect(w.find('.pay-channels__steps li').text()).toBe('1扫码或搜索添加客服微信')
    expect(w.findAll('.pay-channels__notice')).toHaveLength(1) // no Alipay account
    await byText(w, '微信支付', 'button').trigger('click')
    expect(w.text()).toContain('支付通道维护中')
    expect(byText(w, '我已支付', 'button').exists()).toBe(true)
  })
})

describe('PaymentModal countdown and polling', () => {
  it('counts from a deadline, so a page that was in the background shows the right time and asks at once', async () => {
    const w = await openDialog()
    // Timers of a background page barely run: two minutes pass with no tick at all.
    vi.setSystemTime(Date.now() + 120_000)
    // The clock has moved but no interval has fired, so the event alone must bring the display to
    // 300 - 120 = 180 s and send one status request without waiting for the next poll.
    document.dispatchEvent(new Event('visibilitychange'))
    await flushPromises()
    expect(pill(w)).toBe('支付剩余 3:00')
    expect(statusCalls()).toEqual([1])
  })

  it('shows a payment made while the page was in the background as paid, not as timed out', async () => {
    const w = await openDialog()
    // 400 s is past the 300 s limit. On return the status has to be asked before the timeout is
    // declared, otherwise a user who has paid would be told that time ran out.
    vi.setSystemTime(Date.now() + 400_000)
    vi.mocked(orders.payStatus).mockResolvedValue(ok({ paid: true, pay_status: 1 as const }))
    document.dispatchEvent(new Event('visibilitychange'))
    await flushPromises()
    expect(w.text()).toContain('支付成功！')
    expect(w.text()).not.toContain('支付超时')
    expect(w.emitted('success')).toHaveLength(1)
  })

  it('times out after 300 s, stops polling, and starts from 5:00 when opened again', async () => {
    const w = await openDialog()
    // 299 of the 300 seconds leave 0:01, so the next second is the one that ends the payment.
    await pass(299_000)
    expect(pill(w)).toBe('支付剩余 0:01')
    await pass(1000)
    expect(w.text()).toContain('支付超时，请重新操作')
    expect(w.text()).toContain('请前往订单页重新支付')
    const polls = statusCalls().length
    // One poll every 3 s over 300 s allows at most 100. The next 30 s would add ten more if the
    // polling went on after the timeout.
    expect(polls).toBeLessThanOrEqual(100)
    await pass(30_000)
    expect(statusCalls()).toHaveLength(polls)

    // Hiding and showing the same mounted dialog counts as a new opening, so the expired deadline
    // must not carry over; one second later the pill has to move again.
    await w.setProps({ visible: false })
    await w.setProps({ visible: true })
    await flushPromises()
    expect(pill(w)).toBe('支付剩余 5:00')
    await pass(1000)
    expect(pill(w)).toBe('支付剩余 4:59')
  })

  it('shows the paid view once, refreshes the user and emits success once', async () => {
    const w = await openDialog()
    // Two polls overlap: the first hangs, the second reports the payment, and then the first
    // reports it too. The late reply must not refresh the user or emit `success` a second time.
    const first = later<Answer<typeof orders.payStatus>>()
    vi.mocked(orders.payStatus)
      .mockReturnValueOnce(first.promise)
      .mockResolvedValue(ok({ paid: true, pay_status: 1 as const }))
    await pass(3000) // this poll hangs
    await pass(3000) // this one sees the payment
    first.resolve(ok({ paid: true, pay_status: 1 as const }))
    await flushPromises()
    expect(w.text()).toContain('支付成功！')
    expect(w.find('.payment-modal__line').text()).toBe('已到账 30 次调用额度')
    expect(auth.getUserInfo).toHaveBeenCalledTimes(1)
    expect(w.emitted('success')).toEqual([[ORDER]])
    // Nine seconds would bring three more polls, so a count that stays at two shows that polling
    // ended with the payment.
    await pass(9000)
    expect(statusCalls()).toHaveLength(2)
    await byText(w, '完成', 'button').trigger('click')
    expect(w.emitted('update:visible')).toEqual([[false]])
    expect(w.emitted('close')).toHaveLength(1)
  })

  it('restarts the poll when a gateway page is opened from its link', async () => {
    const w = await openDialog()
    await byText(w, '微信支付', 'button').trigger('click')
    const link = w.find('a.pay-channels__link')
    expect(link.attributes()).toMatchObject({
      href: WX,
      target: '_blank',
      rel: 'noopener noreferrer',
    })
    // The click comes 2 s into the 3 s interval. Two seconds later, 4 s after opening, nothing has
    // been asked, which holds only if the click restarted the interval; the third second after the
    // click brings the first poll.
    await pass(2000)
    // The default action is stopped so that the test environment does not try to follow the link;
    // the dialog's own click handling still runs.
    link.element.addEventListener('click', (e) => e.preventDefault())
    await link.trigger('click')
    await pass(2000)
    expect(statusCalls()).toEqual([])
    await pass(1000)
    expect(statusCalls()).toEqual([1])
  })
})

describe('PaymentModal openings', () => {
  it('drops every reply of an earlier opening, so order A never lands in the opening of B', async () => {
    const replyA = later<Answer<typeof orders.wechatPay>>()
    // Only the request of order 1 hangs, so its reply can be released after the opening of order 2
    // is complete.
    vi.mocked(orders.wechatPay).mockImplementation(async (id) =>
      id === 1 ? replyA.promise : ok({ qr_code_url: QR(2), fallback: false as const }),
    )
    const w = await openDialog()
    // Changing the order id while the dialog is visible starts a new opening, without closing in
    // between.
    await w.setProps({ orderId: 2, orderData: { ...ORDER, order_no: 'KV2025002' } })
    await flushPromises()
    replyA.resolve(ok({ qr_code_url: QR(1), fallback: false as const }))
    await flushPromises()
    expect(vi.mocked(drawQr).mock.calls.map(([, text]) => text)).toEqual([QR(2)])
    await pass(6000)
    // Six seconds give two polls, both for order 2. A poll left over from the first opening would
    // add entries or show id 1.
    expect(statusCalls()).toEqual([2, 2])
    expect(pill(w)).toBe('支付剩余 4:54') // one countdown, not two
  })

  it('starts no timers for an opening closed while its channels were still asked for', async () => {
    const native = later<Answer<typeof orders.wechatPay>>()
    vi.mocked(orders.wechatPay).mockReturnValue(native.promise)
    const w = await openDialog()
    await byText(w, '取消支付', 'button').trigger('click')
    // The dialog only asks to be closed through its events; the test plays the parent and turns
    // `visible` off. The channel reply that follows belongs to an ended opening and must not start
    // the countdown or the poll.
    await w.setProps({ visible: false })
    native.resolve(ok({ qr_code_url: QR(1), fallback: false as const }))
    await pass(9000)
    expect(statusCalls()).toEqual([])
    expect(w.emitted('update:visible')).toEqual([[false]])
    expect(w.emitted('close')).toHaveLength(1)
  })

  it('keeps a transfer declaration answered after closing out of the next opening', async () => {
    onlyTransfer()
    const declared = later<Answer<typeof orders.transferConfirm>>()
    vi.mocked(orders.transferConfirm).mockReturnValue(declared.promise)
    const w = await openDialog()
    await byText(w, '我已转账', 'button').trigger('click')
    expect(byText(w, '提交中..', 'button').attributes('disabled')).toBeDefined()
    // The dialog is closed while the declaration is unanswered and opened again for order 2. The
    // busy state of the button belongs to the old opening, so the new one must offer '我已转账' again.
    await w.setProps({ visible: false })
    await w.setProps({ visible: true, orderId: 2 })
    await flushPromises()
    declared.resolve(ok(null, '已提交转账确认，客服确认后自动到账'))
    await flushPromises()
    // Although the service accepted the declaration, it was for order 1. Emitting `success` or
    // changing the title now would report it for order 2.
    expect(w.emitted('success')).toBeUndefined()
    expect(w.find('.payment-modal__title').text()).toBe('支付订单')
    expect(byText(w, '我已转账', 'button').attributes('disabled')).toBeUndefined()
    expect(toast.error).not.toHaveBeenCalled()
  })
})

describe('PaymentModal buttons', () => {
  // An unpaid order and a refusal get the same hint to try again; only a call that throws is shown
  // as an error. The dialog stays usable in all three cases.
  it.each([
    [
      'not paid yet',
      () => Promise.resolve(ok({ paid: false, pay_status: 0 as const })),
      'info',
      '尚未检测到支付，请完成支付后重试',
    ],
    [
      'refused',
      () => Promise.resolve(refused(404, '订单不存在')),
      'info',
      '尚未检测到支付，请完成支付后重试',
    ],
    [
      'failing',
      () => Promise.reject(new ApiFailure(false, undefined, undefined, 'x')),
      'error',
      '查询失败',
    ],
  ] as const)(
    '"我已支付" while the check is %s says so and keeps counting',
    async (_what, reply, kind, text) => {
      const w = await openDialog()
      // The reply is replaced after opening and the clock stands still until the check is
      // answered, so the message comes from the button and not from a poll. The cast is needed
      // because the table mixes reply types.
      vi.mocked(orders.payStatus).mockImplementation(reply as never)
      await byText(w, '我已支付', 'button').trigger('click')
      await flushPromises()
      expect(toast[kind]).toHaveBeenCalledWith(text)
      await pass(1000)
      expect(pill(w)).toBe('支付剩余 4:59')
      expect(byText(w, '我已支付', 'button').attributes('disabled')).toBeUndefined()
    },
  )

  it('"我已支付" is busy while it asks and asks once for a double tap', async () => {
    const w = await openDialog()
    const check = later<Answer<typeof orders.payStatus>>()
    vi.mocked(orders.payStatus).mockReturnValue(check.promise)
    await byText(w, '我已支付', 'button').trigger('click')
    // The second tap has to look for the busy label, as the text has already changed. No time
    // passes in this test, so the single id below is the button's own request.
    await byText(w, '查询中..', 'button').trigger('click')
    expect(byText(w, '查询中..', 'button').attributes('disabled')).toBeDefined()
    check.resolve(ok({ paid: true, pay_status: 1 as const }))
    await flushPromises()
    expect(statusCalls()).toEqual([1])
    expect(w.text()).toContain('支付成功！')
  })

  it('an accepted transfer declaration shows its view and emits the order waiting for confirmation', async () => {
    onlyTransfer()
    vi.mocked(orders.transferConfirm).mockResolvedValue(
      ok(null, '已提交转账确认，客服确认后自动到账'),
    )
    const w = await openDialog()
    await byText(w, '我已转账', 'button').trigger('click')
    await flushPromises()
    expect(w.find('.payment-modal__title').text()).toBe('已提交转账确认')
    expect(w.text()).toContain('客服将在30分钟内确认到账，届时额度将自动发放')
    // The emitted order is the dialog's order data plus `pay_status` 4, which lets a listener tell
    // a declared transfer from a confirmed payment, where the data is emitted unchanged. Polling
    // ends here too.
    expect(w.emitted('success')).toEqual([[{ ...ORDER, pay_status: 4 }]])
    await pass(9000)
    expect(statusCalls()).toEqual([])
  })

  it.each([
    ['accepted', () => ok(null, '已提交转账确认，客服确认后自动到账'), '已提交转账确认', 1],
    ['refused', () => refused(409, '订单已支付'), '支付超时，请重新操作', 0],
  ] as const)(
    'a transfer declared as the time runs out and then %s decides what the dialog shows',
    async (_what, reply, title, successes) => {
      onlyTransfer()
      const declared = later<Answer<typeof orders.transferConfirm>>()
      vi.mocked(orders.transferConfirm).mockReturnValue(declared.promise)
      const w = await openDialog()
      // The declaration goes out with one second left and the time runs out before the answer. An
      // accepted transfer replaces the timeout, while a refused one leaves it standing and emits
      // nothing.
      await pass(299_000)
      await byText(w, '我已转账', 'button').trigger('click')
      await pass(1000)
      declared.resolve(reply())
      await flushPromises()
      expect(w.find('.payment-modal__title').text()).toBe(title)
      // `emitted` gives undefined for an event that did not occur, so an empty list stands in for
      // counting.
      expect(w.emitted('success') ?? []).toHaveLength(successes)
    },
  )

  // The service's text is shown if there is one, a general text for an empty refusal, and a
  // network message when the call throws. The order stays payable in each case.
  it.each([
    [() => Promise.resolve(refused(409, '订单已支付')), '订单已支付'],
    [() => Promise.resolve(refused(409, '')), '提交失败'],
    [() => Promise.reject(new ApiFailure(false, undefined, undefined, 'x')), '网络错误'],
  ])(
    'a refused or failed transfer declaration stays on the payment with "%s"',
    async (reply, text) => {
      onlyTransfer()
      vi.mocked(orders.transferConfirm).mockImplementation(reply as never)
      const w = await openDialog()
      await byText(w, '我已转账', 'button').trigger('click')
      await flushPromises()
      expect(toast.error).toHaveBeenLastCalledWith(text)
      expect(w.find('.payment-modal__title').text()).toBe('支付订单')
      expect(w.emitted('success')).toBeUndefined()
    },
  )

  it.each([
    ['the clipboard', true],
    ['a hidden field when there is no clipboard', false],
  ])('copies the order number through %s', async (_how, withClipboard) => {
    const writeText = vi.fn().mockResolvedValue(undefined)
    // Without a clipboard the dialog has to fall back to `execCommand`, so both ways are replaced
    // by mocks and the case decides which one is expected.
    vi.stubGlobal('navigator', {
      ...navigator,
      clipboard: withClipboard ? { writeText } : undefined,
    })
    const execCommand = vi.fn(() => true)
    document.execCommand = execCommand
    const w = await openDialog()
    await w.find('.payment-modal__order-no').trigger('click')
    await flushPromises()
    expect(withClipboard ? writeText : execCommand).toHaveBeenCalledWith(
      ...(withClipboard ? ['KV2025001'] : ['copy']),
    )
    expect(toast.success).toHaveBeenCalledWith('已复制')
    // The fallback copies from a temporary text field, which must be gone afterwards; with a
    // clipboard there is none to begin with.
    expect(document.querySelector('textarea')).toBeNull()
    vi.unstubAllGlobals()
  })

  it('closes from the dimmed background but not from a tap inside the panel', async () => {
    const w = await openDialog()
    // A click in the panel bubbles up to the background element, so the dialog has to tell where
    // the click began and not merely that one arrived.
    await w.find('.payment-modal__panel').trigger('click')
    expect(w.emitted('close')).toBeUndefined()
    await w.find('.payment-modal').trigger('click')
    expect(w.emitted('update:visible')).toEqual([[false]])
    expect(w.emitted('close')).toHaveLength(1)
    // The test leaves `visible` at true, so the polling must end through the closing itself and
    // not through the changed prop.
    await pass(6000)
    expect(statusCalls()).toEqual([])
  })

  it('starts with the focus in the dialog and closes on Escape', async () => {
    const w = await openDialog()
    // Key presses go to the focused element, so Escape works right after opening only if the panel
    // has taken the focus.
    expect(document.activeElement).toBe(w.find('.payment-modal__panel').element)
    await w.find('.payment-modal__panel').trigger('keydown', { key: 'Escape' })
    expect(w.emitted('close')).toHaveLength(1)
  })
})
