/*
 * Mounts the history screen on a mocked AI service and checks how it lists, pages, filters,
 * deletes and reopens records. The builders make records, `page` wraps them in a list answer, and
 * each test sets that answer before mounting, because mounting already requests page 1. Tests then
 * act on the DOM and read the effect from the cards, the toasts, the route and the recorded calls.
 * The reopen tests also share one Pinia with the screen, so they can see what a click on a card
 * puts into the progress store.
 */
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { ai } from '@/core/api/ai'
import type {
  HistoryRecord,
  ImageHistoryRecord,
  PictureEntry,
  SmartHistoryRecord,
  TextElement,
  TextHistoryRecord,
  TrendRef,
} from '@contract'
import { byText, foreign, mountScreen, ok, refused, type Answer } from '@/test-utils'
import AiHistory from './AiHistory.vue'
import { useAiProgressStore } from './stores/aiProgress'

// Vitest hoists this call above the imports, so the screen receives the same two spies the tests
// configure. A method of `ai` not listed here would be undefined.
vi.mock('@/core/api/ai', () => ({ ai: { history: vi.fn(), deleteHistory: vi.fn() } }))

/**
 * Types the resolvers that tests keep in a variable to answer a pending request later.
 */
type HistoryAnswer = Answer<typeof ai.history>

/**
 * The tag keeps addresses of different records apart: `pics(2, 's5-')` gives
 * `/uploads/ai/s5-0.jpg` and `/uploads/ai/s5-1.jpg`.
 */
const pics = (n: number, tag = 'p'): PictureEntry[] =>
  Array.from({ length: n }, (_, i) => ({
    url: `/uploads/ai/${tag}${i}.jpg`,
    label: '正面图',
    angle: 'front',
  }))

/**
 * The cost is one more than the number of pictures, so `smart(1, 6)` costs 7. An age of 30 seconds
 * stays under a minute, which the card words as 刚刚.
 */
const smart = (id: number, n: number, copywriting: TextElement[] = []): SmartHistoryRecord => ({
  id,
  type: 'smart',
  prompt: `smart ${id}`,
  cost: n + 1,
  created_at: new Date(Date.now() - 30_000).toISOString(),
  result: { images: pics(n, `s${id}-`), copywriting },
})
/**
 * 150 seconds are two and a half minutes. The card rounds down to 2分钟前, and half a minute is left
 * before a slow run would turn it into 3.
 */
const textRecord = (id: number, result: TextElement[]): TextHistoryRecord => ({
  id,
  type: 'text',
  prompt: `text ${id}`,
  cost: 2,
  created_at: new Date(Date.now() - 150_000).toISOString(),
  result,
})
/**
 * By default the total equals the list length, so the list counts as complete. Pass a larger total
 * to leave further pages to load.
 */
const page = (list: HistoryRecord[], total = list.length) => ok({ list, total })
/**
 * With the default empty result there is neither picture nor copy, which leaves the prompt as the
 * one source for the card's preview.
 */
const bareRecord = (
  id: number,
  prompt: string,
  result: PictureEntry[] = [],
): ImageHistoryRecord => ({
  id,
  type: 'image',
  prompt,
  cost: 1,
  created_at: new Date().toISOString(),
  result,
})

/**
 * Query again after each change: an earlier array still holds the cards found at that time.
 */
const cards = (w: VueWrapper) => w.findAll('[data-test="history-card"]')
/**
 * Calls count from 0, the first being the request made on mounting. A call that never happened
 * gives undefined, so the expectation fails instead of the lookup throwing.
 */
const query = (call: number) => vi.mocked(ai.history).mock.calls[call]?.[0]

/** Scrolls the list to `top` in a box of 800 px showing content of `height`. */
async function scrollTo(w: VueWrapper, top: number, height = 2000) {
  const el = w.find('.pull-refresh')
  // Without real layout these sizes would be 0, so they are set on the element itself. They must
  // be configurable, or a second scroll with other values would throw when redefining them.
  Object.defineProperties(el.element, {
    scrollTop: { value: top, configurable: true },
    clientHeight: { value: 800, configurable: true },
    scrollHeight: { value: height, configurable: true },
  })
  await el.trigger('scroll')
  // Lets the mocked answer arrive and render, so callers can check the cards straight after the
  // scroll.
  await flushPromises()
}

