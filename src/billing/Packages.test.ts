import { flushPromises, type DOMWrapper, type VueWrapper } from '@vue/test-utils'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { auth } from '@/core/api/auth'
import { orders } from '@/core/api/orders'
import type { ResponseEnvelope } from '@/core/api/types'
import { api, ApiFailure } from '@/core/http'
import { useUserStore } from '@/core/stores/user'
import { byText, mountScreen } from '@/test-utils'
import Packages from './Packages.vue'

vi.mock('@/core/api/orders', () => ({
  orders: {
    create: vi.fn(),
    paymentInfo: vi.fn(),
    wechatPay: vi.fn(),
    h5Pay: vi.fn(),
    ezpay: vi.fn(),
    payStatus: vi.fn(),
  },
}))
vi.mock('@/core/api/auth', () => ({ auth: { getUserInfo: vi.fn() } }))
vi.mock('@/core/http', async (original) => ({
  ...(await original<typeof import('@/core/http')>()),
  api: { get: vi.fn() },
}))
vi.mock('./qr', () => ({
  drawQr: vi.fn(),
  saveQr: vi.fn(),
  loadQrEncoder: vi.fn(() => Promise.resolve()),
}))

const ok = (data: unknown, message = ''): ResponseEnvelope => ({ code: 200, data, message })
const PACKAGES = [
  { id: 1, name: '体验包', price: '9.90', call_count: 30, valid_days: 30, is_recommended: false },
  { id: 2, name: '标准包', price: '29.90', call_count: 100, valid_days: 0 },
  { id: 3, name: '小包', price: '5.00', call_count: 99 },
  { id: 4, name: '赠送包', price: '0.00', call_count: 0, is_recommended: true },
]

/** The button of `within` that reads `text`. */
function button(within: DOMWrapper<Element>, text: string) {
  const found = within.findAll('button').find((b) => b.text().trim() === text)
  if (!found) throw new Error(`no button "${text}"`)
  return found
}
const cards = (w: VueWrapper) => w.findAll('[data-test="package-card"]')
const features = (card: DOMWrapper<Element>) => card.findAll('li').map((li) => li.text())

async function open(list: unknown = PACKAGES) {
  vi.mocked(api.get).mockResolvedValue(ok(list))
  localStorage.setItem('user_info', JSON.stringify({ id: 1, balance: 12 }))
  return mountScreen(Packages, { path: '/packages' })
}

const dialog = (w: VueWrapper) => w.find('.payment-modal')

beforeEach(() => {
  vi.resetAllMocks()
  localStorage.clear()
  for (const call of ['paymentInfo', 'wechatPay', 'h5Pay', 'ezpay', 'payStatus'] as const)
    vi.mocked(orders[call]).mockResolvedValue({ code: 400, message: '', data: null })
})

/** Lets the dialog's code load and its opening run. */
async function settle() {
  await vi.dynamicImportSettled()
  await flushPromises()
}

describe('Packages', () => {
  it('shows the balance and one card per package with its features', async () => {
    const { wrapper } = await open()
    expect(api.get).toHaveBeenCalledWith('/api/client/packages')
    expect(wrapper.find('[data-test="balance"]').text()).toBe('12')
    const [trial, standard, small, free] = cards(wrapper)
    expect(trial!.text()).toContain('¥9.90')
    expect(features(trial!)).toEqual(['30 次AI 调用', '有效期30 天', '约¥0.33/次'])
    expect(features(standard!)).toEqual(['100 次AI 调用', '约¥0.30/次'])
    expect(features(free!)).toEqual(['0 次AI 调用']) // no per-call price for no calls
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
    ['a refusal', { code: 500, message: '服务异常' }],
  ])('shows "暂无可购套餐" after %s', async (_what, reply) => {
    vi.mocked(api.get).mockResolvedValue(reply)
    const { wrapper } = await mountScreen(Packages, { path: '/packages' })
    expect(wrapper.text()).toContain('暂无可购套餐')
    expect(wrapper.text()).not.toContain('加载中..')
  })

  it('creates the order and hands its summary to the dialog', async () => {
    const { wrapper } = await open()
    vi.mocked(orders.create).mockResolvedValue(ok({ id: 77, order_no: 'KV77' }, '订单已创建'))
    await button(cards(wrapper)[0]!, '立即购买').trigger('click')
    await settle()
    expect(orders.create).toHaveBeenCalledWith({ package_id: 1 })
    expect(dialog(wrapper).text()).toMatch(/支付订单套餐\s*体验包次数\s*30 次调用金额\s*¥9\.90/)
    expect(dialog(wrapper).text()).toContain('订单号: KV77')
    expect(orders.wechatPay).toHaveBeenCalledWith(77)
  })

  it('is busy while the order is created, so a double tap makes one order', async () => {
    const { wrapper } = await open()
    let answer!: (v: ResponseEnvelope) => void
    vi.mocked(orders.create).mockReturnValue(new Promise((r) => (answer = r)))
    const [trial, standard] = cards(wrapper)
    await button(trial!, '立即购买').trigger('click')
    expect(button(trial!, '创建中..').attributes('disabled')).toBeDefined()
    expect(button(standard!, '立即购买').attributes('disabled')).toBeDefined()
    await button(trial!, '创建中..').trigger('click')
    await button(standard!, '立即购买').trigger('click')
    answer(ok({ id: 5, order_no: 'KV5' }))
    await flushPromises()
    expect(orders.create).toHaveBeenCalledTimes(1)
    expect(button(trial!, '立即购买').attributes('disabled')).toBeUndefined()
  })

  it.each([
    [
      'a refusal with its message',
      () => Promise.resolve({ code: 404, message: '套餐不存在或已下架' }),
      '套餐不存在或已下架',
    ],
    ['a refusal without one', () => Promise.resolve({ code: 400, message: '' }), '创建订单失败'],
    ['a reply without an order', () => Promise.resolve(ok(null)), '创建订单失败'],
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
    await settle()
    expect(dialog(wrapper).exists()).toBe(false)
  })

  it('shows the new balance after a payment without leaving the screen', async () => {
    const { wrapper } = await open()
    vi.mocked(orders.create).mockResolvedValue(ok({ id: 9, order_no: 'KV9' }))
    vi.mocked(orders.wechatPay).mockResolvedValue(ok({ qr_code_url: 'http://localhost/qr' }))
    vi.mocked(auth.getUserInfo).mockResolvedValue(ok({ id: 1, balance: 42 }) as never)
    await button(cards(wrapper)[0]!, '立即购买').trigger('click')
    await settle()
    vi.mocked(orders.payStatus).mockResolvedValue(ok({ paid: true }))
    await byText(wrapper, '我已支付', 'button').trigger('click')
    await settle()
    expect(dialog(wrapper).text()).toContain('支付成功！')
    expect(wrapper.find('[data-test="balance"]').text()).toBe('42')
    expect(useUserStore().balance).toBe(42)
  })

  it('pulling down refreshes the user record, then the packages', async () => {
    const { wrapper } = await open()
    const order: string[] = []
    vi.mocked(auth.getUserInfo).mockImplementation(async () => {
      order.push('user')
      return ok({ id: 1, balance: 3 }) as never
    })
    vi.mocked(api.get).mockImplementation(async () => {
      order.push('packages')
      return ok(PACKAGES.slice(0, 1))
    })
    const done = vi.fn()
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
