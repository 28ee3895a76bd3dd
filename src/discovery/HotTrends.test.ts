import { flushPromises, type VueWrapper } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { trends } from '@/core/api/trends'
import type { Trend, TrendQuery } from '@contract'
import { byText, foreign, mountScreen, ok, refused, type Answer } from '@/test-utils'
import HotTrends from './HotTrends.vue'
import { trendRecord } from './testRecords'

// The module's own calls (the home screen's early request) go through the mocked wrappers.
vi.mock('@/core/api/trends', async (importOriginal) => {
  const real = await importOriginal<typeof import('@/core/api/trends')>()
  real.trends.list = vi.fn()
  real.trends.detail = vi.fn()
  return real
})

type Reply = Answer<typeof trends.list>

const trend = trendRecord
const page = (list: Trend[], total = list.length): Reply => ok({ list, total })
/** 45 trends served 20 at a time, whatever the query. */
const serve45 = async (q: TrendQuery) => {
  const all = Array.from({ length: 45 }, (_, i) => trend(i + 1))
  return page(all.slice((q.page - 1) * 20, q.page * 20), 45)
}

const cards = (w: VueWrapper) => w.findAll('[data-test="trend-card"]')
const queries = () => vi.mocked(trends.list).mock.calls.map(([q]) => q)

async function scrollToEnd(w: VueWrapper) {
  const el = w.find('.pull-refresh')
  Object.defineProperties(el.element, {
    scrollTop: { value: 1121, configurable: true, writable: true },
    clientHeight: { value: 800, configurable: true },
    scrollHeight: { value: 2000, configurable: true },
  })
  await el.trigger('scroll')
  await flushPromises()
}

/** A list call that answers only when told to. */
function held() {
  let answer: (v: Reply) => void = () => {}
  vi.mocked(trends.list).mockImplementationOnce(() => new Promise((r) => (answer = r)))
  return (v: Reply) => answer(v)
}

beforeEach(() => {
  vi.mocked(trends.list).mockReset()
})
afterEach(() => vi.useRealTimers())

