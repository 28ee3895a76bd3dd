import { flushPromises } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { ai } from '@/core/api/ai'
import { auth } from '@/core/api/auth'
import { platform } from '@/core/api/platform'
import { useUserStore } from '@/core/stores/user'
import { byText, mountScreen, ok, refused, userRecord, type Answer } from '@/test-utils'
import AiResult from './AiResult.vue'
import * as images from './imageHelper'
import { useAiProgressStore } from './stores/aiProgress'

vi.mock('@/core/api/ai', () => ({ ai: { generateCopyOnly: vi.fn() } }))
vi.mock('@/core/api/platform', () => ({ platform: { addFromAi: vi.fn() } }))
vi.mock('@/core/api/auth', () => ({ auth: { getUserInfo: vi.fn() } }))
vi.mock('./imageHelper', async (importOriginal) => ({
  ...(await importOriginal<typeof import('./imageHelper')>()),
  fetchImageBlob: vi.fn(),
  saveBlobAs: vi.fn(),
  saveWatermarkedImage: vi.fn(),
  saveAiLabelledImage: vi.fn(),
  pickSaveConcurrency: vi.fn(),
}))

const three = ['/uploads/ai/1.jpg', '/uploads/ai/2.jpg', '/uploads/ai/3.jpg']
/** The watermark's text and size cap, without the visible AI label (the picture keeps its own). */
const PLAIN_SAVE = ['Kelvo助手', 8192, { aiLabel: false, aiGenerated: true }] as const
const cached = (fields: Record<string, unknown> = {}) =>
  sessionStorage.setItem(
    '__aiGenResults',
    JSON.stringify({
      results: three.map((url, i) => ({ url, label: ['正面图', '侧面图', '场景图'][i] })),
      copywriting: { title: '夏日连衣裙', content: '清爽一夏', tags: ['穿搭', '夏天'] },
      completed: 3,
      total: 3,
      prompt: '【关联商品：碎花裙】连衣裙',
      time: 1,
      cost: 4,
      imageCount: 3,
      ...fields,
    }),
  )

async function open(balance = 20) {
  const pinia = createPinia()
  setActivePinia(pinia)
  useUserStore().setUserInfo(userRecord({ balance }))
  const h = await mountScreen(AiResult, { path: '/ai/result', pinia })
  const tile = (i: number) => h.wrapper.findAll('.ai-result__tile')[i]!
  const tileButton = (i: number, text: string) =>
    tile(i)
      .findAll('button')
      .find((b) => b.text() === text)!
  return { ...h, progress: useAiProgressStore(), tile, tileButton }
}

function deferred() {
  let resolve!: () => void
  const promise = new Promise<void>((r) => (resolve = r))
  return { promise, resolve }
}

beforeEach(() => {
  sessionStorage.clear()
  localStorage.clear()
  vi.clearAllMocks()
  vi.mocked(images.fetchImageBlob).mockResolvedValue(new Blob(['jpg'], { type: 'image/jpeg' }))
  vi.mocked(images.saveWatermarkedImage).mockResolvedValue(true)
  vi.mocked(images.pickSaveConcurrency).mockResolvedValue(2)
  vi.mocked(auth.getUserInfo).mockResolvedValue(ok(userRecord({ balance: 19 })))
})
afterEach(() => vi.unstubAllGlobals())

