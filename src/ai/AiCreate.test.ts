import { flushPromises } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { ai } from '@/core/api/ai'
import { auth } from '@/core/api/auth'
import { products } from '@/core/api/products'
import { ApiFailure } from '@/core/http'
import { useUserStore } from '@/core/stores/user'
import type { AngleId, CatalogueProduct, ProductAnalysis, QualityOption } from '@contract'
import { byText, foreign, mountScreen, ok, refused, userRecord, type Answer } from '@/test-utils'
import AiCreate from './AiCreate.vue'
import { useAiProgressStore } from './stores/aiProgress'

vi.mock('@/core/api/ai', () => ({
  ai: {
    analyzeProduct: vi.fn(),
    uploadRef: vi.fn(),
    generateAngle: vi.fn(),
    generateCopyOnly: vi.fn(),
    smartConfig: vi.fn(),
  },
}))
vi.mock('@/core/api/products', () => ({ products: { hot: vi.fn() } }))
vi.mock('@/core/api/auth', () => ({ auth: { getUserInfo: vi.fn() } }))
const { compress } = vi.hoisted(() => ({ compress: vi.fn() }))
vi.mock('./imageHelper', async (importOriginal) => ({
  ...(await importOriginal<typeof import('./imageHelper')>()),
  compressImage: compress,
}))

type Body = FormData | object
type AngleAnswer = Answer<typeof ai.generateAngle>

function deferred<T>() {
  let resolve!: (v: T) => void
  const promise = new Promise<T>((r) => (resolve = r))
  return { promise, resolve }
}

/** What each call of a mocked endpoint received, as plain records. */
const sent = (fn: unknown) =>
  vi
    .mocked(fn as (b: Body) => unknown)
    .mock.calls.map(([b]) =>
      b instanceof FormData
        ? [...b.entries()].map(([k, v]) => [k, typeof v === 'string' ? v : (v as File).name])
        : b,
    )

const picture = (angle: AngleId) =>
  ok({ url: `/uploads/ai/${angle}.jpg`, label: `${angle}-label`, angle, cost: 1, balance: 19 })
const angleRefused = refused(500, '图片生成失败，请重试')
const angleOf = (b: FormData | { angle: AngleId }) =>
  (b instanceof FormData ? b.get('angle') : b.angle) as AngleId
const copy = { title: '夏日连衣裙', content: '清爽一夏', tags: ['穿搭'] }
const copyReply = ok({ copywriting: copy, cost: 1, balance: 15 })
const quality = (id: QualityOption['id'], cost: number): QualityOption => ({
  id,
  label: '',
  desc: '',
  cost,
})
const product = (id: number, name: string): CatalogueProduct => ({
  id,
  name,
  price: null,
  image_url: '',
  images: [],
  imageUrls: [],
  source: '小红书',
  source_url: '',
  trend_keyword: null,
  trend_id: null,
  hot_selling_points: null,
})
const analysis: ProductAnalysis = {
  category: '裙',
  colors: ['白色'],
  material: '棉',
  sellingPoints: [],
  summary: '白色棉质连衣裙',
  width: 800,
  height: 800,
  orientation: '方图',
  palette: [],
  brightness: '明亮',
}

/** Every angle succeeds except those listed. */
function answerAngles(failing: AngleId[] = []) {
  vi.mocked(ai.generateAngle).mockImplementation(async (b) =>
    failing.includes(angleOf(b)) ? angleRefused : picture(angleOf(b)),
  )
}

async function open(path = '/ai', balance = 20) {
  const pinia = createPinia()
  setActivePinia(pinia)
  useUserStore().setUserInfo(userRecord({ username: 'seller', balance }))
  const h = await mountScreen(AiCreate, { path, pinia })
  const startButton = () => h.wrapper.find('.ai-create__start')
  return {
    ...h,
    progress: useAiProgressStore(),
    startButton,
    type: (text: string) => h.wrapper.find('textarea').setValue(text),
    start: async () => {
      await startButton().trigger('click')
      await flushPromises()
    },
  }
}

