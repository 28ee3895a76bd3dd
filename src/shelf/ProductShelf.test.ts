/*
 * Mounts the shelf screen over mocked API modules, then checks both what the seller sees and which
 * requests leave the screen. Replies the screen needs while mounting have to be set before `open`,
 * which fills the shelf reply and mounts; replies to later actions can wait until just before the
 * click. The mocks are shared by the whole file, so `beforeEach` clears them and binds both
 * platforms again, and a test wanting other bindings calls `bind` first. Clicks start the work,
 * `flushPromises` or advanced fake timers let the replies arrive, and small helpers read the rows
 * and recorded calls.
 */
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { ai } from '@/core/api/ai'
import { platform } from '@/core/api/platform'
import { products } from '@/core/api/products'
import { byText, mountScreen } from '@/test-utils'
import ProductShelf from './ProductShelf.vue'

/** Replies are built loosely here: the screens read them defensively. */
type Reply = any

// Vitest hoists `vi.mock` above the imports, so the screen receives these functions too. For the
// same reason the factory can't use constants of this file such as `ok`. A bare `vi.fn()` returns
// undefined, so a test has to give a reply to each function whose answer it depends on.
vi.mock('@/core/api/platform', () => ({
  platform: {
    bindStatus: vi.fn(),
    notes: vi.fn(),
    dianxiaomiSync: vi.fn(),
    deleteShelfProduct: vi.fn(),
    publishNote: vi.fn(),
    noteStatus: vi.fn(),
    dianxiaomiPublish: vi.fn(),
    dianxiaomiPublishTemu: vi.fn(),
  },
}))
vi.mock('@/core/api/products', () => ({ products: { shelf: vi.fn() } }))
vi.mock('@/core/api/ai', () => ({ ai: { history: vi.fn() } }))

/**
 * 25 characters, the Latin T counting as one, so it is five over the limit of 20. The first 20 end
 * at 潮流.
 */
const NAME_25 = '春夏新款纯棉宽松休闲短袖T恤男女同款潮流百搭上衣款'

/**
 * `over` is spread last and replaces whole top-level fields without merging: `{ extra: {} }`
 * removes the `ai` origin instead of adding to it. The default origin matters to the batch test,
 * which expects `aiGenerated: true` from it.
 */
const product = (id: number, over: Record<string, unknown> = {}) => ({
  id,
  title: `商品${id}`,
  description: `描述${id}`,
  imageUrls: [`/uploads/shelf/${id}.jpg`],
  publishStatus: 'pending',
  extra: { origin: 'ai' },
  ...over,
})
const page = (list: unknown[], total: number | undefined = list.length): Reply => ({
  code: 200,
  data: total === undefined ? list : { list, total },
})
/**
 * A reply with code 200 stands for success. Refusals in the tables below are also resolved
 * replies, with codes such as 400 or 500, while a rejected promise stands for a request that
 * failed altogether; the screen has to handle both kinds.
 */
const ok = (data: unknown = null, message = ''): Reply => ({ code: 200, data, message })

/**
 * A platform counts as unbound when its entry is null. The reply replaces the one set in
 * `beforeEach`, so call this before mounting if a test needs a different binding.
 */
function bind(xiaohongshu: boolean, dianxiaomi: boolean) {
  vi.mocked(platform.bindStatus).mockResolvedValue(
    ok({
      xiaohongshu: xiaohongshu ? { nickname: '小红薯' } : null,
      dianxiaomi: dianxiaomi ? { account: '店铺' } : null,
    }),
  )
}

/**
 * The reply stays in force for later calls, so a second page, a reload or a switch of platform
 * gets the same list again. A `total` above the list length, such as 40 for two products, makes
 * the screen believe that more pages follow.
 */
async function open(list: unknown[] = [product(1), product(2)], total?: number) {
  vi.mocked(products.shelf).mockResolvedValue(page(list, total ?? list.length))
  return mountScreen(ProductShelf, { path: '/shelf' })
}

/**
 * Searches the screen afresh at each call. Call it again after a change instead of keeping its
 * result, because rows may have been added or removed since.
 */
const rows = (w: VueWrapper) => w.findAll('[data-test="shelf-row"]')
/** The button of a row (or the dialog) whose text is `text`. */
const buttonIn = (el: ReturnType<VueWrapper['find']>, text: string) =>
  el.findAll('button').find((b) => b.text().trim() === text)!