beforeEach(() => {
  // Reopening a record stores it under `__aiGenResults`; a leftover could reach the next test's
  // store.
  sessionStorage.clear()
  // A reset also drops queued one-time answers and implementations, which merely clearing the
  // calls would leave for the next test.
  vi.mocked(ai.history).mockReset()
  vi.mocked(ai.deleteHistory).mockReset()
})
afterEach(() => vi.unstubAllGlobals())

describe('AiHistory list', () => {
  it('shows pictures with a counter, copy previews, prompts and their badges', async () => {
    // One record for each way a card can look: more pictures than fit, exactly four, copy alone,
    // nothing at all, and a null result with a prompt.
    vi.mocked(ai.history).mockResolvedValue(
      page([
        smart(1, 6),
        smart(2, 4),
        textRecord(3, [{ title: '', content: '夏日清爽防晒' }]),
        bareRecord(4, ''),
        { ...bareRecord(5, '只剩提示词'), result: foreign<PictureEntry[]>(null) },
      ]),
    )
    const { wrapper } = await mountScreen(AiHistory, { path: '/ai/history' })
    // `toEqual` treats an undefined `type` like a missing one, so this holds for both forms of an
    // unfiltered request.
    expect(query(0)).toEqual({ page: 1, pageSize: 20, type: undefined })
    const [six, four, text, bare, prompt] = cards(wrapper)
    expect(six!.findAll('img')).toHaveLength(4)
    // Four of the six pictures are shown and the counter gives the rest, 6 - 4 = 2. A record with
    // exactly four has no counter.
    expect(six!.find('.ai-history-card__more').text()).toBe('+2')
    // The top card is always on screen: its pictures load at once; the others when scrolled to.
    expect(six!.find('img').attributes()).toMatchObject({
      src: '/uploads/ai/s1-0.jpg',
      loading: 'eager',
      fetchpriority: 'high',
    })
    expect(four!.find('img').attributes()).toMatchObject({ loading: 'lazy' })
    expect(four!.find('img').attributes('fetchpriority')).toBeUndefined()
    expect(six!.text()).toContain('智能生图')
    expect(six!.text()).toContain('消耗7 次')
    expect(six!.text()).toContain('刚刚')
    expect(four!.findAll('img')).toHaveLength(4)
    expect(four!.find('.ai-history-card__more').exists()).toBe(false)
    // Cards with pictures say they are AI-generated.
    expect([six, four, text].map((c) => c!.find('.ai-history-card__ai').exists())).toEqual([
      true,
      true,
      false,
    ])
    expect(six!.find('.ai-history-card__ai').text()).toBe('AI生成')
    expect(text!.find('.ai-history-card__preview').text()).toBe('夏日清爽防晒')
    expect(text!.find('.ai-history-card__badge--info').text()).toBe('文案')
    expect(text!.text()).toContain('2分钟前')
    // The preview falls back in steps: copy text first, then the prompt, and this fixed text when
    // both are empty.
    expect(bare!.find('.ai-history-card__preview').text()).toBe('AI生成记录')
    expect(bare!.find('.ai-history-card__badge').text()).toBe('图片')
    expect(prompt!.find('.ai-history-card__preview').text()).toBe('只剩提示词')
  })

  it('links a record back to the hot trend it started from', async () => {
    vi.mocked(ai.history).mockResolvedValue(
      page([{ ...smart(1, 2), trend: { id: 4, keyword: '美拉德色系' } }, smart(2, 1)]),
    )
    const { wrapper, router } = await mountScreen(AiHistory, { path: '/ai/history' })
    const [linked, plain] = cards(wrapper)
    expect(plain!.find('[data-test="history-trend"]').exists()).toBe(false)
    await linked!.find('[data-test="history-trend"]').trigger('click')
    expect(linked!.find('[data-test="history-trend"]').text()).toBe('来自热点：美拉德色系')
    // Navigation is asynchronous, hence the wait. The link lies inside a card that reopens its
    // record on click, so the route also shows which of the two won.
    await vi.waitFor(() => expect(router.currentRoute.value.path).toBe('/trends/4'))
  })

  it('loads every thumbnail at its own address, foreign hosts included, with copies sized for the slot of stored ones', async () => {
    const urls = ['https://cdn.example.com/ai/a.png', '/uploads/ai/b.jpg']
    vi.mocked(ai.history).mockResolvedValue(
      page([
        bareRecord(
          1,
          '',
          urls.map((url) => ({ url, label: '', angle: 'front' })),
        ),
      ]),
    )
    const { wrapper } = await mountScreen(AiHistory, { path: '/ai/history' })
    expect(
      cards(wrapper)[0]!
        .findAll('img')
        .map((img) => img.attributes('src')),
    ).toEqual(urls)
    // The resized copies are asked for through a `w` parameter on stored pictures. The foreign
    // address gets no `srcset`, leaving its `src` as the sole source.
    expect(
      cards(wrapper)[0]!
        .findAll('img')
        .map((img) => img.attributes('srcset')),
    ).toEqual([undefined, '/uploads/ai/b.jpg?w=256 256w, /uploads/ai/b.jpg?w=512 512w'])
  })

  it('pages by scrolling near the end until it holds the total', async () => {
    const records = Array.from({ length: 45 }, (_, i) => textRecord(i + 1, [{ title: `t${i}` }]))
    // Serves real slices of 20, so pages 1, 2 and 3 hold 20, 20 and 5 records.
    vi.mocked(ai.history).mockImplementation(async (q) => {
      const n = Number(q.page)
      return page(records.slice((n - 1) * 20, n * 20), 45)
    })
    const { wrapper } = await mountScreen(AiHistory, { path: '/ai/history' })
    expect(cards(wrapper)).toHaveLength(20)
    await scrollTo(wrapper, 1139) // 61 px from the end: not yet
    expect(ai.history).toHaveBeenCalledTimes(1)
    // 2000 - 800 - 1140 leaves 60 px, the largest distance that loads the next page.
    await scrollTo(wrapper, 1140)
    await scrollTo(wrapper, 3000, 3000)
    expect(cards(wrapper)).toHaveLength(45)
    expect(wrapper.text()).toContain('已加载全部')
    // All 45 records are held now, so being at the end again must not ask for page 4.
    await scrollTo(wrapper, 3000, 3000)
    expect(vi.mocked(ai.history).mock.calls.map(([q]) => q.page)).toEqual([1, 2, 3])
  })

  it('keeps the page number after an empty page and goes on while fewer than the total are listed', async () => {
    vi.mocked(ai.history)
      .mockResolvedValueOnce(page([smart(1, 1)], 3))
      .mockResolvedValueOnce(page([], 3))
      .mockResolvedValueOnce(page([smart(2, 1), smart(3, 1)], 3))
    const { wrapper } = await mountScreen(AiHistory, { path: '/ai/history' })
    await scrollTo(wrapper, 1200)
    expect(wrapper.text()).not.toContain('已加载全部')
    await scrollTo(wrapper, 1200)
    // The empty page leaves 1 of 3 records listed, so loading goes on, and page 2 is asked for
    // again because the number advances only when records arrive.
    expect(vi.mocked(ai.history).mock.calls.map(([q]) => q.page)).toEqual([1, 2, 2])
    expect(cards(wrapper)).toHaveLength(3)
    expect(wrapper.text()).toContain('已加载全部')
  })

  it('starts no second load while a page is on its way and shows "加载更多..."', async () => {
    vi.mocked(ai.history).mockResolvedValueOnce(page([smart(1, 1)], 2))
    const { wrapper } = await mountScreen(AiHistory, { path: '/ai/history' })
    let answer: (v: HistoryAnswer) => void = () => {}
    // The promise runs its callback at once, so `answer` is already the real resolver before the
    // first scroll.
    vi.mocked(ai.history).mockReturnValue(new Promise((r) => (answer = r)))
    await scrollTo(wrapper, 1200)
    await scrollTo(wrapper, 1200)
    expect(wrapper.text()).toContain('加载更多...')
    // One call from mounting and one from the first scroll; the second scroll finds a page pending
    // and adds none.
    expect(ai.history).toHaveBeenCalledTimes(2)
    answer(page([smart(2, 1)], 2))
    await flushPromises()
    expect(cards(wrapper)).toHaveLength(2)
  })

  it('keeps the list and shows nothing when a page fails or is refused', async () => {
    vi.mocked(ai.history).mockResolvedValueOnce(page([smart(1, 1)], 3))
    const { wrapper, toast } = await mountScreen(AiHistory, { path: '/ai/history' })
    vi.mocked(ai.history).mockRejectedValueOnce(new Error('offline'))
    await scrollTo(wrapper, 1200)
    vi.mocked(ai.history).mockResolvedValueOnce(refused(500, '失败'))
    await scrollTo(wrapper, 1200)
    expect(cards(wrapper)).toHaveLength(1)
    // Checks every toast kind, since a failed page is meant to be silent whatever its cause.
    expect(Object.values(toast).every((spy) => spy.mock.calls.length === 0)).toBe(true)
    vi.mocked(ai.history).mockResolvedValueOnce(page([smart(2, 1)], 3))
    await scrollTo(wrapper, 1200)
    // Calls 1 and 2 were the rejected and the refused one. Call 3 still asks for page 2, so a
    // failure neither skips a page nor blocks later loading.
    expect(query(3)).toMatchObject({ page: 2 })
    expect(cards(wrapper)).toHaveLength(2)
  })

  it('shows the empty state with a way to generate', async () => {
    vi.mocked(ai.history).mockResolvedValue(page([], 0))
    const { wrapper, router } = await mountScreen(AiHistory, { path: '/ai/history' })
    expect(wrapper.text()).toContain('暂无历史记录')
    // Zero records do match a total of 0, yet the end-of-list line must not appear beside the
    // empty state.
    expect(wrapper.text()).not.toContain('已加载全部')
    await byText(wrapper, '去生成', 'button').trigger('click')
    await vi.waitFor(() => expect(router.currentRoute.value.path).toBe('/ai'))
  })

  it('reloads page 1 on a pull and then ends the refresh', async () => {
    vi.mocked(ai.history).mockResolvedValueOnce(page([smart(1, 1)], 1))
    const { wrapper } = await mountScreen(AiHistory, { path: '/ai/history' })
    vi.mocked(ai.history).mockResolvedValueOnce(page([smart(9, 1), smart(1, 1)], 2))
    const done = vi.fn()
    // Emits the event directly in place of a touch gesture. The screen must call `done` itself, as
    // that callback is what ends the refresh.
    wrapper.findComponent({ name: 'PullRefresh' }).vm.$emit('refresh', done)
    await flushPromises()
    expect(query(1)).toMatchObject({ page: 1 })
    expect(done).toHaveBeenCalledOnce()
    // The reloaded page replaces the list; appending it would give 1 + 2 = 3 cards.
    expect(cards(wrapper).map((c) => c.text())).toHaveLength(2)
  })
})