describe('AiResult display', () => {
  it('shows the last result again after a reload: pictures, labels, cost, copy and trend', async () => {
    cached({ trend: { id: 4, keyword: '美拉德色系' } })
    const s = await open()
    const trend = s.wrapper.find('[data-test="result-trend"]')
    expect([trend.text(), trend.attributes('href')]).toEqual(['来自热点：美拉德色系', '/trends/4'])
    expect(s.wrapper.findAll('.ai-result__img').map((i) => i.attributes('src'))).toEqual(three)
    expect(s.wrapper.findAll('.ai-result__label').map((l) => l.text())).toEqual([
      '正面图',
      '侧面图',
      '场景图',
    ])
    expect(s.wrapper.find('.ai-result__summary').text()).toBe('共 3 张 · 计费 4 次')
    expect(s.wrapper.find('.copy-set__name').text()).toBe('文案')
    expect(s.wrapper.find('.copy-set__title').text()).toBe('夏日连衣裙')
    expect(s.wrapper.findAll('.copy-set__tag').map((t) => t.text())).toEqual(['#穿搭', '#夏天'])
    expect(s.wrapper.find('.ai-result__watermark input').element).toHaveProperty('checked', true)
  })

  it('numbers two copy sets and shows a cached record with 标题/文案', async () => {
    cached({ copywriting: [{ 标题: '标题一', 文案: '文案一' }, '第二段'], cost: null })
    const s = await open()
    expect(s.wrapper.findAll('.copy-set__name').map((n) => n.text())).toEqual(['文案 1', '文案 2'])
    expect(s.wrapper.find('.copy-set__title').text()).toBe('标题一')
    expect(s.wrapper.findAll('.copy-set__content').map((c) => c.text())).toEqual([
      '文案一',
      '第二段',
    ])
    expect(s.wrapper.find('.ai-result__summary').text()).toBe('共 3 张')
    expect(s.wrapper.find('[data-test="result-trend"]').exists()).toBe(false)
  })

  it('follows a running generation and switches to the pictures when it ends', async () => {
    const pinia = createPinia()
    setActivePinia(pinia)
    const progress = useAiProgressStore()
    progress.startGeneration('p')
    progress.setTotal(3)
    progress.addResult(1, { url: three[1] })
    const { wrapper } = await mountScreen(AiResult, { path: '/ai/result', pinia })
    expect(wrapper.find('.ai-result__running-text').text()).toBe('生图中 1/3')
    expect(wrapper.find('.ai-result__percent').text()).toBe('33%')
    progress.status = 'analyzing'
    await flushPromises()
    expect(wrapper.find('.ai-result__running-text').text()).toBe('正在分析产品特征…')
    progress.addResult(0, { url: three[0] })
    progress.addResult(2, { error: 'x' })
    await flushPromises()
    expect(wrapper.findAll('.ai-result__img')).toHaveLength(2)
    progress.setDone(undefined, { title: '迟到的文案' })
    await flushPromises()
    expect(wrapper.find('.copy-set__title').text()).toBe('迟到的文案')
  })

  it('shows a result of copy alone as its copy, with its cost and the copy actions only', async () => {
    cached({ results: [], imageCount: 0, cost: 3 })
    const s = await open()
    expect(s.wrapper.text()).not.toContain('暂无生成结果')
    expect(s.wrapper.find('.copy-set__title').text()).toBe('夏日连衣裙')
    expect(s.wrapper.find('.ai-result__summary').text()).toBe('计费 3 次')
    expect(s.wrapper.findAll('.ai-result__tile')).toHaveLength(0)
    const buttons = s.wrapper.findAll('button').map((b) => b.text())
    expect(buttons).toEqual(
      expect.arrayContaining(['复制', '重新文案', '去 AI 文案 生成更多标题/文案']),
    )
    for (const text of ['全部下载', '发布', '加入商品货架']) expect(buttons).not.toContain(text)
  })

  it('shows the empty state with "去生成" when there is neither picture nor copy', async () => {
    cached({ results: [{ error: '失败' }], copywriting: null })
    const s = await open()
    expect(s.wrapper.text()).toContain('暂无生成结果')
    await byText(s.wrapper, '去生成', 'button').trigger('click')
    await vi.waitFor(() => expect(s.router.currentRoute.value.path).toBe('/ai'))
  })
})