/**
 * Counts from zero: call 0 is the load made on mounting, and call 1 is the first one caused by the
 * test. It gives undefined when that call was never made.
 */
const shelfQuery = (call: number) => vi.mocked(products.shelf).mock.calls[call]?.[0]
/** "name badge message" of each progress row ("…" for a row still publishing). */
const progressRows = (w: VueWrapper) =>
  w.findAll('[data-test="progress-row"]').map((r) => {
    const badge = r.find('.shelf-progress__badge')
    // A row without a message still gets the joining space, so a product being published reads
    // "name … " with a space at the end.
    const message = r.find('.shelf-progress__message')
    return [
      r.find('.shelf-progress__name').text(),
      badge.exists() ? badge.text() : '…',
      message.exists() ? message.text() : '',
    ].join(' ')
  })

// `mockReset` drops recorded calls as well as replies. Without it, call counts and indexes such as
// `shelfQuery(1)` would include calls of earlier tests.
beforeEach(() => {
  for (const fn of Object.values(platform)) vi.mocked(fn).mockReset()
  vi.mocked(products.shelf).mockReset()
  // The screen asks for the AI history on mounting, even when its tab is never opened, so an empty
  // list is kept ready for every test.
  vi.mocked(ai.history)
    .mockReset()
    .mockResolvedValue(ok({ list: [], total: 0 }))
  // Has to follow the loop, which resets `bindStatus` together with the other platform functions.
  bind(true, true)
})
// Runs even when an assertion has thrown, so fake timers or a stubbed `confirm` can't leak into
// the next test.
afterEach(() => {
  vi.useRealTimers()
  vi.unstubAllGlobals()
})