async function chooseFile(w: Awaited<ReturnType<typeof open>>['wrapper'], file: File) {
  const input = w.find('input[type="file"]')
  Object.defineProperty(input.element, 'files', { value: [file], configurable: true })
  await input.trigger('change')
}

beforeEach(() => {
  localStorage.clear()
  sessionStorage.clear()
  vi.clearAllMocks()
  vi.mocked(products.hot).mockResolvedValue(ok([]))
  vi.mocked(ai.smartConfig).mockResolvedValue(refused(500))
  vi.mocked(ai.generateCopyOnly).mockResolvedValue(copyReply)
  vi.mocked(auth.getUserInfo).mockResolvedValue(ok(userRecord({ balance: 16 })))
  compress.mockImplementation(async (f: File) => f)
  answerAngles()
})
afterEach(() => {
  vi.unstubAllGlobals()
  vi.useRealTimers()
})

describe('AiCreate form', () => {
  it('prices the default form at 4, hd at 10 and without copy at 3', async () => {
    const s = await open()
    expect(s.startButton().text()).toBe('开始生成（消耗 4 次）')
    await s.wrapper.find('[data-quality="hd"]').trigger('click')
    expect(s.startButton().text()).toBe('开始生成（消耗 10 次）')
    await s.wrapper.find('[data-quality="standard"]').trigger('click')
    await s.wrapper.find('[role="switch"]').trigger('click')
    expect(s.startButton().text()).toBe('开始生成（消耗 3 次）')
    expect(s.wrapper.find('.ai-create__langs').exists()).toBe(false)
  })

  it('takes the smart configuration’s hd cost for the label and the estimate', async () => {
    vi.mocked(ai.smartConfig).mockResolvedValue(ok({ qualities: [quality('hd', 4)] }))
    const s = await open()
    expect(s.wrapper.find('[data-quality="hd"]').text()).toContain('2048×2048 · 4次/张')
    await s.wrapper.find('[data-quality="hd"]').trigger('click')
    expect(s.startButton().text()).toBe('开始生成（消耗 13 次）')
  })

  it.each([
    ['   ', 20, '请输入文字描述'],
    ['连衣裙', 3, '余额不足，当前剩余 3 次，需要 4 次'],
  ])('with the prompt "%s" and a balance of %i refuses with "%s"', async (text, balance, msg) => {
    const s = await open('/ai', balance)
    await s.type(text)
    await s.start()
    expect(s.toast.error).toHaveBeenCalledWith(msg)
    expect(ai.generateAngle).not.toHaveBeenCalled()
    expect(s.progress.status).toBe('idle')
  })

  it('keeps the last angle, refuses a 7th and sends angles in the order chosen', async () => {
    const s = await open()
    const tap = (id: AngleId) => s.wrapper.find(`[data-angle="${id}"]`).trigger('click')
    for (const id of ['front', 'scene'] as const) await tap(id)
    await tap('side')
    expect(s.wrapper.find('[data-angle="side"]').attributes('aria-pressed')).toBe('true')
    expect(s.wrapper.text()).toContain('（多选，1 个）')
    for (const id of ['back', 'detail', 'scene', 'flat', 'model_use'] as const) await tap(id)
    await tap('multi')
    expect(s.toast.info).toHaveBeenCalledWith('最多选择6个角度')
    await tap('side')
    await tap('side')
    await s.type('连衣裙')
    await s.start()
    expect(sent(ai.generateAngle).map((b) => (b as { angle: string }).angle)).toEqual([
      'back',
      'detail',
      'scene',
      'flat',
      'model_use',
      'side',
    ])
  })

  it('appends prompt tags and takes a keyword from the route', async () => {
    const s = await open('/ai?keyword=防晒霜')
    await byText(s.wrapper, '+ 白色背景', 'button').trigger('click')
    await byText(s.wrapper, '+ 中国风', 'button').trigger('click')
    expect((s.wrapper.find('textarea').element as HTMLTextAreaElement).value).toBe(
      '防晒霜，白色背景，中国风',
    )
  })

  it('refuses a reference over 10 MB and previews a smaller one until it is removed', async () => {
    const s = await open()
    await chooseFile(
      s.wrapper,
      new File([new Uint8Array(10485761)], 'big.jpg', { type: 'image/jpeg' }),
    )
    expect(s.toast.error).toHaveBeenCalledWith('图片不能超过10MB')
    expect(s.wrapper.find('.reference__preview').exists()).toBe(false)
    await chooseFile(s.wrapper, new File([new Uint8Array(1000)], 'a.jpg', { type: 'image/jpeg' }))
    expect(s.wrapper.find('.reference__preview').exists()).toBe(true)
    expect(s.wrapper.find('input[type="file"]').attributes('disabled')).toBeDefined()
    await s.wrapper.find('[aria-label="移除"]').trigger('click')
    expect(s.wrapper.find('.reference__preview').exists()).toBe(false)
  })

  it.each([
    [
      '/api/img-proxy?url=https%3A%2F%2Fshop.test%2Fa.jpg',
      `${location.origin}/api/img-proxy?url=https%3A%2F%2Fshop.test%2Fa.jpg`,
      200,
      2000,
      true,
    ],
    ['/uploads/a.jpg', '/uploads/a.jpg', 404, 2000, false],
    ['/uploads/a.jpg', '/uploads/a.jpg', 200, 300, false],
  ])('loads the imageUrl %s from %s (%i, %i bytes)', async (address, fetched, status, size, ok) => {
    const fetchMock = vi.fn(
      async () =>
        new Response(status === 200 ? new Uint8Array(size) : null, {
          status,
          headers: { 'content-type': 'image/jpeg' },
        }),
    )
    vi.stubGlobal('fetch', fetchMock)
    const s = await open(`/ai?imageUrl=${encodeURIComponent(address)}`)
    expect(fetchMock).toHaveBeenCalledWith(fetched)
    expect(s.wrapper.find('.reference__preview').exists()).toBe(ok)
    if (!ok) expect(s.toast.warning).toHaveBeenCalledWith('参考图加载失败，可手动上传')
  })

  it('searches 400 ms after typing stops and shows only the newest answer', async () => {
    vi.useFakeTimers()
    const older = deferred<Answer<typeof products.hot>>()
    const s = await open()
    await byText(s.wrapper, '选择关联商品（辅助AI分析）', 'button').trigger('click')
    expect(s.wrapper.text()).toContain('暂无商品')
    const input = s.wrapper.find('input[type="search"]')
    vi.mocked(products.hot).mockReturnValueOnce(older.promise)
    await input.setValue('口')
    await input.setValue('口红')
    vi.advanceTimersByTime(399)
    expect(products.hot).toHaveBeenCalledTimes(1)
    vi.advanceTimersByTime(1)
    expect(vi.mocked(products.hot).mock.calls.at(-1)).toEqual([{ keyword: '口红', limit: 20 }])
    vi.mocked(products.hot).mockResolvedValueOnce(ok([product(2, '唇釉')]))
    await input.setValue('唇')
    vi.advanceTimersByTime(400)
    await flushPromises()
    older.resolve(ok([product(1, '口红套装')]))
    await flushPromises()
    expect(s.wrapper.findAll('.picker__name').map((n) => n.text())).toEqual(['唇釉'])

    await s.wrapper.find('.picker__row').trigger('click')
    expect(s.wrapper.find('.picker').exists()).toBe(false)
    expect(s.wrapper.find('.ai-create__product-name').text()).toBe('唇釉')
    vi.useRealTimers()
    await s.type('  滋润 ')
    await s.start()
    const prompt = '【关联商品：唇釉】滋润'
    expect(sent(ai.generateAngle).every((b) => (b as { prompt: string }).prompt === prompt)).toBe(
      true,
    )
    expect(s.progress.prompt).toBe(prompt)
  })

  it('searches only once an input method has committed its characters', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    const s = await open()
    await byText(s.wrapper, '选择关联商品（辅助AI分析）', 'button').trigger('click')
    const input = s.wrapper.find('input[type="search"]')
    const el = input.element as HTMLInputElement
    // while composing, the browser fires input events with the latin letters typed so far
    await input.trigger('compositionstart')
    for (const letters of ['k', 'kou', 'kouhong']) {
      el.value = letters
      await input.trigger('input')
      await vi.advanceTimersByTimeAsync(500)
    }
    expect(products.hot).toHaveBeenCalledTimes(1)
    el.value = '口红'
    await input.trigger('compositionend')
    await vi.advanceTimersByTimeAsync(400)
    expect(vi.mocked(products.hot).mock.calls).toEqual([
      [{ keyword: '', limit: 20 }],
      [{ keyword: '口红', limit: 20 }],
    ])
  })
})

