/*
 * Mounts the product list screen over a fake `products.list` and checks paging, the end line,
 * filters, prices, source labels and late replies. Replies are set before mounting, because the
 * first query goes out on mount; the requests are then read back from the mock's call log and the
 * results from the rendered cards. The tests share that one fake, so it is reset before each.
 */
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { products } from '@/core/api/products'
import type { CatalogueProduct, CatalogueQuery, Paged } from '@contract'
import { byText, foreign, mountScreen, ok, type Answer } from '@/test-utils'
import Products from './Products.vue'
import { catalogueRecord } from './testRecords'

// Vitest hoists this above the imports, so the screen gets the fake module too.
vi.mock('@/core/api/products', () => ({ products: { list: vi.fn(), detail: vi.fn() } }))

type Reply = Answer<typeof products.list>

const product = catalogueRecord
/**
 * Ids 1 to 60 make three full pages of 20.
 */
const all = Array.from({ length: 60 }, (_, i) => product(i + 1))
/**
 * Slices by page alone: page 3 gives indexes 40 to 59. Source and keyword are ignored, so a test
 * of the filters has to look at the queries, not at the cards.
 */
const serve = (items: CatalogueProduct[]) => async (q: CatalogueQuery) =>
  ok({ list: items.slice((q.page - 1) * 20, q.page * 20), total: items.length })

const cards = (w: VueWrapper) => w.findAll('[data-test="product-card"]')
const queries = () => vi.mocked(products.list).mock.calls.map(([q]) => q)

async function scrollToEnd(w: VueWrapper) {
  const el = w.find('.pull-refresh')
  // A simulated DOM does no layout, so the sizes are set by hand: 1200 + 800 = 2000 puts the view
  // exactly at the bottom. `scrollTop` stays writable so that code assigning to it does not throw.
  Object.defineProperties(el.element, {
    scrollTop: { value: 1200, configurable: true, writable: true },
    clientHeight: { value: 800, configurable: true },
    scrollHeight: { value: 2000, configurable: true },
  })
  await el.trigger('scroll')
  await flushPromises()
}

beforeEach(() => {
  // Drops the call log as well as unused once-replies, so `queries()[0]` is the test's own first
  // request.
  vi.mocked(products.list).mockReset()
})

describe('Products', () => {
  it('counts the catalogue in the header and pages to the end line with the total', async () => {
    vi.mocked(products.list).mockImplementation(serve(all))
    const { wrapper, router } = await mountScreen(Products, { path: '/products' })
    expect(queries()[0]).toEqual({ page: 1, pageSize: 20 })
    expect(wrapper.find('.products__count').text()).toBe('60件')
    expect(cards(wrapper)).toHaveLength(20)
    await scrollToEnd(wrapper)
    expect(wrapper.text()).not.toContain('已加载全部')
    // The first scroll brought 40 of 60; this one loads the last page, and only then may the end
    // line appear.
    await scrollToEnd(wrapper)
    expect(cards(wrapper)).toHaveLength(60)
    expect(wrapper.find('.products__status').text()).toBe('── 已加载全部 60 件商品 ──')
    await cards(wrapper)[0]!.trigger('click')
    await vi.waitFor(() => expect(router.currentRoute.value.path).toBe('/products/1'), {
      timeout: 5000,
    })
  })

  // Both replies hold their whole total, so only the size decides: 10 products go without the
  // line, 11 get it.
  it.each([
    ['a list of 10 shows no end line', 10, 10, false],
    ['11 of 11 shows it', 11, 11, true],
  ])('%s', async (_, count, total, shown) => {
    vi.mocked(products.list).mockResolvedValue(ok({ list: all.slice(0, count), total }))
    const { wrapper } = await mountScreen(Products, { path: '/products' })
    expect(wrapper.text().includes(`── 已加载全部 ${total} 件商品 ──`)).toBe(shown)
  })

  it('hides the count when the reply has no total, and shows "暂无商品" when empty', async () => {
    vi.mocked(products.list).mockResolvedValueOnce(
      ok(foreign<Paged<CatalogueProduct>>({ list: all.slice(0, 3) })),
    )
    const { wrapper } = await mountScreen(Products, { path: '/products' })
    expect(cards(wrapper)).toHaveLength(3)
    expect(wrapper.find('.products__count').exists()).toBe(false)
    // Queued after mounting, so it answers the request the chip causes.
    vi.mocked(products.list).mockResolvedValueOnce(ok({ list: [], total: 0 }))
    await byText(wrapper, '苏宁', 'button').trigger('click')
    await flushPromises()
    expect(wrapper.text()).toContain('暂无商品')
  })

  it('filters by source chip and by the trimmed name from page 1', async () => {
    vi.useFakeTimers()
    vi.mocked(products.list).mockImplementation(serve(all))
    const { wrapper } = await mountScreen(Products, { path: '/products' })
    await byText(wrapper, 'Pinterest', 'button').trigger('click')
    await flushPromises()
    expect(queries().at(-1)).toEqual({ page: 1, pageSize: 20, source: 'pinterest' })
    // The chip's source must stay in the query when a name is added.
    await wrapper.find('input').setValue(' 连衣裙 ')
    await vi.advanceTimersByTimeAsync(400)
    expect(queries().at(-1)).toEqual({
      page: 1,
      pageSize: 20,
      keyword: '连衣裙',
      source: 'pinterest',
    })
    vi.useRealTimers()
  })

  it('shows the price split into whole and decimals, and the source label by its name', async () => {
    vi.mocked(products.list).mockResolvedValue(
      ok({
        list: [
          product(1, { price: 12.5 }),
          product(2, { price: null, source: '京东' }),
          product(3, { source: '苏宁' }),
        ],
        total: 3,
      }),
    )
    const { wrapper } = await mountScreen(Products, { path: '/products' })
    const [a, b, c] = cards(wrapper)
    expect([a!.find('strong').text(), a!.find('small').text()]).toEqual(['12', '.50'])
    expect([b!.find('strong').text(), b!.find('small').text()]).toEqual(['0', '.00'])
    // A source without a style of its own gets `--other` but keeps its name as the label.
    expect(b!.find('.product-card__source').classes()).toContain('product-card__source--other')
    expect(b!.find('.product-card__source').text()).toBe('京东')
    expect(c!.find('.product-card__source').classes()).toContain('product-card__source--suning')
    expect(a!.find('img').attributes('src')).toContain('/api/img-proxy?url=')
  })

  it('keeps the newest query when a chip is tapped while a page is on its way', async () => {
    // Will hold the resolver of the first request, so the test decides when page 1 arrives.
    let answer: (v: Reply) => void = () => {}
    vi.mocked(products.list).mockImplementationOnce(() => new Promise((r) => (answer = r)))
    vi.mocked(products.list).mockResolvedValueOnce(
      ok({ list: [product(9, { source: '苏宁' })], total: 1 }),
    )
    const { wrapper } = await mountScreen(Products, { path: '/products' })
    await byText(wrapper, '苏宁', 'button').trigger('click')
    await flushPromises()
    // The old reply lands after the chip's reply and must change neither the cards nor the count.
    answer(ok({ list: all.slice(0, 20), total: 60 }))
    await flushPromises()
    expect(cards(wrapper)).toHaveLength(1)
    expect(wrapper.find('.products__count').text()).toBe('1件')
  })
})
