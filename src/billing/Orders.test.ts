/*
 * Mounts the order list against mocked order and user APIs and checks rendering, paging,
 * filtering, cancelling and the payment dialog. Before each test the mocks and session storage are
 * emptied, and the payment calls are set to refuse, which leaves the bank transfer as the one way
 * to pay. Tests set the list reply before mounting, since the screen asks for it at once. Replies
 * that must arrive late are promises resolved by hand.
 */
import { flushPromises, type DOMWrapper, type VueWrapper } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { auth } from '@/core/api/auth'
import { orders } from '@/core/api/orders'
import type { Order, PayStatus } from '@contract'
import { ApiFailure } from '@/core/http'
import { byText, mountScreen, ok, refused, userRecord, type Answer } from '@/test-utils'
import Orders from './Orders.vue'

vi.mock('@/core/api/orders', () => ({
  orders: {
    list: vi.fn(),
    cancel: vi.fn(),
    paymentInfo: vi.fn(),
    wechatPay: vi.fn(),
    h5Pay: vi.fn(),
    ezpay: vi.fn(),
    payStatus: vi.fn(),
    transferConfirm: vi.fn(),
  },
}))
vi.mock('@/core/api/auth', () => ({ auth: { getUserInfo: vi.fn() } }))
// With the QR module replaced, opening the dialog needs neither a real encoder nor a drawing
// surface.
vi.mock('./qr', () => ({
  drawQr: vi.fn(),
  saveQr: vi.fn(),
  loadQrEncoder: vi.fn(() => Promise.resolve()),
}))

/** An order; a status outside the known ones reads as pending. */
const order = (id: number, status = 0, extra: Partial<Order> = {}): Order => ({
  id,
  order_no: `KV${id}`,
  package_id: 1,
  package_name: '体验包',
  call_count: 30,
  amount: '9.90',
  pay_status: status as PayStatus,
  pay_channel: '',
  created_at: '2025-03-05T14:07:00+08:00',
  paid_at: null,
  ...extra,
})
/**
 * By default the total equals the orders given, so the list is complete after one page; a larger
 * total leaves more to load.
 */
const page = (list: Order[], total = list.length) => ok({ list, total })

/** The button of `within` that reads `text`. */
function button(within: DOMWrapper<Element>, text: string) {
  // The whole trimmed text must match, so '取消' does not find a button that already reads '取消中..'.
  const found = within.findAll('button').find((b) => b.text().trim() === text)
  // Failing here names the missing button instead of leaving a vaguer error at the click.
  if (!found) throw new Error(`no button "${text}"`)
  return found
}
const cards = (w: VueWrapper) => w.findAll('[data-test="order-card"]')
const dialog = (w: VueWrapper) => w.find('.payment-modal')
const queries = () => vi.mocked(orders.list).mock.calls.map(([q]) => q)

async function settle() {
  // Pending dynamic imports come first, because the modules they bring in may start promises of
  // their own, which the flush then settles.
  await vi.dynamicImportSettled()
  await flushPromises()
}

async function scrollToEnd(w: VueWrapper) {
  const el = w.find('.pull-refresh')
  // 1200 + 800 = 2000 puts the list at its end, since a test DOM computes no sizes itself.
  Object.defineProperties(el.element, {
    scrollTop: { value: 1200, configurable: true },
    clientHeight: { value: 800, configurable: true },
    scrollHeight: { value: 2000, configurable: true },
  })
  await el.trigger('scroll')
  await flushPromises()
}

beforeEach(() => {
  // Must run before the defaults below, as it would wipe them too. It also clears recorded calls,
  // on which `queries` relies.
  vi.resetAllMocks()
  // A payment key left by one test would open the dialog in the next.
  sessionStorage.clear()
  // The dialog finds only the transfer, and no payment arrives.
  for (const call of ['paymentInfo', 'wechatPay', 'h5Pay', 'ezpay', 'payStatus'] as const)
    vi.mocked(orders[call]).mockResolvedValue(refused(400))
  vi.mocked(auth.getUserInfo).mockResolvedValue(ok(userRecord({ balance: 5 })))
})
// Removes the stubbed `confirm`, so one test's answer does not carry over.
afterEach(() => vi.unstubAllGlobals())