describe('ProductShelf platforms and tabs', () => {
  it('shows only the platform switch and the bind tip to a seller with no binding', async () => {
    bind(false, false)
    const { wrapper, router } = await open()
    expect(wrapper.find('[data-test="bind-tip"]').text()).toContain('请先绑定小红书账号')
    expect(wrapper.text()).not.toContain('商品库')
    expect(rows(wrapper)).toHaveLength(0)
    await byText(wrapper, '店小秘', 'button').trigger('click')
    // The tip names the selected platform, so switching changes its text while the seller is still
    // unbound.
    expect(wrapper.find('[data-test="bind-tip"]').text()).toContain('请先绑定店小秘账号')
    await byText(wrapper, '去绑定', 'button').trigger('click')
    // Navigation finishes some time after the click has been handled, so the path is polled until
    // it changes.
    await vi.waitFor(() => expect(router.currentRoute.value.path).toBe('/platform/dxm'))
  })

  // The first note carries `trend: null` and must show no link; the second one's link has to lead
  // to the trend's id, 4.
  it('links a published note back to the hot trend it came from', async () => {
    vi.mocked(platform.notes).mockResolvedValue(
      ok({
        list: [
          { id: 1, title: '实拍笔记', created_at: '', trend: null },
          { id: 2, title: '热点笔记', created_at: '', trend: { id: 4, keyword: '美拉德色系' } },
        ],
        total: 2,
      }),
    )
    const { wrapper, router } = await open()
    await byText(wrapper, '已发笔记', 'button').trigger('click')
    await flushPromises()
    const [plain, linked] = wrapper.findAll('[data-test="note-row"]')
    expect(plain!.find('[data-test="note-trend"]').exists()).toBe(false)
    const link = linked!.find('[data-test="note-trend"]')
    expect(link.text()).toBe('来自热点：美拉德色系')
    await link.trigger('click')
    await vi.waitFor(() => expect(router.currentRoute.value.path).toBe('/trends/4'))
  })

  it('lands on the products tab when the notes tab is left for Dianxiaomi; the AI tab stays', async () => {
    vi.mocked(platform.notes).mockResolvedValue(
      ok({ list: [{ id: 1, title: '已发的笔记', aiGenerated: true, created_at: '' }], total: 1 }),
    )
    const { wrapper } = await open()
    await byText(wrapper, '已发笔记', 'button').trigger('click')
    await flushPromises()
    expect(wrapper.find('[data-test="note-row"]').text()).toContain('AI合成')
    await byText(wrapper, '店小秘', 'button').trigger('click')
    await flushPromises()
    expect(byText(wrapper, '商品库', 'button').classes()).toContain('shelf__tab--active')
    // That the Dianxiaomi query is call 1 also proves that opening the notes tab sent no shelf
    // request: call 0 was the load on mounting.
    expect(shelfQuery(1)).toMatchObject({ page: 1, platform: 'dianxiaomi' })
    await byText(wrapper, 'AI历史', 'button').trigger('click')
    await byText(wrapper, '小红书', 'button').trigger('click')
    // The AI tab survives the switch back to 小红书, unlike the notes tab, which gave way to 商品库
    // above.
    expect(byText(wrapper, 'AI历史', 'button').classes()).toContain('shelf__tab--active')
  })

  it('opens "/publish" from an AI history entry with its first 9 of 12 pictures', async () => {
    const urls = Array.from({ length: 12 }, (_, i) => `/uploads/ai/${i}.jpg`)
    // Set before `open`, because the history is requested during mounting. The next expectation
    // checks this before the tab has been clicked.
    vi.mocked(ai.history).mockResolvedValue(
      ok({ list: [{ id: 3, result: { images: urls.map((url) => ({ url })) } }], total: 1 }),
    )
    const { wrapper, router } = await open()
    expect(ai.history).toHaveBeenCalledWith({ page: 1, pageSize: 20, type: 'smart' })
    await byText(wrapper, 'AI历史', 'button').trigger('click')
    expect(wrapper.find('[data-test="ai-row"]').text()).toContain('12 张图')
    // Stored pictures load a copy sized for the slot; src stays the picture's own address.
    expect(wrapper.find('[data-test="ai-row"] img').attributes()).toMatchObject({
      src: '/uploads/ai/0.jpg',
      srcset: '/uploads/ai/0.jpg?w=256 256w, /uploads/ai/0.jpg?w=512 512w',
    })
    await wrapper.find('[data-test="ai-row"] button').trigger('click')
    await vi.waitFor(() => expect(router.currentRoute.value.path).toBe('/publish'))
    // The pictures travel in the address as a JSON string. Of the pictures numbered 0 to 11, those
    // numbered 0 to 8 are expected, in the same order. A missing query value becomes the text
    // "undefined", which fails to parse, so the test can't pass by accident.
    expect(JSON.parse(String(router.currentRoute.value.query.aiImages))).toEqual(urls.slice(0, 9))
  })
})