describe('HotTrends', () => {
  it('shows the first page as cards with platform, heat, products and the snippet', async () => {
    vi.mocked(trends.list).mockResolvedValue(
      page([
        trend(1, { hot_selling_points: JSON.stringify({ relatedWords: ['焦糖色', '棕色系'] }) }),
        trend(2, {
          platform: foreign('douyin'),
          trend_score: foreign(null),
          cover_image: 'https://x.test/c.jpg',
        }),
        trend(3, { keyword: '', hot_selling_points: '<b>超好看</b>的' }),
      ]),
    )
    const { wrapper, router } = await mountScreen(HotTrends, { path: '/trends' })
    expect(queries()).toEqual([{ page: 1, pageSize: 20, sort: 'score' }])
    const [first, second, third] = cards(wrapper)
    expect(first!.text()).toContain('小红书')
    expect(first!.text()).toContain('999')
    expect(first!.text()).toContain('2 商品')
    expect(first!.find('.trend-card__snippet').text()).toBe('焦糖色、棕色系')
    expect(first!.find('.trend-card__cover').attributes('style')).toContain('linear-gradient')
    expect(second!.text()).toContain('Pinterest')
    expect(second!.find('.trend-card__score').text()).toBe('0')
    expect(second!.find('img').attributes('loading')).toBe('lazy')
    expect(third!.find('.trend-card__letter').text()).toBe('#')
    // service text is shown as text, never as markup
    expect(third!.find('.trend-card__snippet').text()).toBe('<b>超好看</b>的')
    expect(third!.find('b').exists()).toBe(false)
    expect(wrapper.text()).not.toContain('已加载全部') // only 3 trends
    await first!.trigger('click')
    await vi.waitFor(() => expect(router.currentRoute.value.path).toBe('/trends/1'), {
      timeout: 5000,
    })
  })

  it('pages on scrolling to the end and then says "已加载全部"', async () => {
    vi.mocked(trends.list).mockImplementation(serve45)
    const { wrapper } = await mountScreen(HotTrends, { path: '/trends' })
    expect(cards(wrapper)).toHaveLength(20)
    await scrollToEnd(wrapper)
    await scrollToEnd(wrapper)
    await scrollToEnd(wrapper)
    expect(cards(wrapper)).toHaveLength(45)
    expect(queries().map((q) => q.page)).toEqual([1, 2, 3])
    expect(wrapper.text()).toContain('已加载全部')
  })

  it('asks for the chosen platform and sort from page 1', async () => {
    vi.mocked(trends.list).mockImplementation(serve45)
    const { wrapper } = await mountScreen(HotTrends, { path: '/trends' })
    await scrollToEnd(wrapper)
    await byText(wrapper, '小红书', 'button').trigger('click')
    await flushPromises()
    expect(queries().at(-1)).toEqual({
      page: 1,
      pageSize: 20,
      sort: 'score',
      platform: 'xiaohongshu',
    })
    // a new query starts at the top of the list, so it does not page on by itself
    expect((wrapper.find('.pull-refresh').element as HTMLElement).scrollTop).toBe(0)
    expect(byText(wrapper, '小红书', 'button').classes()).toContain('hot-trends__tab--active')
    await byText(wrapper, '按热度', 'button').trigger('click')
    await flushPromises()
    expect(queries().at(-1)).toMatchObject({ page: 1, sort: 'time' })
    await byText(wrapper, '按时间', 'button').trigger('click')
    await flushPromises()
    expect(queries().at(-1)).toMatchObject({ page: 1, sort: 'score' })
    expect(cards(wrapper)).toHaveLength(20)
    await byText(wrapper, '全部', 'button').trigger('click')
    await flushPromises()
    expect(queries().at(-1)).not.toHaveProperty('platform')
  })

  it('searches 400 ms after the last keystroke and clears at once', async () => {
    vi.useFakeTimers()
    vi.mocked(trends.list).mockImplementation(serve45)
    const { wrapper } = await mountScreen(HotTrends, { path: '/trends' })
    await scrollToEnd(wrapper)
    await scrollToEnd(wrapper) // page 3
    const input = wrapper.find('input')
    await input.setValue('  露')
    await vi.advanceTimersByTimeAsync(300)
    await input.setValue('  露营 ')
    await vi.advanceTimersByTimeAsync(399)
    expect(queries()).toHaveLength(3)
    await vi.advanceTimersByTimeAsync(1)
    expect(queries()).toHaveLength(4)
    expect(queries()[3]).toEqual({ page: 1, pageSize: 20, sort: 'score', keyword: '露营' })
    await wrapper.find('[aria-label="清除搜索"]').trigger('click')
    await flushPromises()
    expect(queries()[4]).toEqual({ page: 1, pageSize: 20, sort: 'score' })
    expect((input.element as HTMLInputElement).value).toBe('')
    expect(cards(wrapper)).toHaveLength(20)
    await vi.advanceTimersByTimeAsync(1000)
    expect(queries()).toHaveLength(5)
  })

  it('waits for an input method to commit its characters before searching', async () => {
    vi.useFakeTimers()
    vi.mocked(trends.list).mockImplementation(serve45)
    const { wrapper } = await mountScreen(HotTrends, { path: '/trends' })
    const input = wrapper.find('input')
    const el = input.element as HTMLInputElement
    // while composing, the browser fires input events with the latin letters typed so far
    await input.trigger('compositionstart')
    for (const letters of ['c', 'chu', 'chuan']) {
      el.value = letters
      await input.trigger('input')
      await vi.advanceTimersByTimeAsync(500)
    }
    expect(queries()).toHaveLength(1)
    expect(cards(wrapper)).toHaveLength(20)
    expect(wrapper.find('[aria-label="清除搜索"]').exists()).toBe(false)
    el.value = '穿搭'
    await input.trigger('compositionend')
    await vi.advanceTimersByTimeAsync(400)
    expect(queries()).toEqual([
      { page: 1, pageSize: 20, sort: 'score' },
      { page: 1, pageSize: 20, sort: 'score', keyword: '穿搭' },
    ])
  })

  it('never lets the answer for an older query land in the newer list', async () => {
    vi.mocked(trends.list).mockResolvedValueOnce(page([trend(1)], 40))
    const { wrapper } = await mountScreen(HotTrends, { path: '/trends' })
    const answerAll = held()
    await scrollToEnd(wrapper) // page 2 of "全部" on its way
    const answerXhs = held()
    await byText(wrapper, 'Pinterest', 'button').trigger('click')
    answerXhs(page([trend(30, { platform: 'pinterest' })], 1))
    answerAll(page([trend(2), trend(3)], 40))
    await flushPromises()
    expect(cards(wrapper).map((c) => c.find('h2').text())).toEqual(['热点30'])
  })

  it('stops a waiting search when the screen is left', async () => {
    vi.useFakeTimers()
    vi.mocked(trends.list).mockResolvedValue(page([trend(1)], 1))
    const { wrapper } = await mountScreen(HotTrends, { path: '/trends' })
    await wrapper.find('input').setValue('露营')
    wrapper.unmount()
    await vi.advanceTimersByTimeAsync(1000)
    expect(queries()).toHaveLength(1)
  })

  it('shows the empty state when nothing came, and keeps the list on a failed page', async () => {
    vi.mocked(trends.list).mockRejectedValueOnce(new Error('offline'))
    const { wrapper } = await mountScreen(HotTrends, { path: '/trends' })
    expect(wrapper.text()).toContain('暂无热点数据')
    vi.mocked(trends.list).mockResolvedValueOnce(page([trend(1)], 2))
    const done = vi.fn()
    wrapper.findComponent({ name: 'PullRefresh' }).vm.$emit('refresh', done)
    await flushPromises()
    expect(done).toHaveBeenCalledOnce()
    vi.mocked(trends.list).mockResolvedValueOnce(refused(500, '失败'))
    await scrollToEnd(wrapper)
    expect(cards(wrapper)).toHaveLength(1)
  })

  it('shows the grid skeleton while the first page loads', async () => {
    held()
    const { wrapper } = await mountScreen(HotTrends, { path: '/trends' })
    expect(wrapper.findAll('[data-test="skeleton-item"]')).toHaveLength(6)
    expect(wrapper.text()).not.toContain('暂无热点数据')
  })
})