describe('AiHistory filters', () => {
  it('asks for the kind of the chosen tab from page 1', async () => {
    vi.mocked(ai.history).mockResolvedValue(page([smart(1, 1)], 40))
    const { wrapper } = await mountScreen(AiHistory, { path: '/ai/history' })
    await byText(wrapper, '文案', 'button').trigger('click')
    await flushPromises()
    expect(query(1)).toEqual({ page: 1, pageSize: 20, type: 'text' })
    expect(byText(wrapper, '文案', 'button').classes()).toContain('ai-history__tab--active')
  })

  it('shows the newest filter when the tab changes while a page of the old one is loading', async () => {
    let answerAll: (v: HistoryAnswer) => void = () => {}
    vi.mocked(ai.history)
      .mockReturnValueOnce(new Promise((r) => (answerAll = r)))
      .mockResolvedValueOnce(page([smart(7, 2)], 1))
    const { wrapper } = await mountScreen(AiHistory, { path: '/ai/history' })
    expect(wrapper.text()).toContain('加载中..')
    // Unlike a scroll, a tab change must send its request even while another is pending.
    await byText(wrapper, '智能生图', 'button').trigger('click')
    await flushPromises()
    // The old filter's answer arrives last, after the new list is shown, and has to be discarded
    // rather than overwrite it.
    answerAll(page([textRecord(1, [{ title: '旧筛选' }])], 1))
    await flushPromises()
    expect(query(1)).toEqual({ page: 1, pageSize: 20, type: 'smart' })
    expect(cards(wrapper)).toHaveLength(1)
    expect(wrapper.text()).not.toContain('旧筛选')
    expect(wrapper.text()).toContain('已加载全部')
  })
})

