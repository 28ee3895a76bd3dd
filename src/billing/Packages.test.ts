/*
 * Mounts the package screen against mocked order and account calls and checks what the user sees:
 * the cards, the balance, the purchase that leads to the payment dialog, and the refresh on
 * pulling down. `open` supplies the package list and a stored user, small finders pick cards,
 * buttons and the dialog, and a test sets further replies before the click that needs them. The
 * mocks and the local storage are shared, so they are reset before each test. The dialog's code
 * loads on demand, so tests wait with `settle` before they look into it.
 */
import { flushPromises, type DOMWrapper, type VueWrapper } from '@vue/test-utils'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { auth } from '@/core/api/auth'
import { orders } from '@/core/api/orders'
import type { Order, Package } from '@contract'
import { ApiFailure } from '@/core/http'
import { useUserStore } from '@/core/stores/user'
import { byText, foreign, mountScreen, ok, refused, userRecord, type Answer } from '@/test-utils'
import Packages from './Packages.vue'

// Vitest hoists these mocks above the imports, so the screen and the tests share the same
// functions. The payment calls are listed too, because buying opens the real dialog, which uses
// them.
vi.mock('@/core/api/orders', () => ({
  orders: {
    packages: vi.fn(),
    create: vi.fn(),
    paymentInfo: vi.fn(),
    wechatPay: vi.fn(),
    h5Pay: vi.fn(),
    ezpay: vi.fn(),
    payStatus: vi.fn(),
  },
}))
vi.mock('@/core/api/auth', () => ({ auth: { getUserInfo: vi.fn() } }))
vi.mock('./qr', () => ({
  drawQr: vi.fn(),
  saveQr: vi.fn(),
  loadQrEncoder: vi.fn(() => Promise.resolve()),
}))

/**
 * `more` is spread last, so it can override a default: the trial pack turns `valid_days: 0` into
 * 30.
 */
const pkg = (id: number, name: string, price: string, call_count: number, more = {}): Package => ({
  id,
  name,
  price,
  call_count,
  valid_days: 0,
  is_recommended: false,
  ...more,
})
/**
 * The list covers the edges of a card: a limited validity, a missing one, 99 calls against 100,
 * and no calls at all, where a price per call would divide by zero.
 */
const PACKAGES = [
  pkg(1, '体验包', '9.90', 30, { valid_days: 30 }),
  // The validity may also be left out altogether.
  foreign<Package>({ id: 2, name: '标准包', price: '29.90', call_count: 100 }),
  pkg(3, '小包', '5.00', 99),
  pkg(4, '赠送包', '0.00', 0, { is_recommended: true }),
]
const order = (id: number, order_no: string): Order => ({
  id,
  order_no,
  package_id: 1,
  package_name: '体验包',
  call_count: 30,
  amount: '9.90',
  pay_status: 0,
  pay_channel: '',
  created_at: '2025-03-05T14:07:00+08:00',
  paid_at: null,
})

/** The button of `within` that reads `text`. */
function button(within: DOMWrapper<Element>, text: string) {
  // The trimmed label must match exactly. A card that has switched to '创建中..' is therefore no
  // longer found under '立即购买', and a missing button fails here with its label instead of as an
  // undefined value later.
  const found = within.findAll('button').find((b) => b.text().trim() === text)
  if (!found) throw new Error(`no button "${text}"`)
  return found
}
/**
 * Cards come back in the order of the list, so tests tell packages apart by position.
 */
const cards = (w: VueWrapper) => w.findAll('[data-test="package-card"]')
const features = (card: DOMWrapper<Element>) => card.findAll('li').map((li) => li.text())

async function open(list: Package[] = PACKAGES) {
  // The list and the stored user must be in place before mounting, because the screen asks for its
  // packages as it opens. The balance of 12 expected below comes from this record.
  vi.mocked(orders.packages).mockResolvedValue(ok(list))
  localStorage.setItem('user_info', JSON.stringify({ id: 1, balance: 12 }))
  return mountScreen(Packages, { path: '/packages' })
}