describe('Orders list', () => {
  // Status 9 shows that badge and buttons are decided separately: an unknown status borrows the
  // pending label, but only a real 0 offers paying and cancelling.
  it.each([
    [0, '待支付', 'warning', ['去支付', '取消']],
    [1, '已支付', 'success', []],
    [2, '已取消', 'muted', []],
    [3, '已退款', 'info', []],
    [4, '待确认', 'info', []],
    [9, '待支付', 'warning', []],
  ])(
    'an order with pay_status %i reads "%s" (%s) with buttons %o',
    async (status, label, kind, buttons) => {
      vi.mocked(orders.list).mockResolvedValue(page([order(1, status)]))
      const { wrapper } = await mountScreen(Orders, { path: '/orders' })
      const card = cards(wrapper)[0]!
      const badge = card.find('.order-card__badge')
      // The complete class list is compared, so a second colour class on the badge would fail as
      // well.
      expect([badge.text(), badge.classes()]).toEqual([
        label,
        ['order-card__badge', `order-card__badge--${kind}`],
      ])
      expect(card.findAll('button').map((b) => b.text())).toEqual(buttons)
      // The badge of status 4 reads '待确认'; the longer '转账待确认' is a separate note on the card that
      // no other status shows.
      expect(card.text().includes('转账待确认')).toBe(status === 4)
    },
  )

  it('shows the order facts, "套餐购买" for an unnamed package and the time in Chinese', async () => {
    vi.mocked(orders.list).mockResolvedValue(
      page([
        order(1, 0, { package_name: '', created_at: new Date(2025, 2, 5, 14, 7).toISOString() }),
      ]),
    )
    const { wrapper } = await mountScreen(Orders, { path: '/orders' })
    const text = cards(wrapper)[0]!.text()
    for (const part of ['KV1', '套餐购买', '30 次调用', '¥9.90', '2025年3月5日 14:07'])
      expect(text).toContain(part)
    // `toEqual` treats an undefined `pay_status` like a missing one; what counts is that no filter
    // is sent.
    expect(queries()).toEqual([{ page: 1, pageSize: 20, pay_status: undefined }])
  })

  it('pages 20 at a time to the total and then says "已加载全部"', async () => {
    const all = Array.from({ length: 45 }, (_, i) => order(i + 1, 1))
    // Cuts pages from one array as a service would: page 3 is `slice(40, 60)`, which holds the
    // last 5 of 45.
    vi.mocked(orders.list).mockImplementation(async (q) =>
      page(all.slice((Number(q.page) - 1) * 20, Number(q.page) * 20), 45),
    )
    const { wrapper } = await mountScreen(Orders, { path: '/orders' })
    expect(wrapper.text()).not.toContain('已加载全部')
    await scrollToEnd(wrapper)
    await scrollToEnd(wrapper)
    // Everything is listed after the second scroll, so this one must send nothing; the pages asked
    // for stay 1, 2, 3.
    await scrollToEnd(wrapper)
    expect(cards(wrapper)).toHaveLength(45)
    expect(queries().map((q) => q.page)).toEqual([1, 2, 3])
    expect(wrapper.text()).toContain('已加载全部')
  })

  it('never says "已加载全部" for five orders or fewer', async () => {
    // The total of 5 is reached at once, so it is the shortness of the list that withholds the
    // notice.
    vi.mocked(orders.list).mockResolvedValue(page([1, 2, 3, 4, 5].map((id) => order(id))))
    const { wrapper } = await mountScreen(Orders, { path: '/orders' })
    expect(cards(wrapper)).toHaveLength(5)
    expect(wrapper.text()).not.toContain('已加载全部')
  })

  it('a status tab starts over with its filter and drops the answer of the old one', async () => {
    let answerAll!: (v: Answer<typeof orders.list>) => void
    // The first request stays open until `answerAll` is called, while the filtered one is answered
    // straight away.
    vi.mocked(orders.list)
      .mockReturnValueOnce(new Promise((r) => (answerAll = r)))
      .mockResolvedValueOnce(page([order(7, 0)]))
    const { wrapper } = await mountScreen(Orders, { path: '/orders' })
    await byText(wrapper, '待支付', 'button').trigger('click')
    await flushPromises()
    // The unfiltered answer comes in last. If it were accepted, KV1 and KV2 would replace KV7
    // under the '待支付' tab.
    answerAll(page([order(1, 1), order(2, 2)]))
    await flushPromises()
    expect(cards(wrapper).map((c) => c.find('.order-card__no').text())).toEqual(['KV7'])
    // The filter is sent as the text '0', not the number 0, which a truthiness check would take
    // for no filter.
    expect(queries()[1]).toEqual({ page: 1, pageSize: 20, pay_status: '0' })
    expect(wrapper.find('[aria-pressed="true"]').text()).toBe('待支付')
  })

  it('an empty list offers the packages', async () => {
    vi.mocked(orders.list).mockResolvedValue(page([]))
    const { wrapper, router } = await mountScreen(Orders, { path: '/orders' })
    expect(wrapper.text()).toContain('暂无订单')
    await byText(wrapper, '去购买套餐', 'button').trigger('click')
    // Following the link changes the route, so its navigation and any modules it imports must
    // finish before the path is read.
    await settle()
    expect(router.currentRoute.value.path).toBe('/packages')
  })
})

