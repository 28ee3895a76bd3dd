/*
 * Mounts the consumption screen against a mocked API and checks what it renders and which requests
 * it sends. Default replies are set before each test, and a test overrides them before mounting or
 * before the action that triggers a reload. Where the order of answers matters, a reply is held
 * back and released by hand, so that loading states and outdated answers can be observed.
 */
import type { ConsumptionRecord } from '@contract'
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { consumptions } from '@/core/api/consumptions'
import { byText, foreign, mountScreen, ok, refused } from '@/test-utils'
import Consumptions from './Consumptions.vue'

// Vitest hoists this call above the imports, so the screen receives these fakes when it loads the
// module.
vi.mock('@/core/api/consumptions', () => ({
  consumptions: { list: vi.fn(), summary: vi.fn(), daily: vi.fn() },
}))

const list = vi.mocked(consumptions.list)
const summary = vi.mocked(consumptions.summary)
const daily = vi.mocked(consumptions.daily)

/**
 * The time is built from local parts and then turned into ISO text, so a row reads 14:07 in
 * whatever time zone the tests run. Month 2 is March, as months count from 0.
 */
const record = (id: number, fields: Partial<ConsumptionRecord> = {}): ConsumptionRecord => ({
  id,
  type: 'ai_image',
  cost: 1,
  created_at: new Date(2025, 2, 5, 14, 7).toISOString(),
  detail: { mode: 'parallel', angle: '正面图', style: '小红书爆款' },
  ...fields,
})
const records = (from: number, n: number) => Array.from({ length: n }, (_, i) => record(from + i))
/**
 * Index 0 is 2025-03-03, a Monday, and index 6 is 2025-03-09. The fixed '0' before the day allows
 * seven counts at most; an eighth would give '2025-03-010'.
 */
const week = (counts: number[]) =>
  ok({ list: counts.map((count, i) => ({ date: `2025-03-0${i + 3}`, count })) })

/** A reply that waits until `release` is called. */
function held<T>(value: T) {
  // The `!` holds because a promise runs its executor at once, so `release` is assigned before
  // `held` returns.
  let release!: () => void
  const promise = new Promise<T>((resolve) => (release = () => resolve(value)))
  return { promise, release }
}

const rows = (w: VueWrapper) => w.findAll('.consumptions__row')

async function scrollToEnd(w: VueWrapper) {
  // Test DOMs do no layout, so the sizes are set by hand: 1200 scrolled plus 800 visible equals
  // the full 2000, which is the very end.
  const el = w.find('.pull-refresh')
  Object.defineProperties(el.element, {
    scrollTop: { value: 1200, configurable: true },
    clientHeight: { value: 800, configurable: true },
    scrollHeight: { value: 2000, configurable: true },
  })
  await el.trigger('scroll')
  await flushPromises()
}

beforeEach(() => {
  // `mockReset` also clears the recorded calls and unused one-time replies, so the call counts
  // below cover a single test.
  list.mockReset().mockResolvedValue(ok({ list: [], total: 0 }))
  summary.mockReset().mockResolvedValue(ok({ today: 3, week: 12, total: 40, remainCalls: 17 }))
  daily.mockReset().mockResolvedValue(week([0, 3, 6, 0, 1, 2, 6]))
})