const dialog = (w: VueWrapper) => w.find('.payment-modal')

beforeEach(() => {
  vi.resetAllMocks()
  localStorage.clear()
  // The reset leaves these calls without a useful reply, so a plain refusal is the default. A test
  // that needs a working payment replaces it afterwards.
  for (const call of ['paymentInfo', 'wechatPay', 'h5Pay', 'ezpay', 'payStatus'] as const)
    vi.mocked(orders[call]).mockResolvedValue(refused(400))
})

/** Lets the dialog's code load and its opening run. */
async function settle() {
  // The order matters: the dialog can start its requests only after its code has arrived, so the
  // import is awaited before the promises are flushed.
  await vi.dynamicImportSettled()
  await flushPromises()
}

describe('Packages', () => {
  it('shows the balance and one card per package with its features', async () => {
    const { wrapper } = await open()
    expect(orders.packages).toHaveBeenCalledTimes(1)
    expect(wrapper.find('[data-test="balance"]').text()).toBe('12')
    const [trial, standard, small, free] = cards(wrapper)
    expect(trial!.text()).toContain('¥9.90')
    // 9.90 / 30 gives 0.33 per call. Below, 29.90 / 100 = 0.299 is rounded to 0.30, and the
    // validity line is gone because that package has no `valid_days`.
    expect(features(trial!)).toEqual(['30 次AI 调用', '有效期30 天', '约¥0.33/次'])
    expect(features(standard!)).toEqual(['100 次AI 调用', '约¥0.30/次'])
    expect(features(free!)).toEqual(['0 次AI 调用']) // no per-call price for no calls
    // The second card has a badge although its package lacks `is_recommended`; the third, with 99
    // calls instead of 100, has none. The fourth gets its badge with the flag set and no calls.
    expect(cards(wrapper).map((c) => c.find('.package-card__badge').exists())).toEqual([
      false,
      true,
      false,
      true,
    ])
    expect(small!.classes()).not.toContain('package-card--recommended')
  })

  it.each([
    ['an empty list', ok([])],
    ['a refusal', refused(500, '服务异常')],
  ])('shows "暂无可购套餐" after %s', async (_what, reply) => {
    // These cases mount the screen directly because `open` wraps its list in a successful reply
    // and could not pass on a refusal.
    vi.mocked(orders.packages).mockResolvedValue(reply)
    const { wrapper } = await mountScreen(Packages, { path: '/packages' })
    expect(wrapper.text()).toContain('暂无可购套餐')
    expect(wrapper.text()).not.toContain('加载中..')
  })

  it('creates the order and hands its summary to the dialog', async () => {
    const { wrapper } = await open()
    // The order id 77 differs from the package id 1, so the last expectation proves that the
    // dialog pays for the order and not for the package.
    vi.mocked(orders.create).mockResolvedValue(ok(order(77, 'KV77'), '订单已创建'))
    await button(cards(wrapper)[0]!, '立即购买').trigger('click')
    await settle()
    expect(orders.create).toHaveBeenCalledWith({ package_id: 1 })
    expect(dialog(wrapper).text()).toMatch(/支付订单套餐\s*体验包次数\s*30 次调用金额\s*¥9\.90/)
    expect(dialog(wrapper).text()).toContain('订单号: KV77')
    expect(orders.wechatPay).toHaveBeenCalledWith(77)
  })

  it('is busy while the order is created, so a double tap makes one order', async () => {
    const { wrapper } = await open()
    // The promise runs its callback at once, so `answer` is set before the click and the test
    // decides when the order arrives.
    let answer!: (v: Answer<typeof orders.create>) => void
    vi.mocked(orders.create).mockReturnValue(new Promise((r) => (answer = r)))
    const [trial, standard] = cards(wrapper)
    await button(trial!, '立即购买').trigger('click')
    expect(button(trial!, '创建中..').attributes('disabled')).toBeDefined()
    // The other card keeps its label but is locked as well, since one order is being created for
    // the whole screen.
    expect(button(standard!, '立即购买').attributes('disabled')).toBeDefined()
    await button(trial!, '创建中..').trigger('click')
    await button(standard!, '立即购买').trigger('click')
    answer(ok(order(5, 'KV5')))
    await flushPromises()
    expect(orders.create).toHaveBeenCalledTimes(1)
    expect(button(trial!, '立即购买').attributes('disabled')).toBeUndefined()
  })

  // A refusal passes its own text on. An empty text, a successful reply without an order and a
  // thrown failure share the general message. The replies are functions, so the rejected promise
  // is not created before the call that handles it.
  it.each([
    [
      'a refusal with its message',
      () => Promise.resolve(refused(404, '套餐不存在或已下架')),
      '套餐不存在或已下架',
    ],
    ['a refusal without one', () => Promise.resolve(refused(400, '')), '创建订单失败'],
    ['a reply without an order', () => Promise.resolve(ok(foreign<Order>(null))), '创建订单失败'],
    [
      'a failure',
      () => Promise.reject(new ApiFailure(false, undefined, undefined, 'x')),
      '创建订单失败',
    ],
  ])('opens no dialog after %s', async (_what, reply, text) => {
    const { wrapper, toast } = await open()
    vi.mocked(orders.create).mockImplementation(reply as never)
    await button(cards(wrapper)[1]!, '立即购买').trigger('click')
    await flushPromises()
    expect(toast.error).toHaveBeenCalledWith(text)
    // Waiting again gives a dialog opened by mistake the time to load, so its absence below means
    // something.
    await settle()
    expect(dialog(wrapper).exists()).toBe(false)
  })

  it('shows the new balance after a payment without leaving the screen', async () => {
    const { wrapper } = await open()
    vi.mocked(orders.create).mockResolvedValue(ok(order(9, 'KV9')))
    vi.mocked(orders.wechatPay).mockResolvedValue(
      ok({ qr_code_url: 'http://localhost/qr', fallback: false as const }),
    )
    vi.mocked(auth.getUserInfo).mockResolvedValue(ok(userRecord({ balance: 42 })))
    await button(cards(wrapper)[0]!, '立即购买').trigger('click')
    await settle()
    // The paid status is set only now, after the dialog has opened, so it is the check behind the
    // button that finds the payment.
    vi.mocked(orders.payStatus).mockResolvedValue(ok({ paid: true, pay_status: 1 as const }))
    await byText(wrapper, '我已支付', 'button').trigger('click')
    await settle()
    expect(dialog(wrapper).text()).toContain('支付成功！')
    expect(wrapper.find('[data-test="balance"]').text()).toBe('42')
    expect(useUserStore().balance).toBe(42)
  })

  it('pulling down refreshes the user record, then the packages', async () => {
    const { wrapper } = await open()
    // Both mocked calls write into this list, which shows their sequence and not merely that both
    // ran.
    const order: string[] = []
    vi.mocked(auth.getUserInfo).mockImplementation(async () => {
      order.push('user')
      return ok(userRecord({ balance: 3 }))
    })
    vi.mocked(orders.packages).mockImplementation(async () => {
      order.push('packages')
      return ok(PACKAGES.slice(0, 1))
    })
    const done = vi.fn()
    // The event carries a callback that the screen has to call when the refresh is over; the test
    // expects exactly one call.
    wrapper.findComponent({ name: 'PullRefresh' }).vm.$emit('refresh', done)
    await flushPromises()
    expect([order, done.mock.calls.length, cards(wrapper).length]).toEqual([
      ['user', 'packages'],
      1,
      1,
    ])
    expect(wrapper.find('[data-test="balance"]').text()).toBe('3')
  })
})