describe('AiResult saving and sharing', () => {
  it.each([
    [true, 'saved', '正在生成文件…', ['success', '已保存']],
    [false, 'saved', '正在保存…', ['success', '已保存']],
    [true, 'opened', '正在生成文件…', ['info', '已打开图片，可长按保存']],
    [false, 'failed', '正在保存…', ['error', '保存失败']],
  ] as const)('with the watermark %s a save that ends %s', async (mark, outcome, first, last) => {
    const open_ = vi.fn(() => (outcome === 'opened' ? ({} as Window) : null))
    vi.stubGlobal('open', open_)
    if (outcome !== 'saved') {
      vi.mocked(images.saveWatermarkedImage).mockRejectedValue(new Error('decode'))
      vi.mocked(images.fetchImageBlob).mockRejectedValue(new Error('HTTP 404'))
    }
    cached()
    const s = await open()
    if (!mark) await s.wrapper.find('.ai-result__watermark input').setValue(false)
    await s.tileButton(0, '下载').trigger('click')
    await flushPromises()
    expect(s.toast.info).toHaveBeenNthCalledWith(1, first)
    expect(s.toast[last[0]]).toHaveBeenLastCalledWith(last[1])
    if (outcome === 'saved' && mark)
      expect(images.saveWatermarkedImage).toHaveBeenCalledWith(
        three[0],
        'ai-image-1.jpg',
        ...PLAIN_SAVE,
      )
    if (outcome === 'saved' && !mark)
      expect(images.saveBlobAs).toHaveBeenCalledWith(expect.any(Blob), 'ai-image-1.jpg')
    if (outcome !== 'saved') expect(open_).toHaveBeenCalledWith(three[0], '_blank')
    expect(s.wrapper.find('.viewer').exists()).toBe(false)
  })

  it.each([
    [1, '批量保存 3 张（弱网单线程）…'],
    [3, '批量保存 3 张…'],
  ])('saves all on %i lane(s), in order and silently', async (lanes, text) => {
    vi.mocked(images.pickSaveConcurrency).mockResolvedValue(lanes as 1 | 3)
    const started: string[] = []
    const running = new Set<string>()
    let most = 0
    const gates = three.map(() => deferred())
    vi.mocked(images.saveWatermarkedImage).mockImplementation(async (address) => {
      started.push(address)
      running.add(address)
      most = Math.max(most, running.size)
      await gates[three.indexOf(address)]!.promise
      running.delete(address)
      return true
    })
    cached()
    const s = await open()
    await byText(s.wrapper, '全部下载', 'button').trigger('click')
    await flushPromises()
    expect(s.toast.info).toHaveBeenCalledWith(text)
    expect(images.pickSaveConcurrency).toHaveBeenCalledWith(
      expect.objectContaining({ url: three[0] }),
    )
    for (const gate of gates) {
      gate.resolve()
      await flushPromises()
    }
    expect(started).toEqual(three)
    expect(most).toBe(lanes)
    expect(s.toast.success.mock.calls).toEqual([['批量保存已处理']])
    expect(s.toast.info).toHaveBeenCalledTimes(1)
  })

  it.each([
    ['shares the file with the copy title', undefined, undefined],
    ['shows nothing when the sheet is dismissed', new DOMException('x', 'AbortError'), undefined],
    ['reports any other failure', new Error('denied'), '分享失败'],
  ])('%s', async (_c, failure, toastText) => {
    const share = vi.fn(async () => {
      if (failure) throw failure
    })
    vi.stubGlobal('navigator', { ...navigator, share, canShare: () => true })
    cached()
    const s = await open()
    await s.tileButton(1, '分享').trigger('click')
    await flushPromises()
    expect(images.fetchImageBlob).toHaveBeenCalledWith(three[1])
    const shared = (share.mock.calls[0] as unknown as [{ files: File[]; title: string }])[0]
    expect([shared.files[0]!.name, shared.files[0]!.type, shared.title]).toEqual([
      'ai-image-2.jpg',
      'image/jpeg',
      '夏日连衣裙',
    ])
    if (toastText) expect(s.toast.error).toHaveBeenCalledWith(toastText)
    else expect(s.toast.error).not.toHaveBeenCalled()
  })

  it('opens one share sheet on a double tap, without reporting the second tap as a failure', async () => {
    let dismiss!: () => void
    const share = vi.fn(async () => {
      if (share.mock.calls.length > 1) throw new DOMException('earlier share', 'InvalidStateError')
      await new Promise<void>((r) => (dismiss = r))
    })
    vi.stubGlobal('navigator', { ...navigator, share, canShare: () => true })
    cached()
    const s = await open()
    await s.tileButton(0, '分享').trigger('click')
    await s.tileButton(0, '分享').trigger('click')
    await flushPromises()
    expect([images.fetchImageBlob, share].map((f) => vi.mocked(f).mock.calls.length)).toEqual([
      1, 1,
    ])
    dismiss()
    await flushPromises()
    expect(s.toast.error).not.toHaveBeenCalled()
  })

  it('shares under "AI生成图片" when the first copy element has no `title`', async () => {
    const share = vi.fn(async () => {})
    vi.stubGlobal('navigator', { ...navigator, share, canShare: () => true })
    cached({ copywriting: [{ 标题: '标题一', 文案: '文案一' }, { title: '第二条' }] })
    const s = await open()
    await s.tileButton(0, '分享').trigger('click')
    await flushPromises()
    expect(share).toHaveBeenCalledWith(expect.objectContaining({ title: 'AI生成图片' }))
  })

  it('saves instead of sharing where there is no share sheet', async () => {
    vi.stubGlobal('navigator', { ...navigator, share: undefined })
    cached()
    const s = await open()
    await s.tileButton(2, '分享').trigger('click')
    await flushPromises()
    expect(images.saveWatermarkedImage).toHaveBeenCalledWith(
      three[2],
      'ai-image-3.jpg',
      ...PLAIN_SAVE,
    )
    expect(s.toast.success).toHaveBeenCalledWith('已保存')
  })

  it('acts on the picture shown in the viewer', async () => {
    cached()
    const s = await open()
    await s.tile(1).trigger('click')
    const viewer = s.wrapper.find('.viewer').element
    expect(viewer.querySelector('.viewer__counter')!.textContent).toBe('2 / 3')
    const action = (text: string) =>
      [...viewer.querySelectorAll('.viewer__actions button')].find(
        (b) => b.textContent?.trim() === text,
      ) as HTMLButtonElement
    action('下载').click()
    await flushPromises()
    expect(images.saveWatermarkedImage).toHaveBeenCalledWith(
      three[1],
      'ai-image-2.jpg',
      ...PLAIN_SAVE,
    )
    action('发布').click()
    await vi.waitFor(() => expect(s.router.currentRoute.value.path).toBe('/publish'))
    expect(JSON.parse(sessionStorage.getItem('__publishAiImages')!)).toEqual([
      three[1],
      three[0],
      three[2],
    ])
  })
})

