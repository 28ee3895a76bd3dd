import { flushPromises } from '@vue/test-utils'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { auth } from '@/core/api/auth'
import { consumptions, usageSummary } from '@/core/api/consumptions'
import { topTrends, trends } from '@/core/api/trends'
import type { ConsumptionSummary, UserRecord } from '@contract'
import { foreign, mountScreen, ok, refused, userRecord, type Answer } from '@/test-utils'
import Home from './Home.vue'
import { trendRecord } from './testRecords'

vi.mock('@/core/api/auth', () => ({ auth: { getUserInfo: vi.fn() } }))
// The modules' own calls (the home screen's early requests) go through the mocked wrappers.
vi.mock('@/core/api/consumptions', async (importOriginal) => {
  const real = await importOriginal<typeof import('@/core/api/consumptions')>()
  real.consumptions.summary = vi.fn()
  return real
})
vi.mock('@/core/api/trends', async (importOriginal) => {
  const real = await importOriginal<typeof import('@/core/api/trends')>()
  real.trends.list = vi.fn()
  return real
})

const trend = (id: number, score: number | null = 1000, cover = true) =>
  trendRecord(id, {
    platform: id % 2 ? 'xiaohongshu' : 'pinterest',
    cover_image: cover ? `/uploads/t/${id}.png` : '',
    trend_score: foreign(score),
    product_count: id,
  })
const trendList = (n: number) =>
  ok({ list: Array.from({ length: n }, (_, i) => trend(i + 1)), total: 45 })
const summary = (figures: Partial<ConsumptionSummary>) =>
  ok({ today: 0, week: 0, total: 0, remainCalls: 0, ...figures })

function answer(
  user: Partial<UserRecord>,
  figures: Answer<typeof consumptions.summary>,
  list: Answer<typeof trends.list>,
) {
  vi.mocked(auth.getUserInfo).mockResolvedValue(ok(userRecord(user)))
  vi.mocked(consumptions.summary).mockResolvedValue(figures)
  vi.mocked(trends.list).mockResolvedValue(list)
}

beforeEach(() => {
  localStorage.clear()
  vi.mocked(auth.getUserInfo).mockReset()
  vi.mocked(consumptions.summary).mockReset()
  vi.mocked(trends.list).mockReset()
})

