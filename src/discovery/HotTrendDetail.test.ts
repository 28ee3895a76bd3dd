import { beforeEach, describe, expect, it, vi } from 'vitest'
import { trends } from '@/core/api/trends'
import { byText, foreign, mountScreen, ok, refused, type Answer } from '@/test-utils'
import HotTrendDetail from './HotTrendDetail.vue'
import { catalogueRecord, trendRecord } from './testRecords'

// The module's own calls (the home screen's early request) go through the mocked wrappers.
vi.mock('@/core/api/trends', async (importOriginal) => {
  const real = await importOriginal<typeof import('@/core/api/trends')>()
  real.trends.list = vi.fn()
  real.trends.detail = vi.fn()
  return real
})

const points = JSON.stringify({ relatedWords: ['焦糖色', '棕色系'] })
const trend = trendRecord(4, {
  keyword: '美拉德色系',
  trend_score: 11820,
  trend_date: '2025-03-05T14:07:00+08:00',
  hot_selling_points: points,
})
const products = [
  catalogueRecord(11, {
    name: '焦糖色毛衣',
    price: 129.5,
    images: ['/uploads/a.jpg', '/uploads/b.jpg'],
    image_url: '/uploads/main.jpg',
  }),
  catalogueRecord(12, { name: '棕色围巾', price: 59, image_url: 'https://img.shop.test/s.png' }),
]

async function open(reply: Answer<typeof trends.detail>) {
  vi.mocked(trends.detail).mockResolvedValue(reply)
  return mountScreen(HotTrendDetail, { path: '/trends/4' })
}
const aiQuery = (router: { currentRoute: { value: { path: string; query: unknown } } }) => {
  expect(router.currentRoute.value.path).toBe('/ai')
  return router.currentRoute.value.query
}

beforeEach(() => {
  vi.mocked(trends.detail).mockReset()
  sessionStorage.clear()
})

describe('HotTrendDetail', () => {
  it('shows the trend with its heat, date, raw selling points and related products', async () => {
    const { wrapper } = await open(ok({ trend, products }))
    expect(trends.detail).toHaveBeenCalledWith('4')
    expect(wrapper.find('.trend-detail__badge').text()).toBe('小红书')
    expect(wrapper.find('h2').text()).toBe('美拉德色系')
    expect(wrapper.text()).toContain('热度 11820')
    expect(wrapper.text()).toContain('3月5日')
    expect(wrapper.find('.trend-detail__points').text()).toBe(points)
    expect(wrapper.text()).toContain('关联商品（2）')
    const cards = wrapper.findAll('[data-test="related-product"]')
    expect(cards[0]!.find('img').attributes('src')).toBe('/uploads/a.jpg')
    expect(cards[0]!.text()).toContain('2图')
    expect(cards[0]!.text()).toContain('¥129.5')
    expect(cards[1]!.find('.trend-detail__count').exists()).toBe(false)
    expect(cards[1]!.find('img').attributes('src')).toContain('/api/img-proxy?url=')
  })

  it('starts a creation from the trend with the first product picture, tied to the trend', async () => {
    const { wrapper, router } = await open(ok({ trend, products }))
    await byText(wrapper, '生图', 'button').trigger('click')
    await vi.waitFor(
      () => expect(aiQuery(router)).toEqual({ keyword: '美拉德色系', imageUrl: '/uploads/a.jpg' }),
      { timeout: 5000 },
    )
    expect(JSON.parse(sessionStorage.getItem('__trendLink')!)).toEqual({
      id: 4,
      keyword: '美拉德色系',
      sellingPoints: ['焦糖色', '棕色系'],
      topics: ['美拉德色系', '焦糖色', '棕色系'],
    })
  })

  it("starts a creation from a product's button with its own picture, without opening it", async () => {
    const { wrapper, router } = await open(ok({ trend, products }))
    await wrapper.findAll('.trend-detail__product-create')[1]!.trigger('click')
    await vi.waitFor(
      () =>
        expect(aiQuery(router)).toEqual({
          keyword: '美拉德色系',
          imageUrl: 'https://img.shop.test/s.png',
        }),
      { timeout: 5000 },
    )
  })

  it('uses the product name when the trend has no keyword, and ties nothing to it', async () => {
    const { wrapper, router } = await open(
      ok({ trend: { ...trend, keyword: '' }, products: [products[1]!] }),
    )
    await wrapper.find('.trend-detail__product-create').trigger('click')
    await vi.waitFor(() => expect(aiQuery(router)).toMatchObject({ keyword: '棕色围巾' }), {
      timeout: 5000,
    })
    expect(sessionStorage.getItem('__trendLink')).toBeNull()
  })

  it('without related products says so and hands over the keyword only', async () => {
    const { wrapper, router } = await open(
      ok({ trend: { ...trend, hot_selling_points: '', trend_date: foreign(null) }, products: [] }),
    )
    expect(wrapper.text()).toContain('关联商品（0）')
    expect(wrapper.text()).toContain('暂无关联商品')
    expect(wrapper.text()).not.toContain('热销卖点')
    expect(wrapper.text()).not.toContain('月')
    await wrapper.find('.trend-detail__ai').trigger('click')
    await vi.waitFor(() => expect(aiQuery(router)).toEqual({ keyword: '美拉德色系' }), {
      timeout: 5000,
    })
  })

  it.each([
    ['a refusal', () => vi.mocked(trends.detail).mockResolvedValue(refused(404, '热点不存在'))],
    ['a failure', () => vi.mocked(trends.detail).mockRejectedValue(new Error('offline'))],
  ])('after %s shows the header only, whose "生图" opens "/ai" without keys', async (_, answer) => {
    answer()
    const { wrapper, router } = await mountScreen(HotTrendDetail, { path: '/trends/4' })
    expect(wrapper.text()).not.toContain('加载中..')
    expect(wrapper.text()).not.toContain('关联商品')
    await byText(wrapper, '生图', 'button').trigger('click')
    await vi.waitFor(() => expect(aiQuery(router)).toEqual({}), { timeout: 5000 })
  })
})