describe('Consumptions', () => {
  it('shows the four figures, seven bars with their weekdays and the rows of the first page', async () => {
    list.mockResolvedValue(
      ok({
        list: [
          record(1),
          record(2, {
            type: 'ai_text',
            cost: 3,
            detail: { scene: 'douyin', tone: '幽默', count: 2 },
          }),
          record(3, { type: 'ai_video', cost: 10, detail: null, prompt: '旋转展示' }),
        ],
        total: 3,
      }),
    )
    const { wrapper: w } = await mountScreen(Consumptions, { path: '/consumptions' })

    expect(w.findAll('.consumptions__tile').map((t) => t.text())).toEqual([
      '3今日',
      '12本周',
      '40累计',
      '17剩余',
    ])
    expect(w.find('.consumptions__chart-title').text()).toBe('近7日资源消耗')
    const bars = w.findAll('.consumptions__bar')
    // The largest count, 6, gets the full 60px, so 3 gets 3 / 6 × 60 = 30px and 1 gets 10px. A
    // zero keeps a 2px stub.
    expect(bars.map((b) => (b.element as HTMLElement).style.height)).toEqual([
      '2px',
      '30px',
      '60px',
      '2px',
      '10px',
      '20px',
      '60px',
    ])
    // Five labels for seven bars: the two days with a count of 0 show no number.
    expect(w.findAll('.consumptions__bar-count').map((c) => c.text())).toEqual([
      '3',
      '6',
      '1',
      '2',
      '6',
    ])
    expect(w.findAll('.consumptions__weekday').map((d) => d.text())).toEqual([
      '一',
      '二',
      '三',
      '四',
      '五',
      '六',
      '日',
    ])
    expect(daily).toHaveBeenCalledWith({ days: 7 })
    expect(list).toHaveBeenCalledWith({ page: 1, pageSize: 20 })

    // The third record has a type without a name of its own, so it reads 'AI 消费', and with
    // `detail` null its prompt stands in as the description.
    expect(rows(w).map((r) => r.text())).toEqual([
      'AI 生图单角度生图 · 正面图 · 小红书爆款3月5日 14:07-1 次',
      'AI 文案抖音 · 幽默 · 2套3月5日 14:07-3 次',
      'AI 消费旋转展示3月5日 14:07-10 次',
    ])
    expect(rows(w)[0]!.find('.consumptions__icon--image').exists()).toBe(true)
    expect(rows(w)[2]!.find('.consumptions__icon--image').exists()).toBe(false)
    // All three records are listed here, yet such a short list carries no end notice.
    expect(w.text()).not.toContain('已加载全部')
  })

  it('asks for the records only after both figures have answered', async () => {
    const slow = held(ok({ today: 1, week: 1, total: 1, remainCalls: 1 }))
    summary.mockReturnValue(slow.promise)
    const { wrapper: w } = await mountScreen(Consumptions, { path: '/consumptions' })
    // The daily figures have already answered; the held summary alone is what keeps the records
    // from being requested.
    expect(list).not.toHaveBeenCalled()
    expect(w.text()).toContain('加载中..')
    // An empty list that is still loading must not be presented as having no records.
    expect(w.text()).not.toContain('暂无消费记录')
    slow.release()
    await flushPromises()
    expect(list).toHaveBeenCalledTimes(1)
    expect(w.text()).toContain('暂无消费记录')
  })

  // The two cases fail differently: one promise rejects, the other resolves with a refusal.
  // Neither may stop the records from loading.
  it.each([
    ['fails', () => summary.mockRejectedValue(new Error('offline'))],
    ['is refused', () => summary.mockResolvedValue(refused(500, '服务器繁忙'))],
  ])('keeps the tiles hidden when the summary %s, and still lists the records', async (_c, set) => {
    set()
    list.mockResolvedValue(ok({ list: records(1, 2), total: 2 }))
    const { wrapper: w } = await mountScreen(Consumptions, { path: '/consumptions' })
    expect(w.find('.consumptions__tiles').exists()).toBe(false)
    expect(rows(w)).toHaveLength(2)
  })

  it('takes a bare list of days and shows no chart for an empty one', async () => {
    // The reply is a bare array instead of an object with `list`; `foreign` gets it past the
    // declared type.
    daily.mockResolvedValue(foreign(ok([{ date: '2025-03-03', count: 4 }])))
    const { wrapper: w } = await mountScreen(Consumptions, { path: '/consumptions' })
    expect(w.findAll('.consumptions__bar')).toHaveLength(1)

    daily.mockResolvedValue(ok({ list: [] }))
    const again = await mountScreen(Consumptions, { path: '/consumptions' })
    expect(again.wrapper.find('[data-test="chart"]').exists()).toBe(false)
  })

  it('pages on by scrolling until the total is listed, then says so', async () => {
    list
      .mockResolvedValueOnce(ok({ list: records(1, 20), total: 45 }))
      .mockResolvedValueOnce(ok({ list: records(21, 20), total: 45 }))
      .mockResolvedValueOnce(ok({ list: records(41, 5), total: 45 }))
    const { wrapper: w } = await mountScreen(Consumptions, { path: '/consumptions' })
    await scrollToEnd(w)
    await scrollToEnd(w)
    // Two scrolls already bring in pages 2 and 3, making 20 + 20 + 5 = 45. This third one must not
    // ask for page 4.
    await scrollToEnd(w)
    expect(list.mock.calls.map(([q]) => q.page)).toEqual([1, 2, 3])
    expect(rows(w)).toHaveLength(45)
    expect(w.text()).toContain('已加载全部')
  })

  it('filters by kind, and drops the answer of a page asked for the previous kind', async () => {
    const stale = held(ok({ list: records(1, 20), total: 40 }))
    const { wrapper: w } = await mountScreen(Consumptions, { path: '/consumptions' })
    // Forgets the request made on mounting, so that the recorded calls are just those of the two
    // filters.
    list.mockReset()
    list.mockReturnValueOnce(stale.promise)
    list.mockResolvedValueOnce(ok({ list: [record(90, { type: 'ai_text', cost: 2 })], total: 1 }))

    await byText(w, '生图', 'button').trigger('click')
    await byText(w, '文案', 'button').trigger('click')
    // Released only after the second filter was chosen, so the 20 image records arrive for a kind
    // no longer selected.
    stale.release()
    await flushPromises()

    expect(list.mock.calls.map(([q]) => q)).toEqual([
      { page: 1, pageSize: 20, type: 'ai_image' },
      { page: 1, pageSize: 20, type: 'ai_text' },
    ])
    expect(rows(w).map((r) => r.find('.consumptions__cost').text())).toEqual(['-2 次'])
    expect(byText(w, '文案', 'button').attributes('aria-pressed')).toBe('true')

    list.mockResolvedValueOnce(ok({ list: records(1, 3), total: 3 }))
    await byText(w, '全部', 'button').trigger('click')
    await flushPromises()
    // `toEqual` ignores undefined properties, so this holds whether `type` is left out or
    // undefined.
    expect(list.mock.calls.at(-1)![0]).toEqual({ page: 1, pageSize: 20 })
  })

  it('pull to refresh reloads the figures and the first page of the chosen kind', async () => {
    list.mockResolvedValue(ok({ list: records(1, 2), total: 2 }))
    const { wrapper: w } = await mountScreen(Consumptions, { path: '/consumptions' })
    await byText(w, '文案', 'button').trigger('click')
    await flushPromises()
    summary.mockResolvedValue(ok({ today: 9, week: 9, total: 9, remainCalls: 0 }))
    const done = vi.fn()
    // The event is emitted directly instead of imitating a touch gesture; its payload is the
    // callback the screen calls once reloading is over.
    w.findComponent({ name: 'PullRefresh' }).vm.$emit('refresh', done)
    await flushPromises()
    expect(done).toHaveBeenCalledTimes(1)
    expect(w.find('.consumptions__tile').text()).toBe('9今日')
    expect(list.mock.calls.at(-1)![0]).toEqual({ page: 1, pageSize: 20, type: 'ai_text' })
  })
})