describe('ProductShelf list', () => {
  it('asks for the current platform and ends a bare list without a total after one page', async () => {
    const { wrapper } = await open([product(1), product(2)], undefined)
    expect(wrapper.find('.shelf-row__thumb img').attributes('srcset')).toBe(
      '/uploads/shelf/1.jpg?w=256 256w, /uploads/shelf/1.jpg?w=512 512w',
    )
    vi.mocked(products.shelf).mockResolvedValue(page([product(1), product(2)], undefined))
    // `toEqual` treats a key set to undefined like an absent one, so this accepts a query that
    // leaves out the unused keyword and status.
    expect(shelfQuery(0)).toEqual({
      page: 1,
      pageSize: 20,
      platform: 'xiaohongshu',
      keyword: undefined,
      status: undefined,
    })
    const list = wrapper.find('.pull-refresh')
    // The sizes are given by hand so that the scroll handler has a position to work with: 900 +
    // 600 lies beyond the height of 1000, which is the bottom of the list. The call count below
    // then shows that reaching it asked for nothing more.
    Object.defineProperties(list.element, {
      scrollTop: { value: 900, configurable: true },
      clientHeight: { value: 600, configurable: true },
      scrollHeight: { value: 1000, configurable: true },
    })
    await list.trigger('scroll')
    expect(products.shelf).toHaveBeenCalledTimes(1)
  })

  // Both sides of the boundary: a finished list of five products stays without the closing line,
  // and a sixth makes it appear. The count is also expected directly behind the label of the tab,
  // as in 全部6.
  it.each([
    [5, false],
    [6, true],
  ])('with a complete list of %i products shows "已加载全部": %s', async (n, shown) => {
    const { wrapper } = await open(Array.from({ length: n }, (_, i) => product(i + 1)))
    expect(rows(wrapper)).toHaveLength(n)
    expect(wrapper.text().includes('已加载全部')).toBe(shown)
    expect(byText(wrapper, `全部${n}`, 'button').exists()).toBe(true)
  })

  it('shows the newest filter when it changes while a page of the old one is loading', async () => {
    // The promise executor runs at once, so `answerOld` holds the real resolver as soon as the
    // reply is queued. The empty function only gives the variable a value that TypeScript accepts
    // before that.
    let answerOld: (v: Reply) => void = () => {}
    vi.mocked(products.shelf)
      .mockReturnValueOnce(new Promise((r) => (answerOld = r)))
      .mockResolvedValueOnce(page([product(9, { title: '失败的商品' })]))
    const { wrapper } = await mountScreen(ProductShelf, { path: '/shelf' })
    await byText(wrapper, '失败', 'button').trigger('click')
    await flushPromises()
    // The old request answers last, after the new rows are already shown. If the screen took
    // whichever reply came latest, 旧的商品 would replace the failed product under the 失败 filter.
    answerOld(page([product(1, { title: '旧的商品' })]))
    await flushPromises()
    expect(shelfQuery(1)).toMatchObject({ page: 1, status: 'failed' })
    expect(rows(wrapper).map((r) => r.text())).toEqual([expect.stringContaining('失败的商品')])
  })

  // Three requests are expected: the load on mounting, page 2 fetched by scrolling while the
  // search is still waiting, and page 1 of the new search. A typed but not yet applied keyword
  // must not slip into page 2, or the list would mix results of two searches.
  it('searches 400 ms after the last keystroke; a page loaded meanwhile keeps the old search', async () => {
    const { wrapper } = await open([product(1), product(2)], 40)
    // Faked only after mounting, so the first load runs on real timers. Naming the two functions
    // leaves the other clocks of the platform alone.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    const input = wrapper.find('input[type="search"]')
    await input.setValue(' 连')
    // Stops 100 ms short of the delay. The next keystroke has to restart the wait; if it didn't,
    // the search would go out within the 399 ms advanced below.
    await vi.advanceTimersByTimeAsync(300)
    await input.setValue(' 连衣裙 ')
    const list = wrapper.find('.pull-refresh')
    // 400 + 600 = 1000, exactly the bottom. With two products loaded of a total of 40, scrolling
    // here requests the next page.
    Object.defineProperties(list.element, {
      scrollTop: { value: 400, configurable: true },
      clientHeight: { value: 600, configurable: true },
      scrollHeight: { value: 1000, configurable: true },
    })
    await list.trigger('scroll')
    await vi.advanceTimersByTimeAsync(399)
    expect(shelfQuery(1)).toMatchObject({ page: 2, keyword: undefined })
    expect(products.shelf).toHaveBeenCalledTimes(2)
    // The 400th millisecond since the last keystroke. The spaces around the typed text are gone
    // from the keyword that is sent.
    await vi.advanceTimersByTimeAsync(1)
    expect(products.shelf).toHaveBeenCalledTimes(3)
    expect(shelfQuery(2)).toMatchObject({ page: 1, keyword: '连衣裙' })
  })

  it('searches only once an input method has committed its characters', async () => {
    const { wrapper } = await open()
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    const input = wrapper.find('input[type="search"]')
    const el = input.element as HTMLInputElement
    // while composing, the browser fires input events with the latin letters typed so far
    await input.trigger('compositionstart')
    // Each step waits 500 ms, longer than the search delay of 400 ms, so any search started by the
    // unfinished letters would show up in the call count.
    for (const letters of ['l', 'lian', 'lianyi']) {
      el.value = letters
      await input.trigger('input')
      await vi.advanceTimersByTimeAsync(500)
    }
    expect(products.shelf).toHaveBeenCalledTimes(1)
    expect(rows(wrapper)).toHaveLength(2)
    // Written straight to the element, because `setValue` would also fire an input event. The
    // search has to start from `compositionend` itself.
    el.value = '连衣'
    await input.trigger('compositionend')
    await vi.advanceTimersByTimeAsync(400)
    expect(products.shelf).toHaveBeenCalledTimes(2)
    expect(shelfQuery(1)).toMatchObject({ page: 1, keyword: '连衣' })
  })
})