describe('Home', () => {
  it('greets the user with the level of the total calls, not the balance', async () => {
    answer(
      { id: 1, username: 'demo', balance: 0, total_calls: 600 },
      summary({ today: 3, week: 12, total: 600 }),
      trendList(10),
    )
    const { wrapper } = await mountScreen(Home, { path: '/home' })
    expect(wrapper.find('[data-test="avatar"]').text()).toBe('D')
    expect(wrapper.find('[data-test="user-name"]').text()).toBe('demo')
    expect(wrapper.find('[data-test="level-badge"]').text()).toBe('电商达人')
    expect(wrapper.find('[data-test="level-hint"]').text()).toBe('升级还需 1400 次')
    expect(wrapper.find('.home__calls').text()).toBe('0次')
    expect(wrapper.find('.home__figures').text().replace(/\s+/g, '')).toBe(
      '今日调用3本周调用12累计调用600当前等级Lv.3',
    )
    expect(trends.list).toHaveBeenCalledWith({ page: 1, pageSize: 10, sort: 'score' })
  })

  it('refreshes the user record before asking for the figures and the trends', async () => {
    let userDone: (v: Answer<typeof auth.getUserInfo>) => void = () => {}
    vi.mocked(auth.getUserInfo).mockReturnValue(new Promise((r) => (userDone = r)))
    vi.mocked(consumptions.summary).mockResolvedValue(summary({}))
    vi.mocked(trends.list).mockResolvedValue(trendList(0))
    const { wrapper } = await mountScreen(Home, { path: '/home' })
    expect(consumptions.summary).not.toHaveBeenCalled()
    expect(wrapper.find('.home__loading').exists()).toBe(true)
    userDone(ok(userRecord({ username: 'amy', balance: 20 })))
    await flushPromises()
    expect(consumptions.summary).toHaveBeenCalledOnce()
    expect(wrapper.find('.home__calls').text()).toBe('20次')
  })

  it('shows the figures and trends the app asked for as it started, without asking again', async () => {
    answer({ username: 'a' }, summary({ today: 4 }), trendList(10))
    usageSummary.start()
    topTrends.start()
    const { wrapper } = await mountScreen(Home, { path: '/home' })
    expect(consumptions.summary).toHaveBeenCalledOnce()
    expect(trends.list).toHaveBeenCalledOnce()
    expect(wrapper.find('[data-test="today"]').text()).toBe('4')
    expect(wrapper.findAll('[data-test="home-trend-row"]')).toHaveLength(7)
  })

  it('without a name or figures shows "U", "用户" and a new member', async () => {
    answer({ id: 2, username: '' }, refused(500, ''), refused(500, ''))
    const { wrapper } = await mountScreen(Home, { path: '/home' })
    expect(wrapper.find('[data-test="avatar"]').text()).toBe('U')
    expect(wrapper.find('[data-test="user-name"]').text()).toBe('用户')
    expect(wrapper.find('[data-test="level-badge"]').text()).toBe('新手探索')
    expect(wrapper.find('[data-test="level-hint"]').text()).toBe('升级还需 100 次')
    expect(wrapper.text()).toContain('暂无热点数据')
    expect(wrapper.text()).toContain('TOP 0')
  })

  it('shows the featured trend, two beside it and ranked rows 04 to 10 with capped bars', async () => {
    const list = trendList(10)
    list.data.list[3] = trend(4, 15000, false)
    list.data.list[4] = trend(5, 6000)
    list.data.list[5] = trend(6, null)
    answer({ username: 'a' }, summary({}), list)
    const { wrapper, router } = await mountScreen(Home, { path: '/home' })
    expect(wrapper.text()).toContain('TOP 10')
    const featured = wrapper.find('.home-trends__featured')
    expect(featured.text()).toContain('01')
    expect(featured.text()).toContain('小红书')
    // The featured cover is on screen from the start and the largest picture there: it loads at
    // once and first; the others when scrolled to, and after it.
    const cover = featured.find('img').attributes()
    expect(cover).toMatchObject({ fetchpriority: 'high' })
    expect(cover.loading).toBeUndefined()
    for (const other of ['.home-trends__small img', 'img.home-trends__thumb'])
      expect(wrapper.find(other).attributes()).toMatchObject({
        loading: 'lazy',
        fetchpriority: 'low',
      })
    expect(
      wrapper.findAll('.home-trends__small').map((s) => s.find('.home-trends__medal').text()),
    ).toEqual(['02', '03'])
    const rows = wrapper.findAll('[data-test="home-trend-row"]')
    expect(rows.map((r) => r.find('.home-trends__rank').text())).toEqual([
      '04',
      '05',
      '06',
      '07',
      '08',
      '09',
      '10',
    ])
    const bars = rows.map(
      (r) => (r.find('[data-test="score-bar"] span').element as HTMLElement).style.width,
    )
    expect(bars.slice(0, 3)).toEqual(['100%', '50%', '0%'])
    expect(rows[0]!.find('img').exists()).toBe(false)
    expect(rows[2]!.text()).toContain('6 商品')
    expect(rows[2]!.find('.home-trends__row-score').text()).toBe('0')
    await rows[0]!.trigger('click')
    await vi.waitFor(() => expect(router.currentRoute.value.path).toBe('/trends/4'), {
      timeout: 5000,
    })
  })

  it.each([
    [3, 2, 0],
    [1, 0, 0],
  ])('with %i trends shows %i beside the featured one and %i rows', async (n, side, rows) => {
    answer({ username: 'a' }, summary({}), trendList(n))
    const { wrapper } = await mountScreen(Home, { path: '/home' })
    expect(wrapper.findAll('.home-trends__featured')).toHaveLength(1)
    expect(wrapper.findAll('.home-trends__small')).toHaveLength(side)
    expect(wrapper.findAll('[data-test="home-trend-row"]')).toHaveLength(rows)
  })

  it.each([
    ['.home__bell', '/orders'],
    ['.home__banner', '/features'],
    ['.home__account', '/mine'],
    ['.home__all', '/trends'],
  ])('%s opens %s', async (selector, path) => {
    answer({ username: 'a' }, summary({}), trendList(0))
    const { wrapper, router } = await mountScreen(Home, { path: '/home' })
    await wrapper.find(selector).trigger('click')
    await vi.waitFor(() => expect(router.currentRoute.value.path).toBe(path), { timeout: 5000 })
  })
})