describe('AiHistory delete', () => {
  // Record 1 is listed twice and comes first, so the first delete button belongs to it and
  // deleting it must take away two of three cards.
  async function withTwoCopies() {
    vi.mocked(ai.history).mockResolvedValue(page([smart(1, 1), smart(2, 1), smart(1, 1)], 3))
    return mountScreen(AiHistory, { path: '/ai/history' })
  }

  it('sends nothing when the seller declines', async () => {
    const confirm = vi.fn(() => false)
    vi.stubGlobal('confirm', confirm)
    const { wrapper, router } = await withTwoCopies()
    await wrapper.find('[aria-label="删除"]').trigger('click')
    expect(confirm).toHaveBeenCalledWith('确认删除这条记录？')
    expect(ai.deleteHistory).not.toHaveBeenCalled()
    expect(router.currentRoute.value.path).toBe('/ai/history')
  })

  it('removes every card of the record after confirming, without opening it', async () => {
    vi.stubGlobal('confirm', () => true)
    vi.mocked(ai.deleteHistory).mockResolvedValue(ok(null, '已删除'))
    const { wrapper, toast, router } = await withTwoCopies()
    await wrapper.find('[aria-label="删除"]').trigger('click')
    await flushPromises()
    expect(ai.deleteHistory).toHaveBeenCalledWith(1)
    // The mocked list would still return three records, so a single card shows that the removal
    // happens in the list already held, without loading it again.
    expect(cards(wrapper)).toHaveLength(1)
    expect(toast.success).toHaveBeenCalledWith('已删除')
    // The delete button sits inside the clickable card; if its click also reached the card, the
    // record would open and the route would change.
    expect(router.currentRoute.value.path).toBe('/ai/history')
  })

  // The service's own message is shown when it has one; an empty message or a failed request falls
  // back to 删除失败.
  it.each([
    [refused(404, '记录不存在'), '记录不存在'],
    [refused(500, ''), '删除失败'],
    [new Error('offline'), '删除失败'],
  ])('keeps the card after %o and shows "%s"', async (reply, message) => {
    vi.stubGlobal('confirm', () => true)
    if (reply instanceof Error) vi.mocked(ai.deleteHistory).mockRejectedValue(reply)
    else vi.mocked(ai.deleteHistory).mockResolvedValue(reply)
    const { wrapper, toast } = await withTwoCopies()
    await wrapper.find('[aria-label="删除"]').trigger('click')
    await flushPromises()
    expect(toast.error).toHaveBeenCalledWith(message)
    expect(cards(wrapper)).toHaveLength(3)
    // The button must be usable again after a failure, so the seller can retry.
    expect(wrapper.find('[aria-label="删除"]').attributes('disabled')).toBeUndefined()
  })
})