describe('ProductShelf sync and delete', () => {
  // Leads to the sync tab of Dianxiaomi and hands back the wrapper and toast. Switching the
  // platform loads the shelf too, so callers count requests from here on, not from zero.
  async function onSync() {
    const h = await open()
    await byText(h.wrapper, '店小秘', 'button').trigger('click')
    await byText(h.wrapper, '同步', 'button').trigger('click')
    return h
  }

  // The summary prefers the server's message, then the counts, with a missing count read as 0. So
  // `newCount: 1` with the message 已同步 1 件 shows just that message. A refusal shows its own
  // message when it has one, and an empty message or a rejected request falls back to 同步失败.
  it.each([
    [ok({}), '同步完成：新增 0，更新 0', 'success'],
    [ok({ newCount: 12, updateCount: 0 }), '同步完成：新增 12，更新 0', 'success'],
    [ok({ newCount: 1 }, '已同步 1 件'), '已同步 1 件', 'success'],
    [
      { code: 400, message: '店小秘凭证已失效，请重新绑定' },
      '店小秘凭证已失效，请重新绑定',
      'error',
    ],
    [{ code: 500, message: '' }, '同步失败', 'error'],
    [new Error('offline'), '同步失败', 'error'],
  ])('after the reply %o the summary reads "%s"', async (reply, summary, kind) => {
    if (reply instanceof Error) vi.mocked(platform.dianxiaomiSync).mockRejectedValue(reply)
    else vi.mocked(platform.dianxiaomiSync).mockResolvedValue(reply as Reply)
    const { wrapper, toast } = await onSync()
    const calls = vi.mocked(products.shelf).mock.calls.length
    await byText(wrapper, '立即同步', 'button').trigger('click')
    await flushPromises()
    expect(toast.info).toHaveBeenCalledWith('正在同步店小秘...')
    expect(wrapper.find('.shelf__sync-summary').text()).toBe(summary)
    if (kind === 'success') {
      expect(toast.success).toHaveBeenCalledWith('同步完成')
      // Success reloads the shelf exactly once, so new products appear without a visit to another
      // tab.
      expect(products.shelf).toHaveBeenCalledTimes(calls + 1)
    } else expect(toast.error).toHaveBeenCalledWith(reply instanceof Error ? '同步失败' : summary)
    // Has to hold after every outcome: a button left disabled by a failed sync would make a second
    // try impossible.
    expect(byText(wrapper, '立即同步', 'button').attributes('disabled')).toBeUndefined()
  })

  it('deletes after confirming and keeps the id in the selection', async () => {
    // Declines the first question and accepts all later ones, so one test covers both answers.
    const confirm = vi.fn().mockReturnValueOnce(false).mockReturnValue(true)
    vi.stubGlobal('confirm', confirm)
    vi.mocked(platform.deleteShelfProduct).mockResolvedValue(ok(null, '已删除'))
    const { wrapper, toast } = await open()
    await rows(wrapper)[0]!.find('[role="checkbox"]').trigger('click')
    await rows(wrapper)[0]!.find('[aria-label="删除"]').trigger('click')
    expect(confirm).toHaveBeenCalledWith('确认删除该商品？')
    expect(platform.deleteShelfProduct).not.toHaveBeenCalled()
    await rows(wrapper)[0]!.find('[aria-label="删除"]').trigger('click')
    await flushPromises()
    expect(platform.deleteShelfProduct).toHaveBeenCalledWith(1)
    expect(rows(wrapper)).toHaveLength(1)
    expect(toast.success).toHaveBeenCalledWith('已删除')
    // Product 1 was ticked before it was deleted. Its row is gone, yet the bar still counts it.
    expect(wrapper.find('[data-test="batch-bar"]').text()).toContain('已选 1 件')
  })

  // The row may leave the list only after a successful reply, so both products are still there
  // after a refusal and after a rejected request.
  it.each([
    [{ code: 404, message: '商品不存在' }, '商品不存在'],
    [{ code: 500, message: '' }, '删除失败'],
    [new Error('offline'), '删除失败'],
  ])('keeps the product after %o and shows "%s"', async (reply, text) => {
    vi.stubGlobal('confirm', () => true)
    if (reply instanceof Error) vi.mocked(platform.deleteShelfProduct).mockRejectedValue(reply)
    else vi.mocked(platform.deleteShelfProduct).mockResolvedValue(reply as Reply)
    const { wrapper, toast } = await open()
    await rows(wrapper)[0]!.find('[aria-label="删除"]').trigger('click')
    await flushPromises()
    expect(toast.error).toHaveBeenCalledWith(text)
    expect(rows(wrapper)).toHaveLength(2)
  })
})