describe('AiCreate generation', () => {
  it('sends every angle at once, the copy beside them, and opens the result when done', async () => {
    const answers = ['front', 'side', 'scene'].map(() => deferred<AngleAnswer>())
    vi.mocked(ai.generateAngle).mockImplementation(() => answers.shift()!.promise)
    const copyAnswer = deferred<Answer<typeof ai.generateCopyOnly>>()
    vi.mocked(ai.generateCopyOnly).mockReturnValue(copyAnswer.promise)
    const s = await open()
    await s.type('  连衣裙 ')
    await s.wrapper.find('.ai-create__lang:nth-child(2)').trigger('click')
    await s.startButton().trigger('click')
    await s.startButton().trigger('click')
    expect(ai.generateAngle).toHaveBeenCalledTimes(3)
    expect(sent(ai.generateAngle)[0]).toEqual({
      prompt: '连衣裙',
      style: 'xiaohongshu',
      angle: 'front',
      quality: 'standard',
    })
    expect(ai.generateCopyOnly).toHaveBeenCalledWith({
      prompt: '连衣裙',
      style: 'xiaohongshu',
      lang: 'en',
    })
    const lastAngle = Math.max(...vi.mocked(ai.generateAngle).mock.invocationCallOrder)
    expect(vi.mocked(ai.generateCopyOnly).mock.invocationCallOrder[0]).toBeGreaterThan(lastAngle)
    expect(localStorage.getItem('__copyLang')).toBe('en')
    expect(ai.analyzeProduct).not.toHaveBeenCalled()
    expect(s.startButton().attributes('disabled')).toBeDefined()
    expect([s.progress.status, s.progress.total]).toEqual(['generating', 3])
  })

  it.each([
    ['with the copy', copyReply, 3, copy],
    ['with the copy refused', refused(500, '文案生成失败'), 2, undefined],
  ])(
    'two of three pictures %s: cost %i, two entries, the result screen',
    async (_c, copyReply, cost, copyValue) => {
      answerAngles(['side'])
      vi.mocked(ai.generateCopyOnly).mockResolvedValue(copyReply)
      const s = await open()
      await s.type('连衣裙')
      await s.start()
      expect(s.progress.results).toEqual([
        { url: '/uploads/ai/front.jpg', label: 'front-label', angle: 'front' },
        { url: '/uploads/ai/scene.jpg', label: 'scene-label', angle: 'scene' },
      ])
      expect([s.progress.status, s.progress.lastCost, s.progress.lastImageCount]).toEqual([
        'done',
        cost,
        2,
      ])
      expect(s.progress.copywriting).toEqual(copyValue)
      expect(JSON.parse(sessionStorage.getItem('__aiGenResults')!).cost).toBe(cost)
      expect(auth.getUserInfo).toHaveBeenCalled()
      expect(useUserStore().balance).toBe(16)
      expect(s.toast.success).toHaveBeenCalledWith('生成成功！共 2 张图片')
      await vi.waitFor(() => expect(s.router.currentRoute.value.path).toBe('/ai/result'))
      expect(s.startButton().attributes('disabled')).toBeUndefined()
    },
  )

  it('keeps the failure text of each failed angle and ends in error when none succeeds', async () => {
    vi.mocked(ai.generateAngle)
      .mockResolvedValueOnce(angleRefused)
      .mockRejectedValueOnce(new ApiFailure(false, undefined, undefined, 'timeout'))
      .mockResolvedValueOnce(ok({ ...picture('scene').data, url: '' }))
    const s = await open()
    await s.type('连衣裙')
    await s.start()
    expect(s.progress.status).toBe('error')
    expect(JSON.parse(sessionStorage.getItem('__aiGenResults')!).results).toEqual([
      { error: '图片生成失败，请重试' },
      { error: 'timeout' },
      { error: '' },
    ])
    expect(s.toast.error).toHaveBeenCalledWith('生成失败，请重试或更换描述')
    expect(s.router.currentRoute.value.path).toBe('/ai')
    // The copy beside the pictures was still charged: the balance shown is the service's.
    expect(auth.getUserInfo).toHaveBeenCalled()
    expect(s.wrapper.find('.ai-create__balance').text()).toBe('剩余次数：16')
  })

  it.each([
    [new ApiFailure(true, 400, { code: 400, message: '参数错误' }, 'HTTP 400'), '参数错误'],
    [new Error('boom'), 'boom'],
    ['odd', '生成失败，请重试'],
  ])('an unexpected failure %o shows "%s" and ends in error', async (failure, text) => {
    vi.mocked(ai.generateCopyOnly).mockImplementation(() => {
      throw failure
    })
    const s = await open()
    await s.type('连衣裙')
    await s.start()
    expect(s.progress.status).toBe('error')
    expect(s.toast.error).toHaveBeenCalledWith(text)
    expect(s.startButton().attributes('disabled')).toBeUndefined()
  })

  it.each([
    [
      'analysis gives a key: JSON with the key and the analysis',
      ok({ analysis, refKey: 'k1' }),
      undefined,
      ['compress', 'analyze', 'angles'],
      {
        prompt: '连衣裙',
        style: 'xiaohongshu',
        angle: 'front',
        quality: 'standard',
        productAnalysis: analysis,
        refKey: 'k1',
      },
    ],
    [
      'no key from the analysis, one from the upload: JSON with that key',
      ok({ analysis: foreign<ProductAnalysis>(''), refKey: '' }),
      ok({ refKey: 'k2' }),
      ['compress', 'analyze', 'upload', 'angles'],
      { prompt: '连衣裙', style: 'xiaohongshu', angle: 'front', quality: 'standard', refKey: 'k2' },
    ],
    [
      'no key at all: multipart with the picture last',
      ok({ analysis, refKey: '' }),
      refused(500, '参考图上传失败'),
      ['compress', 'analyze', 'upload', 'angles'],
      [
        ['prompt', '连衣裙'],
        ['style', 'xiaohongshu'],
        ['angle', 'front'],
        ['quality', 'standard'],
        ['productAnalysis', JSON.stringify(analysis)],
        ['refImage', 'ref.jpg'],
      ],
    ],
    [
      'a failed analysis and upload: multipart without the analysis',
      new ApiFailure(false, undefined, undefined, 'offline'),
      new ApiFailure(false, undefined, undefined, 'offline'),
      ['compress', 'analyze', 'upload', 'angles'],
      [
        ['prompt', '连衣裙'],
        ['style', 'xiaohongshu'],
        ['angle', 'front'],
        ['quality', 'standard'],
        ['refImage', 'ref.jpg'],
      ],
    ],
  ])('with a reference, %s', async (_c, analyzeReply, uploadReply, order, firstBody) => {
    const steps: string[] = []
    const statuses: string[] = []
    const shrunk = new File([new Uint8Array(100)], 'ref.jpg', { type: 'image/jpeg' })
    compress.mockImplementation(async () => (steps.push('compress'), shrunk))
    vi.mocked(ai.analyzeProduct).mockImplementation(async (form) => {
      steps.push('analyze')
      statuses.push(useAiProgressStore().status)
      expect((form.get('refImages') as File).name).toBe('ref.jpg')
      if (analyzeReply instanceof Error) throw analyzeReply
      return analyzeReply
    })
    vi.mocked(ai.uploadRef).mockImplementation(async (form) => {
      steps.push('upload')
      expect((form.get('refImage') as File).name).toBe('ref.jpg')
      if (uploadReply instanceof Error) throw uploadReply
      return uploadReply!
    })
    vi.mocked(ai.generateAngle).mockImplementation(async (b) => {
      if (steps.at(-1) !== 'angles') steps.push('angles')
      statuses.push(useAiProgressStore().status)
      return picture(angleOf(b))
    })
    const s = await open()
    await chooseFile(s.wrapper, new File([new Uint8Array(900)], 'ref.png', { type: 'image/png' }))
    await s.type('连衣裙')
    await s.start()
    expect(steps).toEqual(order)
    expect(statuses).toEqual(['analyzing', 'generating', 'generating', 'generating'])
    expect(sent(ai.generateAngle)[0]).toEqual(firstBody)
  })

  it('prices the finished run with a smart configuration that arrived while it ran', async () => {
    const config = deferred<Answer<typeof ai.smartConfig>>()
    vi.mocked(ai.smartConfig).mockReturnValue(config.promise)
    const answers = ['front', 'side', 'scene'].map(() => deferred<AngleAnswer>())
    vi.mocked(ai.generateAngle).mockImplementation(() => answers.shift()!.promise)
    const s = await open()
    const pending = [...answers]
    await s.type('连衣裙')
    await s.start()
    config.resolve(ok({ qualities: [quality('standard', 2)] }))
    await flushPromises()
    pending.forEach((a, i) => a.resolve(picture((['front', 'side', 'scene'] as const)[i]!)))
    await flushPromises()
    expect([s.progress.status, s.progress.lastCost]).toEqual(['done', 7])
  })

  it('runs with the values taken at the start when the form changes during the analysis', async () => {
    const analysed = deferred<Answer<typeof ai.analyzeProduct>>()
    vi.mocked(ai.analyzeProduct).mockReturnValue(analysed.promise)
    vi.mocked(ai.uploadRef).mockResolvedValue(ok({ refKey: 'k' }))
    const s = await open()
    await chooseFile(s.wrapper, new File([new Uint8Array(900)], 'ref.png', { type: 'image/png' }))
    await s.type('连衣裙')
    await s.start()
    expect(s.progress.status).toBe('analyzing')
    await s.wrapper.find('[data-angle="detail"]').trigger('click')
    await s.wrapper.find('[data-quality="hd"]').trigger('click')
    await s.wrapper.find('[data-style="cute"]').trigger('click')
    analysed.resolve(refused(500, '商品分析失败'))
    await flushPromises()
    const bodies = sent(ai.generateAngle) as Record<string, string>[]
    expect(bodies.map((b) => [b.angle, b.quality, b.style])).toEqual([
      ['front', 'standard', 'xiaohongshu'],
      ['side', 'standard', 'xiaohongshu'],
      ['scene', 'standard', 'xiaohongshu'],
    ])
    expect([s.progress.total, s.progress.lastCost]).toEqual([3, 4])
  })

  it('goes on after the screen is left and opens the result from another screen', async () => {
    const answers = ['front', 'side', 'scene'].map(() => deferred<AngleAnswer>())
    vi.mocked(ai.generateAngle).mockImplementation(() => answers.shift()!.promise)
    const s = await open()
    const pending = [...answers]
    await s.type('连衣裙')
    await s.start()
    await s.router.push('/home')
    s.wrapper.unmount()
    pending.forEach((a, i) => a.resolve(picture((['front', 'side', 'scene'] as const)[i]!)))
    await vi.waitFor(() => expect(s.router.currentRoute.value.path).toBe('/ai/result'))
    expect(s.progress.completed).toBe(3)
  })

  it('comes back to an enabled button during a run and refuses a second start', async () => {
    vi.mocked(ai.generateAngle).mockReturnValue(new Promise<AngleAnswer>(() => {}))
    const first = await open()
    await first.type('连衣裙')
    await first.start()
    first.wrapper.unmount()
    const again = await mountScreen(AiCreate, { path: '/ai', pinia: first.pinia })
    const button = again.wrapper.find('.ai-create__start')
    expect(button.attributes('disabled')).toBeUndefined()
    await again.wrapper.find('textarea').setValue('新描述')
    await button.trigger('click')
    await flushPromises()
    expect(again.toast.warning).toHaveBeenCalledWith('上一次生成还在进行中，请稍候')
    expect(ai.generateAngle).toHaveBeenCalledTimes(3)
  })

  it('offers the last result from the cache and reads the stored copy language', async () => {
    localStorage.setItem('__copyLang', 'en')
    sessionStorage.setItem(
      '__aiGenResults',
      JSON.stringify({ results: [{ url: '/u/a.jpg' }, { error: 'x' }, null, { url: '/u/b.jpg' }] }),
    )
    const s = await open()
    expect(s.wrapper.find('.ai-create__lang--on').text()).toBe('English')
    await byText(s.wrapper, '上次生成 2 张图', 'span').trigger('click')
    await vi.waitFor(() => expect(s.router.currentRoute.value.path).toBe('/ai/result'))
  })
})