describe('AiResult copy and hand-offs', () => {
  it('regenerates the copy for the cached prompt and keeps the cached pictures', async () => {
    cached()
    let answer!: (v: Answer<typeof ai.generateCopyOnly>) => void
    vi.mocked(ai.generateCopyOnly).mockReturnValue(new Promise((r) => (answer = r)))
    const s = await open()
    await byText(s.wrapper, '重新文案', 'button').trigger('click')
    await byText(s.wrapper, '生成中...', 'button').trigger('click')
    expect(byText(s.wrapper, '生成中...', 'button').attributes('disabled')).toBeDefined()
    expect(ai.generateCopyOnly).toHaveBeenCalledTimes(1)
    expect(ai.generateCopyOnly).toHaveBeenCalledWith({
      prompt: '【关联商品：碎花裙】连衣裙',
      style: 'xiaohongshu',
    })
    answer(
      ok({ copywriting: { title: '新标题', content: '新文案', tags: [] }, cost: 1, balance: 19 }),
    )
    await flushPromises()
    expect(s.wrapper.find('.copy-set__title').text()).toBe('新标题')
    const record = JSON.parse(sessionStorage.getItem('__aiGenResults')!)
    expect(record.results.map((r: { url: string }) => r.url)).toEqual(three)
    expect(record.copywriting.title).toBe('新标题')
    expect([record.cost, record.imageCount]).toEqual([4, 3])
    expect(useUserStore().balance).toBe(19)
    expect(s.toast.success).toHaveBeenCalledWith('文案生成成功')
    expect(byText(s.wrapper, '重新文案', 'button').attributes('disabled')).toBeUndefined()
  })

  it.each<[string, (s: ReturnType<typeof useAiProgressStore>) => void]>([
    [
      'a new generation started',
      (p) => {
        p.startGeneration('陶瓷马克杯')
        p.setTotal(3)
      },
    ],
    [
      'another record was reopened',
      (p) => p.reopen({ results: [{ url: '/b.jpg' }], prompt: '杯' }),
    ],
    ['the seller signed out', () => useUserStore().logout()],
  ])(
    'drops a copy that comes back after %s, leaving that result and the cache alone',
    async (_, moveOn) => {
      cached()
      let answer!: (v: Answer<typeof ai.generateCopyOnly>) => void
      vi.mocked(ai.generateCopyOnly).mockReturnValue(new Promise((r) => (answer = r)))
      const s = await open()
      await byText(s.wrapper, '重新文案', 'button').trigger('click')
      moveOn(s.progress)
      const before = sessionStorage.getItem('__aiGenResults')
      const copyBefore = s.progress.copywriting
      answer(
        ok({ copywriting: { title: '旧商品的文案', content: '', tags: [] }, cost: 1, balance: 19 }),
      )
      await flushPromises()
      expect(s.progress.copywriting).toEqual(copyBefore)
      expect(sessionStorage.getItem('__aiGenResults')).toBe(before)
      expect(s.toast.success).not.toHaveBeenCalled()
    },
  )

  it('regenerates the copy of a trend result tied to the trend, its keyword leading the tags', async () => {
    cached({ trend: { id: 4, keyword: '美拉德色系' } })
    vi.mocked(ai.generateCopyOnly).mockResolvedValue(
      ok({
        copywriting: { title: '新标题', content: '新文案', tags: ['秋冬', '美拉德色系'] },
        cost: 1,
        balance: 19,
      }),
    )
    const s = await open()
    await byText(s.wrapper, '重新文案', 'button').trigger('click')
    await flushPromises()
    expect(ai.generateCopyOnly).toHaveBeenCalledWith({
      prompt: '【关联商品：碎花裙】连衣裙',
      style: 'xiaohongshu',
      trendId: 4,
    })
    expect(s.wrapper.findAll('.copy-set__tag').map((t) => t.text())).toEqual([
      '#美拉德色系',
      '#秋冬',
    ])
    expect(s.wrapper.find('[data-test="result-trend"]').text()).toBe('来自热点：美拉德色系')
  })

  it.each([
    [refused(402, '余额不足，请先购买套餐'), '余额不足，请先购买套餐'],
    [refused(500, ''), '生成失败'],
    [new Error('offline'), '生成失败'],
  ])('keeps the copy when regeneration answers %o, showing "%s"', async (reply, text) => {
    if (reply instanceof Error) vi.mocked(ai.generateCopyOnly).mockRejectedValue(reply)
    else vi.mocked(ai.generateCopyOnly).mockResolvedValue(reply)
    cached()
    const s = await open()
    await byText(s.wrapper, '重新文案', 'button').trigger('click')
    await flushPromises()
    expect(s.toast.error).toHaveBeenCalledWith(text)
    expect(s.wrapper.find('.copy-set__title').text()).toBe('夏日连衣裙')
  })

  it('refuses to regenerate the copy with a balance of 0', async () => {
    cached()
    const s = await open(0)
    await byText(s.wrapper, '重新文案', 'button').trigger('click')
    expect(s.toast.error).toHaveBeenCalledWith('余额不足，请先购买套餐')
    expect(ai.generateCopyOnly).not.toHaveBeenCalled()
  })

  it('checks each copy set before posting; a fix rewrites the copy the note screen gets', async () => {
    cached({
      copywriting: [{ title: '全网最好的裙子', content: '清爽', tags: [] }, { title: '好裙' }],
    })
    const s = await open()
    const [first, second] = s.wrapper.findAll('[data-test="publish-check"]')
    expect(first!.text()).toContain('含广告法违禁词「最好」')
    expect(second!.text()).toContain('未发现问题')
    await first!
      .findAll('button')
      .find((b) => b.text() === '改为「很好用」')!
      .trigger('click')
    expect(s.progress.shown.copy).toEqual([
      { title: '全网很好用的裙子', content: '清爽', tags: [] },
      { title: '好裙', content: '', tags: [] },
    ])
    expect(s.wrapper.find('.copy-set__title').text()).toBe('全网很好用的裙子')
  })

  it('copies a set as title, content and tags a blank line apart', async () => {
    const writeText = vi.fn(async () => {})
    vi.stubGlobal('navigator', { ...navigator, clipboard: { writeText } })
    cached()
    const s = await open()
    await byText(s.wrapper, '复制', 'button').trigger('click')
    await flushPromises()
    expect(writeText).toHaveBeenCalledWith('夏日连衣裙\n\n清爽一夏\n\n#穿搭 #夏天')
    expect(s.toast.success).toHaveBeenCalledWith('已复制到剪贴板')
  })

  it.each([
    [ok({ id: 100001 }, '已加入商品货架'), 'success', '已加入商品货架'],
    [refused(400, '没有可入库的图片'), 'error', '没有可入库的图片'],
    [refused(400, ''), 'error', '入库失败'],
    [new Error('offline'), 'error', '操作失败'],
  ] as const)('adds to the shelf: %o shows a %s toast "%s"', async (reply, kind, text) => {
    let answer!: () => void
    vi.mocked(platform.addFromAi).mockReturnValue(
      new Promise((resolve, reject) => {
        answer = () => (reply instanceof Error ? reject(reply) : resolve(reply))
      }),
    )
    cached({ copywriting: null })
    const s = await open()
    await byText(s.wrapper, '加入商品货架', 'button').trigger('click')
    await byText(s.wrapper, '加入中..', 'button').trigger('click')
    answer()
    await flushPromises()
    expect(platform.addFromAi).toHaveBeenCalledTimes(1)
    expect(platform.addFromAi).toHaveBeenCalledWith({
      imageUrls: three,
      title: '新商品',
      content: '',
      tags: [],
    })
    expect(s.toast[kind]).toHaveBeenCalledWith(text)
    expect(byText(s.wrapper, '加入商品货架', 'button').attributes('disabled')).toBeUndefined()
  })

  it('adds a copy read only by title, content and tags, so a plain text gives "新商品"', async () => {
    vi.mocked(platform.addFromAi).mockResolvedValue(ok({ id: 100001 }))
    cached({ copywriting: '一段纯文本文案' })
    const s = await open()
    await byText(s.wrapper, '加入商品货架', 'button').trigger('click')
    await flushPromises()
    expect(platform.addFromAi).toHaveBeenCalledWith({
      imageUrls: three,
      title: '新商品',
      content: '',
      tags: [],
    })
  })

  it('hands the first 9 pictures over, or a tile’s picture first', async () => {
    const twelve = Array.from({ length: 12 }, (_, i) => ({ url: `/uploads/ai/${i}.jpg` }))
    cached({ results: twelve })
    const s = await open()
    const handed = () => JSON.parse(sessionStorage.getItem('__publishAiImages')!)
    await s.wrapper.find('.ai-result__primary').trigger('click')
    expect(handed()).toEqual(twelve.slice(0, 9).map((e) => e.url))
    await vi.waitFor(() => expect(s.router.currentRoute.value.fullPath).toBe('/publish?fromAi=1'))
    await s.router.push('/ai/result')
    await s.tileButton(10, '发布').trigger('click')
    expect(handed()).toEqual([twelve[10]!.url, ...twelve.slice(0, 9).map((e) => e.url)])
  })

  it.each([
    [
      '【关联商品：碎花裙】连衣裙',
      '/ai/text?keyword=%E3%80%90%E5%85%B3%E8%81%94%E5%95%86%E5%93%81%EF%BC%9A%E7%A2%8E%E8%8A%B1%E8%A3%99%E3%80%91%E8%BF%9E%E8%A1%A3%E8%A3%99',
    ],
    ['', '/ai/text'],
  ])('opens AI copywriting from the prompt "%s" at %s', async (prompt, path) => {
    cached({ prompt })
    const s = await open()
    await byText(s.wrapper, '去 AI 文案 生成更多标题/文案', 'button').trigger('click')
    await vi.waitFor(() => expect(s.router.currentRoute.value.fullPath).toBe(path))
  })
})