describe('ProductShelf publishing', () => {
  // The id is what the screen polls with. Tests that reply without one expect the progress row to
  // finish at once, with no status request.
  const accepted = (id: number) => ok({ id, status: 'publishing' })

  // Ticks products 1, 2 and 4 and leaves out 3. Note 11, for product 1, is accepted and fails
  // later; product 2 is refused straight away; note 12, for product 4, gets published. A refusal
  // therefore must not stop the rest of the batch.
  it('publishes a batch one after another; rows follow each note to its outcome', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] })
    const list = [
      product(1, { title: NAME_25 }),
      product(2, { extra: { origin: 'dianxiaomi' } }),
      product(3),
      product(4),
    ]
    const { wrapper } = await open(list)
    for (const i of [0, 1, 3]) await rows(wrapper)[i]!.find('[role="checkbox"]').trigger('click')
    let answerFirst: (v: Reply) => void = () => {}
    vi.mocked(platform.publishNote)
      .mockReturnValueOnce(new Promise((r) => (answerFirst = r)))
      .mockResolvedValueOnce({ code: 400, message: '小红书登录已失效，请重新绑定' })
      .mockResolvedValueOnce(accepted(12))
    vi.mocked(platform.noteStatus).mockImplementation(async (id) =>
      ok(
        id === 11
          ? { id, status: 'failed', error: '标题超过20字，小红书发布失败' }
          : { id, status: 'published' },
      ),
    )
    await byText(wrapper, '批量发布', 'button').trigger('click')
    expect(platform.publishNote).toHaveBeenCalledTimes(1)
    expect(byText(wrapper, '发布中...', 'button').attributes('disabled')).toBeDefined()
    answerFirst(accepted(11))
    await flushPromises()
    // A batch sends the product's name uncut, here all 25 characters, along with default tags.
    // `aiGenerated` follows the origin of each product: true for `ai`, false for `dianxiaomi`.
    expect(vi.mocked(platform.publishNote).mock.calls.map(([body]) => body)).toEqual([
      {
        productId: 1,
        title: NAME_25,
        content: '描述1',
        tags: ['穿搭分享', '好物推荐'],
        imageUrls: ['/uploads/shelf/1.jpg'],
        aiGenerated: true,
      },
      expect.objectContaining({ productId: 2, aiGenerated: false }),
      expect.objectContaining({ productId: 4 }),
    ])
    expect(wrapper.find('[data-test="batch-bar"]').exists()).toBe(false)
    expect(rows(wrapper)[0]!.text()).toContain('发布中')
    // One polling interval, enough for both accepted notes to reach their outcome.
    await vi.advanceTimersByTimeAsync(3000)
    expect(progressRows(wrapper)).toEqual([
      `${NAME_25} 失败 标题超过20字，小红书发布失败`,
      '商品2 失败 小红书登录已失效，请重新绑定',
      '商品4 完成 发布成功',
    ])
    expect(rows(wrapper)[0]!.text()).toContain('失败')
    expect(rows(wrapper)[3]!.text()).toContain('已发布')
    await byText(wrapper, '关闭', 'button').trigger('click')
    expect(wrapper.find('[data-test="publish-progress"]').exists()).toBe(false)
  })

  // Product 1 offends through its description and product 3 through its title, so the question has
  // to check both fields and name two of the three products. Declining keeps all three ticked, and
  // the second click needs no new selection.
  it('asks once before a batch whose notes break the rules, naming them; declined sends nothing', async () => {
    const confirm = vi.fn(() => false)
    vi.stubGlobal('confirm', confirm)
    const { wrapper } = await open([
      product(1, { description: '加微信 abc_123 领券' }),
      product(2),
      product(3, { title: '最好的托特包' }),
    ])
    for (const row of rows(wrapper)) await row.find('[role="checkbox"]').trigger('click')
    await byText(wrapper, '批量发布', 'button').trigger('click')
    expect(confirm).toHaveBeenCalledOnce()
    expect(confirm).toHaveBeenCalledWith(
      expect.stringContaining('2 件商品的笔记有违规风险：「商品1」「最好的托特包」'),
    )
    expect(platform.publishNote).not.toHaveBeenCalled()
    expect(wrapper.find('[data-test="batch-bar"]').text()).toContain('已选 3 件')

    // Agreeing sends the whole batch, including the two products named in the question.
    confirm.mockReturnValue(true)
    vi.mocked(platform.publishNote).mockResolvedValue(ok({ status: 'publishing' }))
    await byText(wrapper, '批量发布', 'button').trigger('click')
    await flushPromises()
    expect(platform.publishNote).toHaveBeenCalledTimes(3)
  })

  it('opens the dialog with the first 20 characters of the name and sends the typed tags', async () => {
    vi.mocked(platform.publishNote).mockResolvedValue(ok({ status: 'publishing' }))
    const { wrapper, toast } = await open([product(1, { title: NAME_25 })])
    await buttonIn(rows(wrapper)[0]!, '发布').trigger('click')
    const dialog = wrapper.find('[data-test="publish-dialog"]')
    expect(dialog.text()).toContain('发布到小红书')
    // Spreading the string splits it by code points, so a character stored as two units can't be
    // cut in half.
    expect((dialog.find('input').element as HTMLInputElement).value).toBe(
      [...NAME_25].slice(0, 20).join(''),
    )
    // Both the full-width and the plain comma separate tags. The empty piece between ",," and the
    // space after "c" disappear, which leaves a, b and c.
    await dialog.findAll('input')[1]!.setValue('a，b,,c ')
    await buttonIn(dialog, '确认发布').trigger('click')
    await flushPromises()
    expect(platform.publishNote).toHaveBeenCalledWith(
      expect.objectContaining({
        title: [...NAME_25].slice(0, 20).join(''),
        content: '描述1',
        tags: ['a', 'b', 'c'],
      }),
    )
    // The progress row carries the title that was sent, not the product's full name. It is
    // finished already because the reply had no id to poll.
    expect(progressRows(wrapper)).toEqual([`${[...NAME_25].slice(0, 20).join('')} 完成 发布成功`])
    expect(toast.success).toHaveBeenCalledWith('已提交发布，稍后可在「已发笔记」查看')
    expect(rows(wrapper)[0]!.text()).toContain('发布中')
  })

  // An empty title field falls back to the product's name, so the check has to judge those 25
  // characters and not the empty field. Otherwise an overlong title would pass unnoticed.
  it('checks the name an emptied title would send, and refuses it over 20 until it is cut', async () => {
    vi.mocked(platform.publishNote).mockResolvedValue(accepted(3))
    const { wrapper, toast } = await open([product(1, { title: NAME_25 })])
    await buttonIn(rows(wrapper)[0]!, '发布').trigger('click')
    const dialog = wrapper.find('[data-test="publish-dialog"]')
    await dialog.find('input').setValue('')
    const panel = dialog.find('[data-test="publish-check"]')
    expect(panel.text()).toContain('标题25字，超过20字，需删去5字')
    await buttonIn(dialog, '确认发布').trigger('click')
    expect(toast.error).toHaveBeenCalledWith('标题25字，超过20字，需删去5字')
    expect(platform.publishNote).not.toHaveBeenCalled()
    expect(wrapper.find('[data-test="publish-dialog"]').exists()).toBe(true)

    // The button writes the first 20 characters into the field itself, so the seller sees what
    // will be sent, and the next attempt passes.
    await buttonIn(panel, '保留前20字').trigger('click')
    expect((dialog.find('input').element as HTMLInputElement).value).toBe(
      [...NAME_25].slice(0, 20).join(''),
    )
    await buttonIn(dialog, '确认发布').trigger('click')
    await flushPromises()
    expect(platform.publishNote).toHaveBeenCalledWith(
      expect.objectContaining({ title: [...NAME_25].slice(0, 20).join('') }),
    )
  })

  // The same product is listed under both platforms, because the shelf reply doesn't depend on the
  // query. Only the note needs a picture; Dianxiaomi gets just the product's id.
  it('keeps the dialog open for a Xiaohongshu product without pictures; Dianxiaomi sends it', async () => {
    vi.mocked(platform.dianxiaomiPublish).mockResolvedValue(ok(null, ''))
    const bare = product(5, { imageUrls: [], extra: {} })
    const { wrapper, toast } = await open([bare])
    await buttonIn(rows(wrapper)[0]!, '发布').trigger('click')
    await byText(wrapper, '确认发布', 'button').trigger('click')
    expect(toast.error).toHaveBeenCalledWith('该商品没有可用图片，请先生成图片')
    expect(wrapper.find('[data-test="publish-dialog"]').exists()).toBe(true)
    expect(platform.publishNote).not.toHaveBeenCalled()

    await byText(wrapper, '取消', 'button').trigger('click')
    await byText(wrapper, '店小秘', 'button').trigger('click')
    await flushPromises()
    await buttonIn(rows(wrapper)[0]!, '发布').trigger('click')
    expect(wrapper.find('[data-test="publish-dialog"]').text()).toContain('上架到店小秘')
    await byText(wrapper, '确认发布', 'button').trigger('click')
    await flushPromises()
    expect(platform.dianxiaomiPublish).toHaveBeenCalledWith({ productIds: [5] })
    // The reply has an empty message, so this text is the screen's own fallback.
    expect(progressRows(wrapper)).toEqual(['商品5 完成 已提交店小秘上架'])
  })

  it('closes the dialog on Escape, on the backdrop and on "取消", sending nothing', async () => {
    const { wrapper } = await open([product(1)])
    const dialog = () => wrapper.find('[data-test="publish-dialog"]')
    // Each entry looks the dialog up at the moment it runs, because every round opens a new one.
    // The second entry clicks the outermost element, which is the backdrop.
    for (const close of [
      () => dialog().find('input').trigger('keydown', { key: 'Escape' }),
      () => dialog().trigger('click'),
      () => buttonIn(dialog(), '取消').trigger('click'),
    ]) {
      await buttonIn(rows(wrapper)[0]!, '发布').trigger('click')
      expect(dialog().exists()).toBe(true)
      await close()
      expect(dialog().exists()).toBe(false)
    }
    expect(platform.publishNote).not.toHaveBeenCalled()
  })

  it('asks before posting an advertising-law word and sends nothing when declined', async () => {
    const confirm = vi.fn(() => false)
    vi.stubGlobal('confirm', confirm)
    const { wrapper } = await open([product(1, { title: '最好的防晒衣' })])
    await buttonIn(rows(wrapper)[0]!, '发布').trigger('click')
    await byText(wrapper, '确认发布', 'button').trigger('click')
    expect(confirm).toHaveBeenCalledWith(expect.stringContaining('「最好」'))
    expect(platform.publishNote).not.toHaveBeenCalled()
  })

  // Listing on Temu starts from the row's button without a dialog. A refusal with an empty message
  // and a rejected request give different texts, 发布失败 and Temu发布失败. In all three cases the result
  // shows only in the progress row: no success toast appears and the product stays 待发布.
  it.each([
    [ok(null, ''), '完成 Temu发布成功'],
    [{ code: 400, message: '' }, '失败 发布失败'],
    [new Error('offline'), '失败 Temu发布失败'],
  ])('lists on Temu: %o gives the row "%s"', async (reply, row) => {
    if (reply instanceof Error) vi.mocked(platform.dianxiaomiPublishTemu).mockRejectedValue(reply)
    else vi.mocked(platform.dianxiaomiPublishTemu).mockResolvedValue(reply as Reply)
    const { wrapper, toast } = await open([product(1)])
    await byText(wrapper, '店小秘', 'button').trigger('click')
    await flushPromises()
    await buttonIn(rows(wrapper)[0]!, 'Temu').trigger('click')
    await flushPromises()
    expect(platform.dianxiaomiPublishTemu).toHaveBeenCalledWith({ productIds: [1] })
    expect(progressRows(wrapper)).toEqual([`商品1 ${row}`])
    expect(toast.success).not.toHaveBeenCalled()
    expect(rows(wrapper)[0]!.text()).toContain('待发布')
  })
})