describe('Orders cancelling', () => {
  it('asks first and sends nothing when refused', async () => {
    vi.mocked(orders.list).mockResolvedValue(page([order(1)]))
    const confirm = vi.fn(() => false)
    vi.stubGlobal('confirm', confirm)
    const { wrapper } = await mountScreen(Orders, { path: '/orders' })
    await byText(wrapper, '取消', 'button').trigger('click')
    expect(confirm).toHaveBeenCalledWith('确认取消该订单？')
    expect(orders.cancel).not.toHaveBeenCalled()
  })

  it('is busy while it cancels, then shows "已取消" with no buttons', async () => {
    vi.mocked(orders.list).mockResolvedValue(page([order(1), order(2)]))
    vi.stubGlobal('confirm', () => true)
    let answer!: (v: Answer<typeof orders.cancel>) => void
    // The reply stays open so the busy state can be examined before `answer` ends it.
    vi.mocked(orders.cancel).mockReturnValue(new Promise((r) => (answer = r)))
    const { wrapper, toast } = await mountScreen(Orders, { path: '/orders' })
    await button(cards(wrapper)[0]!, '取消').trigger('click')
    // The label changes while cancelling, so the button has to be looked up by its new text.
    expect(button(cards(wrapper)[0]!, '取消中..').attributes('disabled')).toBeDefined()
    // Test Utils does not dispatch events on a disabled element, so this click has no effect.
    await button(cards(wrapper)[0]!, '取消中..').trigger('click')
    // The other order is clicked while the first cancel is still running; the single call expected
    // below shows that it starts no second one.
    await button(cards(wrapper)[1]!, '取消').trigger('click')
    answer(ok(null, '订单已取消'))
    await flushPromises()
    expect(orders.cancel).toHaveBeenCalledTimes(1)
    expect(toast.success).toHaveBeenCalledWith('订单已取消')
    expect(cards(wrapper)[0]!.find('.order-card__badge').text()).toBe('已取消')
    expect(cards(wrapper)[0]!.findAll('button')).toHaveLength(0)
    expect(toast.error).not.toHaveBeenCalled()
  })

  // A refusal shows the service's message. With an empty message, or when the call rejects, the
  // fixed '取消失败' is used; the failure's own 'x' is not shown.
  it.each([
    [() => Promise.resolve(refused(409, '当前订单状态不可取消')), '当前订单状态不可取消'],
    [() => Promise.resolve(refused(409, '')), '取消失败'],
    [() => Promise.reject(new ApiFailure(false, undefined, undefined, 'x')), '取消失败'],
  ])('a failed cancel leaves the order pending and says "%s"', async (reply, text) => {
    vi.mocked(orders.list).mockResolvedValue(page([order(1)]))
    vi.stubGlobal('confirm', () => true)
    // The cases return differently typed promises, hence the cast.
    vi.mocked(orders.cancel).mockImplementation(reply as never)
    const { wrapper, toast } = await mountScreen(Orders, { path: '/orders' })
    await byText(wrapper, '取消', 'button').trigger('click')
    await flushPromises()
    expect(toast.error).toHaveBeenCalledWith(text)
    expect(cards(wrapper)[0]!.find('.order-card__badge').text()).toBe('待支付')
  })
})