describe('AiCreate from a hot trend', () => {
  const link = {
    id: 4,
    keyword: '美拉德色系',
    sellingPoints: ['焦糖色', '白色背景', '秋冬叠穿'],
    topics: ['美拉德色系', '焦糖色'],
  }

  it('offers the selling points as tags, names the trend in every request and tags the copy', async () => {
    sessionStorage.setItem('__trendLink', JSON.stringify(link))
    const s = await open(`/ai?keyword=${encodeURIComponent('美拉德色系')}`)
    expect(s.wrapper.find('[data-test="trend-link"]').text()).toBe('来自热点：美拉德色系')
    const trendTags = s.wrapper.findAll('.ai-create__tag--trend').map((t) => t.text())
    expect(trendTags).toEqual(['+ 焦糖色', '+ 秋冬叠穿']) // a fixed tag is not offered twice
    await byText(s.wrapper, '+ 焦糖色', 'button').trigger('click')
    expect((s.wrapper.find('textarea').element as HTMLTextAreaElement).value).toBe(
      '美拉德色系，焦糖色',
    )
    vi.mocked(ai.generateCopyOnly).mockResolvedValue(
      ok({ copywriting: { ...copy, tags: ['穿搭', '焦糖色'] }, cost: 1, balance: 15 }),
    )
    await s.start()
    expect(sent(ai.generateAngle).every((b) => (b as Record<string, unknown>).trendId === 4)).toBe(
      true,
    )
    expect(ai.generateCopyOnly).toHaveBeenCalledWith(expect.objectContaining({ trendId: 4 }))
    expect(s.progress.copywriting).toEqual({ ...copy, tags: ['美拉德色系', '焦糖色', '穿搭'] })
    expect(s.progress.shown.trend).toEqual({ id: 4, keyword: '美拉德色系' })
  })

  it('is not tied to a trend when opened with another keyword or none', async () => {
    sessionStorage.setItem('__trendLink', JSON.stringify(link))
    const s = await open('/ai?keyword=露营装备')
    expect(s.wrapper.find('[data-test="trend-link"]').exists()).toBe(false)
    expect(s.wrapper.findAll('.ai-create__tag--trend')).toHaveLength(0)
    await s.start()
    expect(sent(ai.generateAngle)[0]).not.toHaveProperty('trendId')
    expect(s.progress.copywriting).toEqual(copy)
    expect(s.progress.shown.trend).toBeNull()
  })
})