describe('AiResult AI labels', () => {
  it('says every picture is AI-generated, and keeps the label option off until chosen, then remembers it', async () => {
    cached()
    const first = await open()
    expect(first.wrapper.findAll('.ai-result__ai-badge').map((b) => b.text())).toEqual([
      'AI生成',
      'AI生成',
      'AI生成',
    ])
    expect(first.wrapper.text()).toContain('图片由 AI 生成')
    const box = () => first.wrapper.find('.ai-result__ai-label input')
    expect(first.wrapper.find('.ai-result__ai-label').text()).toContain('添加AI生成标识')
    expect(box().element).toHaveProperty('checked', false)
    await box().setValue(true)
    expect(localStorage.getItem('ai_label_visible')).toBe('1')
    first.wrapper.unmount()

    const again = await open()
    expect(again.wrapper.find('.ai-result__ai-label input').element).toHaveProperty('checked', true)
  })

  it.each([
    [true, 'saveWatermarkedImage', ['Kelvo助手', 8192, { aiLabel: true, aiGenerated: true }]],
    [false, 'saveAiLabelledImage', []],
  ] as const)(
    'with the label on and the watermark %s, saves through %s',
    async (mark, through, rest) => {
      localStorage.setItem('ai_label_visible', '1')
      vi.mocked(images.saveAiLabelledImage).mockResolvedValue(true)
      cached()
      const s = await open()
      if (!mark) await s.wrapper.find('.ai-result__watermark input').setValue(false)
      await s.tileButton(1, '下载').trigger('click')
      await flushPromises()
      expect(images[through]).toHaveBeenCalledWith(three[1], 'ai-image-2.jpg', ...rest)
      expect(images.saveBlobAs).not.toHaveBeenCalled()
      expect(s.toast.info).toHaveBeenCalledWith('正在生成文件…')
      expect(s.toast.success).toHaveBeenCalledWith('已保存')
    },
  )

  it('ends copied copy with the AI line while the label is on', async () => {
    localStorage.setItem('ai_label_visible', '1')
    const writeText = vi.fn(async () => {})
    vi.stubGlobal('navigator', { ...navigator, clipboard: { writeText } })
    cached()
    const s = await open()
    await byText(s.wrapper, '复制', 'button').trigger('click')
    await flushPromises()
    expect(writeText).toHaveBeenCalledWith(
      '夏日连衣裙\n\n清爽一夏\n\n#穿搭 #夏天\n\n内容由AI辅助生成',
    )
  })
})