describe('Orders payment', () => {
  it('"去支付" opens the dialog for the order; a declared transfer shows "待确认" before the list reloads', async () => {
    vi.mocked(orders.list).mockResolvedValue(page([order(1), order(2)]))
    vi.mocked(orders.transferConfirm).mockResolvedValue(ok(null, '已提交转账确认'))
    const { wrapper } = await mountScreen(Orders, { path: '/orders' })
    await button(cards(wrapper)[1]!, '去支付').trigger('click')
    await settle()
    expect(dialog(wrapper).text()).toContain('订单号: KV2')
    expect(orders.wechatPay).toHaveBeenCalledWith(2)
    await byText(wrapper, '我已转账', 'button').trigger('click')
    await flushPromises()
    // Read while the dialog is still open: the list mock still gives order 2 as pending, so '待确认'
    // comes from the screen updating its own copy.
    const badges = cards(wrapper).map((c) => c.find('.order-card__badge').text())
    expect(badges).toEqual(['待支付', '待确认'])
    expect(auth.getUserInfo).toHaveBeenCalled()

    // Changes the service's answer before the dialog closes, so the reload has the new status to
    // fetch.
    vi.mocked(orders.list).mockResolvedValue(page([order(1), order(2, 4)]))
    await byText(wrapper, '知道了', 'button').trigger('click')
    await flushPromises()
    // One request from mounting and one from closing the dialog; declaring the transfer caused
    // none.
    expect(queries()).toHaveLength(2)
    expect(cards(wrapper)[1]!.text()).toContain('转账待确认')
  })

  it('reopens the dialog once for a pending order whose payment began outside the app', async () => {
    // Storage holds text, so the screen has to match '2' with the numeric order id 2.
    sessionStorage.setItem('h5_pay_pending_order', '2')
    vi.mocked(orders.list).mockResolvedValue(page([order(1), order(2)]))
    const { wrapper } = await mountScreen(Orders, { path: '/orders' })
    await settle()
    expect(dialog(wrapper).text()).toContain('订单号: KV2')
    // Removing the key is what limits this to once: a later visit finds nothing to reopen.
    expect(sessionStorage.getItem('h5_pay_pending_order')).toBeNull()
  })

  // The stored id must belong to a listed order that is still pending: 99 is not in the list, and
  // order 1 is already paid.
  it.each([
    ['an order not on the first page', '99', [order(1)]],
    ['an order no longer pending', '1', [order(1, 1)]],
  ])('ignores a stored payment of %s and removes the key', async (_what, stored, list) => {
    sessionStorage.setItem('h5_pay_pending_order', stored)
    vi.mocked(orders.list).mockResolvedValue(page(list))
    const { wrapper } = await mountScreen(Orders, { path: '/orders' })
    await settle()
    expect(dialog(wrapper).exists()).toBe(false)
    // The key goes even when no dialog opens, so an outdated payment is not looked up again on a
    // later visit.
    expect(sessionStorage.getItem('h5_pay_pending_order')).toBeNull()
  })
})