describe('AiHistory reopen', () => {
  // Fills the store with an earlier generation before opening the first record, so anything the
  // reopening fails to replace shows up as old prompt, copy, cost or trend.
  async function openWith(records: HistoryRecord[], trend?: TrendRef) {
    const pinia = createPinia()
    setActivePinia(pinia)
    const store = useAiProgressStore()
    store.prompt = '上一次的提示词'
    store.trend = trend
    store.setDone([{ url: '/uploads/ai/old.jpg' }], { title: '上一次的文案' }, { cost: 9 })
    vi.mocked(ai.history).mockResolvedValue(page(records))
    // The screen gets the same Pinia as the test; with its own, the returned store would never see
    // the click.
    const h = await mountScreen(AiHistory, { path: '/ai/history', pinia })
    await cards(h.wrapper)[0]!.trigger('click')
    await flushPromises()
    return { ...h, store }
  }

  it('puts the pictures, first copy set and cost of a smart record into the store', async () => {
    const copy = [{ title: '新文案', content: 'c', tags: ['x'] }, { title: '第二套' }]
    const { store, router } = await openWith([smart(5, 3, copy)])
    await vi.waitFor(() => expect(router.currentRoute.value.path).toBe('/ai/result'))
    // Each picture keeps the label and angle the service recorded, so the result screen names them.
    expect(store.results).toEqual(pics(3, 's5-'))
    // Of the two copy sets a smart record hands over the first. The count is its 3 pictures and
    // the cost 3 + 1 = 4, not the earlier 9.
    expect([store.status, store.copywriting, store.lastImageCount, store.lastCost]).toEqual([
      'done',
      copy[0],
      3,
      4,
    ])
    expect(store.prompt).toBe('smart 5')
    // The session copy is replaced too, not just the store in memory.
    expect(JSON.parse(sessionStorage.getItem('__aiGenResults')!).results).toHaveLength(3)
  })

  it.each([
    ['takes the trend of a record that has one', { id: 4, keyword: '美拉德色系' }],
    ['drops the trend of an earlier generation for a record without one', null],
  ])('%s', async (_, trend) => {
    // The second argument is the earlier generation's trend, which must be gone in both cases,
    // from the shown state and from the last results alike.
    const { store } = await openWith([{ ...smart(5, 2), trend }], { id: 7, keyword: '旧热点' })
    expect([store.shown.trend, store.lastResults?.trend]).toEqual([trend, trend])
  })

  it('does not carry the copy of an earlier generation over to a picture record', async () => {
    // A picture record holds its pictures directly as the result, while a smart record nests them
    // under `images` beside the copy.
    const { store } = await openWith([{ ...smart(6, 2), type: 'image', result: pics(2) }])
    expect(store.results).toHaveLength(2)
    expect(store.copywriting).toBeUndefined()
    expect(store.lastResults?.copywriting).toBeNull()
  })

  // A single set is handed over as a plain object and several as an array, so readers of
  // `copywriting` must accept both shapes. Unlike a smart record, a copy record keeps every set.
  it.each([
    ['its one set', [{ title: '仅文案' }], { title: '仅文案' }],
    [
      'every set it holds',
      [{ title: '仅文案' }, { title: '二' }],
      [{ title: '仅文案' }, { title: '二' }],
    ],
  ])('hands a copy record over with no pictures and %s', async (_, sets, copy) => {
    const { store, router } = await openWith([textRecord(8, sets)])
    await vi.waitFor(() => expect(router.currentRoute.value.path).toBe('/ai/result'))
    expect([store.results, store.copywriting]).toEqual([[], copy])
  })

  it('does nothing for a record with neither pictures nor copy', async () => {
    const { store, router } = await openWith([bareRecord(9, 'x')])
    expect(router.currentRoute.value.path).toBe('/ai/history')
    // The earlier result stays in the store, so a record with nothing to show cannot wipe it.
    expect(store.results).toEqual([{ url: '/uploads/ai/old.jpg' }])
  })

  it('leaves a running generation alone', async () => {
    const pinia = createPinia()
    setActivePinia(pinia)
    const store = useAiProgressStore()
    // Builds the store by hand instead of through `openWith`, which would finish the generation
    // and leave nothing running to protect.
    store.startGeneration('running')
    store.setTotal(2)
    vi.mocked(ai.history).mockResolvedValue(page([smart(5, 3)]))
    const { wrapper, toast, router } = await mountScreen(AiHistory, { path: '/ai/history', pinia })
    await cards(wrapper)[0]!.trigger('click')
    expect(toast.warning).toHaveBeenCalledWith('图片正在生成中，请稍后再试')
    // Had the record been taken over, the prompt would now read `smart 5`.
    expect([store.active, store.prompt]).toEqual([true, 'running'])
    expect(router.currentRoute.value.path).toBe('/ai/history')
  })
})
