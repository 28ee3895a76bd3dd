/*
 * Checks the publish screen from the moment it receives pictures and copy until it has an outcome.
 * Only the platform API is mocked; the progress store and the handoff functions are real, so tests
 * fill them before mounting and the screen picks the content up according to its address. A note
 * then passes the checks, uploads its local pictures, is sent and is polled every three seconds.
 * Much of the file covers what must not happen along the way, such as a second note or a request
 * after the screen was left.
 */
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { useAiProgressStore } from '@/ai'
import { platform } from '@/core/api/platform'
import { byText, mountScreen } from '@/test-utils'
import { writeProductPublish, writePublishAiImages } from './handoff'
import PublishProduct from './PublishProduct.vue'

/** Replies are built loosely here: the screens read them defensively. */
type Reply = any

vi.mock('@/core/api/platform', () => ({
  platform: {
    bindStatus: vi.fn(),
    uploadImages: vi.fn(),
    publishNote: vi.fn(),
    noteStatus: vi.fn(),
    dianxiaomiPublish: vi.fn(),
  },
}))

const ok = (data: unknown = null, message = ''): Reply => ({ code: 200, data, message })
/**
 * Five characters over the limit of 20, which is where the 5 in the expected error comes from.
 */
const TITLE_25 = '春夏新款纯棉宽松休闲短袖T恤男女同款潮流百搭上衣款'

/**
 * An empty object is enough to count as bound here; only null means unbound.
 */
function bind(xiaohongshu: boolean, dianxiaomi: boolean) {
  vi.mocked(platform.bindStatus).mockResolvedValue(
    ok({ xiaohongshu: xiaohongshu ? {} : null, dianxiaomi: dianxiaomi ? {} : null }),
  )
}

/** Opens "/publish" with a finished generation of two pictures and one copy set in the store. */
async function openScreen(path: string, { copy = true } = {}) {
  // The store is used outside a component, so Pinia needs an active instance first. The same
  // instance goes to `mountScreen`; with another one the screen would see an empty store.
  const pinia = createPinia()
  setActivePinia(pinia)
  useAiProgressStore().setDone(
    [{ url: '/uploads/ai/a.jpg' }, { url: '/uploads/ai/b.jpg' }],
    copy ? { title: '夏日防晒衣', content: '轻薄透气', tags: ['防晒'] } : undefined,
  )
  return mountScreen(PublishProduct, { path, pinia })
}

const pictures = (w: VueWrapper) =>
  w.findAll('[data-test="note-picture"] img').map((i) => i.attributes('src'))
const title = (w: VueWrapper) => (w.find('#note-title').element as HTMLInputElement).value
const card = (w: VueWrapper) => w.find('[role="alertdialog"]')
const publishButton = (w: VueWrapper) => w.find('.note__publish')

/**
 * An input's `files` can't be assigned freely from a script, so the property is defined on the
 * element itself. `configurable` allows a second call to define it again on the same input, as
 * picking two files in a row requires.
 */
async function pickLocalFile(w: VueWrapper, name = 'local.jpg') {
  const input = w.find('input[type="file"]')
  const file = new File([new Uint8Array([1, 2, 3])], name, { type: 'image/jpeg' })
  Object.defineProperty(input.element, 'files', { value: [file], configurable: true })
  await input.trigger('change')
  return file
}

// Session storage outlives a single test, so content left by one could turn up in the next. `bind`
// comes last because the loop resets `bindStatus` too.
beforeEach(() => {
  sessionStorage.clear()
  for (const fn of Object.values(platform)) vi.mocked(fn).mockReset()
  bind(true, false)
})
afterEach(() => {
  vi.useRealTimers()
  vi.unstubAllGlobals()
})

describe('PublishProduct publishing a note', () => {
  // Follows one note all the way. The handoff names only the first of the two generated pictures,
  // so the screen starts with one; a local file and the second generated picture are added by
  // hand.
  it('uploads local pictures behind the remote ones, declares AI, polls and goes back on "完成"', async () => {
    writePublishAiImages(['/uploads/ai/a.jpg'])
    const { wrapper, router } = await openScreen('/publish?fromAi=1')
    expect([title(wrapper), pictures(wrapper)]).toEqual(['夏日防晒衣', ['/uploads/ai/a.jpg']])
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] })
    // The real click would ask for a file chooser, which a test can't operate. The stub only
    // records that the input was clicked, and `pickLocalFile` supplies the file afterwards.
    const click = vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(() => {})

    await wrapper.find('[aria-label="添加图片"]').trigger('click')
    await byText(wrapper, '本地图片', 'button').trigger('click')
    await vi.advanceTimersByTimeAsync(100)
    expect(click).toHaveBeenCalledOnce()
    const file = await pickLocalFile(wrapper)
    await wrapper.find('[aria-label="添加图片"]').trigger('click')
    await wrapper.find('[aria-label="AI图片 2"]').trigger('click')
    await wrapper.find('[aria-label="关闭"]').trigger('click')
    // On the screen the pictures keep the order in which they were added, with the local one in
    // the middle under a temporary blob address.
    expect(pictures(wrapper)).toEqual([
      '/uploads/ai/a.jpg',
      expect.stringMatching(/^blob:/),
      '/uploads/ai/b.jpg',
    ])

    vi.mocked(platform.uploadImages).mockResolvedValue(ok({ urls: ['/uploads/notes/u.jpg'] }))
    vi.mocked(platform.publishNote).mockResolvedValue(ok({ id: 5, status: 'publishing' }))
    // The first poll finds the note still publishing and the second finds it published, which is
    // why 6000 ms are advanced below: two intervals of 3000 ms.
    vi.mocked(platform.noteStatus)
      .mockResolvedValueOnce(ok({ id: 5, status: 'publishing' }))
      .mockResolvedValue(ok({ id: 5, status: 'published' }))
    await publishButton(wrapper).trigger('click')
    await flushPromises()
    const form = vi.mocked(platform.uploadImages).mock.calls[0]![0]
    // Only the local file is uploaded. The two remote pictures already have addresses and are sent
    // as they are.
    expect(form.getAll('images')).toHaveLength(1)
    expect((form.get('images') as File).name).toBe(file.name)
    // The uploaded picture moves behind the remote ones: shown as a, local, b, but sent as a, b,
    // u.
    expect(platform.publishNote).toHaveBeenCalledWith({
      title: '夏日防晒衣',
      content: '轻薄透气',
      tags: ['防晒'],
      imageUrls: ['/uploads/ai/a.jpg', '/uploads/ai/b.jpg', '/uploads/notes/u.jpg'],
      aiGenerated: true,
    })
    expect(card(wrapper).text()).toContain('正在全自动发布...')
    await vi.advanceTimersByTimeAsync(6000)
    expect(card(wrapper).text()).toContain('发布成功')
    await byText(wrapper, '完成', 'button').trigger('click')
    await vi.waitFor(() => expect(router.currentRoute.value.path).toBe('/shelf'))
  })

  // Fills the store itself because `openScreen` never starts a generation, and the trend is handed
  // over in `startGeneration`. Its id, 4, has to reach the request as `trendId`.
  it('names the trend the generation started from, and the note request carries it', async () => {
    const pinia = createPinia()
    setActivePinia(pinia)
    const store = useAiProgressStore()
    store.startGeneration('美拉德色系', { id: 4, keyword: '美拉德色系' })
    store.setDone([{ url: '/uploads/ai/a.jpg' }], { title: '秋冬穿搭', content: '', tags: [] })
    vi.mocked(platform.publishNote).mockResolvedValue(ok({}))
    const { wrapper } = await mountScreen(PublishProduct, { path: '/publish?fromAi=1', pinia })
    expect(wrapper.find('[data-test="note-trend"]').text()).toBe('来自热点：美拉德色系')
    await publishButton(wrapper).trigger('click')
    await flushPromises()
    expect(platform.publishNote).toHaveBeenCalledWith(expect.objectContaining({ trendId: 4 }))
  })

  // The second column tells where things go wrong: `status` means the note was accepted and a
  // later poll reports the failure, `note` means the request itself was refused or rejected.
  // Without a reason from the server, the card falls back to a general text.
  it.each([
    [
      'the task fails',
      'status',
      { id: 5, status: 'failed', error: '模拟发布失败：发布按钮未找到' },
      '模拟发布失败：发布按钮未找到',
    ],
    ['the task fails silently', 'status', { id: 5, status: 'failed' }, '发布失败'],
    [
      'the note is refused',
      'note',
      { code: 400, message: '小红书登录已失效，请重新绑定' },
      '小红书登录已失效，请重新绑定',
    ],
    ['the note request fails', 'note', new Error('offline'), '网络错误，请重试'],
  ])('shows "发布失败" when %s and keeps every field', async (_, step, reply, error) => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] })
    const { wrapper, router } = await openScreen('/publish?fromAi=1')
    if (step === 'status') {
      vi.mocked(platform.publishNote).mockResolvedValue(ok({ id: 5 }))
      vi.mocked(platform.noteStatus).mockResolvedValue(ok(reply))
    } else if (reply instanceof Error) vi.mocked(platform.publishNote).mockRejectedValue(reply)
    else vi.mocked(platform.publishNote).mockResolvedValue(reply as Reply)
    await publishButton(wrapper).trigger('click')
    await vi.advanceTimersByTimeAsync(3000)
    expect(card(wrapper).text()).toContain('发布失败')
    expect(card(wrapper).text()).toContain(error)
    await byText(wrapper, '关闭', 'button').trigger('click')
    expect(card(wrapper).exists()).toBe(false)
    // After closing the card the seller is still on the screen with the title and both pictures,
    // ready to try again without typing anything anew.
    expect([title(wrapper), pictures(wrapper).length, router.currentRoute.value.path]).toEqual([
      '夏日防晒衣',
      2,
      '/publish',
    ])
  })

  // A failed upload must not mark the picture as uploaded, so the second attempt sends it again.
  // The card shows the general network text here, not the message of the upload reply.
  it('uploads a local picture again after a failed upload', async () => {
    const { wrapper } = await openScreen('/publish?fromAi=1')
    vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(() => {})
    await pickLocalFile(wrapper)
    vi.mocked(platform.uploadImages).mockResolvedValueOnce({ code: 400, message: '图片上传失败' })
    await publishButton(wrapper).trigger('click')
    await flushPromises()
    expect(card(wrapper).text()).toContain('网络错误，请重试')
    expect(platform.publishNote).not.toHaveBeenCalled()
    await byText(wrapper, '关闭', 'button').trigger('click')
    vi.mocked(platform.uploadImages).mockResolvedValueOnce(ok({ urls: ['/uploads/notes/u.jpg'] }))
    vi.mocked(platform.publishNote).mockResolvedValue(ok({}))
    await publishButton(wrapper).trigger('click')
    await flushPromises()
    expect(platform.uploadImages).toHaveBeenCalledTimes(2)
    expect(card(wrapper).text()).toContain('发布成功')
  })

  it('releases a local picture when it is removed and every other one when the screen is left', async () => {
    // Without a replacement the spy still calls the real function, so the addresses are truly
    // released while being recorded.
    const revoke = vi.spyOn(URL, 'revokeObjectURL')
    const { wrapper } = await openScreen('/publish')
    await pickLocalFile(wrapper, 'one.jpg')
    await pickLocalFile(wrapper, 'two.jpg')
    const [first, second] = pictures(wrapper)
    await wrapper.findAll('[aria-label="移除"]')[0]!.trigger('click')
    expect(revoke.mock.calls).toEqual([[first]])
    wrapper.unmount()
    // The exact list shows that leaving releases the second picture and doesn't release the first
    // one twice.
    expect(revoke.mock.calls).toEqual([[first], [second]])
  })

  it('ends "发布结果未确认" after 60 polls, stays, and points to the notes list', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] })
    const { wrapper, router } = await openScreen('/publish?fromAi=1')
    vi.mocked(platform.publishNote).mockResolvedValue(ok({ id: 9, status: 'publishing' }))
    vi.mocked(platform.noteStatus).mockResolvedValue(ok({ id: 9, status: 'publishing' }))
    await publishButton(wrapper).trigger('click')
    // One interval more than the limit: 61 ticks but only 60 status requests prove that the
    // polling stops by itself.
    await vi.advanceTimersByTimeAsync(61 * 3000)
    expect(platform.noteStatus).toHaveBeenCalledTimes(60)
    expect(card(wrapper).text()).toContain('发布结果未确认')
    expect(card(wrapper).text()).not.toContain('发布成功')
    expect(router.currentRoute.value.path).toBe('/publish')

    await byText(wrapper, '关闭', 'button').trigger('click')
    // The earlier note may still appear, so publishing once more could post it twice. The screen
    // has to ask first, and declining leaves the call count at 1.
    const confirm = vi.fn(() => false)
    vi.stubGlobal('confirm', confirm)
    await publishButton(wrapper).trigger('click')
    expect(confirm).toHaveBeenCalledWith(expect.stringContaining('尚未确认'))
    expect(platform.publishNote).toHaveBeenCalledTimes(1)

    // Agreeing starts a full new round, which also ends unconfirmed, and this time the card's
    // other button leads to the notes list.
    confirm.mockReturnValue(true)
    await publishButton(wrapper).trigger('click')
    await vi.advanceTimersByTimeAsync(61 * 3000)
    await byText(wrapper, '查看已发笔记', 'button').trigger('click')
    await vi.waitFor(() => expect(router.currentRoute.value.fullPath).toBe('/shelf?tab=notes'))
  })

  it('sends one note for a double tap on "发布"', async () => {
    const { wrapper } = await openScreen('/publish?fromAi=1')
    let answer: (v: Reply) => void = () => {}
    vi.mocked(platform.publishNote).mockReturnValue(new Promise((r) => (answer = r)))
    // Native clicks without a wait between them, so the second arrives before Vue has redrawn the
    // button. A disabled attribute alone would come too late; the handler itself has to ignore the
    // second call.
    const button = publishButton(wrapper).element as HTMLButtonElement
    button.click()
    button.click()
    await flushPromises()
    expect(platform.publishNote).toHaveBeenCalledTimes(1)
    expect(publishButton(wrapper).text()).toBe('发布中')
    answer(ok({}))
    await flushPromises()
    expect(card(wrapper).text()).toContain('发布成功')
  })

  // The id in the late reply would normally start the polling. Ten intervals pass after leaving,
  // and no status request may be made.
  it('starts no poll when the note request answers after the screen was left', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] })
    const { wrapper } = await openScreen('/publish?fromAi=1')
    let answer: (v: Reply) => void = () => {}
    vi.mocked(platform.publishNote).mockReturnValue(new Promise((r) => (answer = r)))
    await publishButton(wrapper).trigger('click')
    wrapper.unmount()
    answer(ok({ id: 3, status: 'publishing' }))
    await vi.advanceTimersByTimeAsync(30_000)
    expect(platform.noteStatus).not.toHaveBeenCalled()
  })
})

describe('PublishProduct after the screen is left', () => {
  // The same rule one step earlier: leaving during the upload must stop the chain before the note
  // is posted, since the seller could no longer see its outcome.
  it('sends no note when the upload answers after the screen was left', async () => {
    const { wrapper } = await openScreen('/publish?fromAi=1')
    await pickLocalFile(wrapper)
    let answer: (v: Reply) => void = () => {}
    vi.mocked(platform.uploadImages).mockReturnValue(new Promise((r) => (answer = r)))
    await publishButton(wrapper).trigger('click')
    wrapper.unmount()
    answer(ok({ urls: ['/uploads/notes/u.jpg'] }))
    await flushPromises()
    expect(platform.publishNote).not.toHaveBeenCalled()
  })
})

describe('PublishProduct check before posting', () => {
  // The title comes from the product handoff and has to arrive uncut, so that the seller decides
  // what to drop. The counter warns at 25/20, and sending is refused until the button has
  // shortened it to 20/20.
  it('keeps a 25-character title whole, shows 25/20 and refuses to send it until it is cut', async () => {
    writeProductPublish({
      images: ['/uploads/shelf/p.jpg'],
      title: TITLE_25,
      content: '',
      tags: [],
    })
    vi.mocked(platform.publishNote).mockResolvedValue(ok({}))
    const { wrapper, toast } = await openScreen('/publish?fromProduct=1')
    expect(title(wrapper)).toBe(TITLE_25)
    const counter = wrapper.find('[data-test="title-counter"]')
    expect([counter.text(), counter.classes()]).toEqual([
      '25/20',
      expect.arrayContaining(['note__counter--warn']),
    ])
    await publishButton(wrapper).trigger('click')
    expect(toast.error).toHaveBeenCalledWith('标题25字，超过20字，需删去5字')
    expect(platform.publishNote).not.toHaveBeenCalled()
    await byText(wrapper, '保留前20字', 'button').trigger('click')
    expect(wrapper.find('[data-test="title-counter"]').text()).toBe('20/20')
    await publishButton(wrapper).trigger('click')
    await flushPromises()
    // The store still holds a finished AI generation, but the pictures came from a product, so the
    // note must not be declared as AI-made.
    expect(platform.publishNote).toHaveBeenCalledWith(
      expect.objectContaining({ title: [...TITLE_25].slice(0, 20).join(''), aiGenerated: false }),
    )
  })

  // Opened without generated copy, so the typed title is the only text with a flagged word. Unlike
  // an overlong title, which is refused outright, such a word only leads to a question.
  it('asks before posting an advertising-law word; the one-tap fix replaces it', async () => {
    const confirm = vi.fn(() => false)
    vi.stubGlobal('confirm', confirm)
    const { wrapper } = await openScreen('/publish?fromAi=1', { copy: false })
    await wrapper.find('#note-title').setValue('最好的防晒衣')
    const panel = wrapper.find('[data-test="publish-check"]')
    expect(panel.text()).toContain('含广告法违禁词「最好」')
    await publishButton(wrapper).trigger('click')
    expect(confirm).toHaveBeenCalledWith(expect.stringContaining('「最好」'))
    expect(platform.publishNote).not.toHaveBeenCalled()
    // Replaces just the flagged word: 最好的防晒衣 becomes 很好用的防晒衣, and the check runs again on the new
    // text.
    await byText(wrapper, '改为「很好用」', 'button').trigger('click')
    expect(title(wrapper)).toBe('很好用的防晒衣')
    expect(wrapper.find('[data-test="publish-check"]').text()).toContain('未发现问题')
  })
})

describe('PublishProduct fields and platforms', () => {
  it('adds a topic without its "#" and ignores it the second time', async () => {
    const { wrapper } = await openScreen('/publish', { copy: false })
    const input = wrapper.find('#note-tag')
    // Three entries, one tag: the first loses its "#", the second equals it once the space is
    // trimmed, and the third is blank. The field is emptied even when nothing was added.
    for (const text of ['#防晒', '防晒 ', '  ']) {
      await input.setValue(text)
      await input.trigger('keydown', { key: 'Enter' })
    }
    expect(wrapper.findAll('.note__tag').map((t) => t.text().replace('×', '').trim())).toEqual([
      '#防晒',
    ])
    expect((input.element as HTMLInputElement).value).toBe('')
  })

  it('hides the add tile at nine pictures and shows it again after one is removed', async () => {
    const nine = Array.from({ length: 9 }, (_, i) => `/uploads/ai/${i}.jpg`)
    // The list is JSON with quotes and brackets, so it has to be encoded to survive as a query
    // value.
    const { wrapper } = await openScreen(
      `/publish?aiImages=${encodeURIComponent(JSON.stringify(nine))}`,
    )
    expect(wrapper.find('[aria-label="添加图片"]').exists()).toBe(false)
    await wrapper.findAll('[aria-label="移除"]')[3]!.trigger('click')
    expect(pictures(wrapper)).toEqual(nine.filter((_, i) => i !== 3))
    expect(wrapper.find('[aria-label="添加图片"]').exists()).toBe(true)
  })

  // The title of two spaces shows that blanks don't count as a title. In the other case the title
  // is fine and only the binding is missing.
  it.each([
    ['no platform bound', false, '夏日', '请先绑定平台账号'],
    ['an empty title', true, '  ', '请输入标题'],
  ])('refuses to publish with %s', async (_, bound, typed, text) => {
    bind(bound, false)
    const { wrapper, toast } = await openScreen('/publish?fromAi=1')
    await wrapper.find('#note-title').setValue(typed)
    await publishButton(wrapper).trigger('click')
    expect(toast.error).toHaveBeenCalledWith(text)
    expect(platform.publishNote).not.toHaveBeenCalled()
  })

  it('refuses a note without pictures', async () => {
    // Without `fromAi` in the address the generated pictures in the store are not taken over, so
    // the note has none.
    const { wrapper, toast } = await openScreen('/publish')
    await wrapper.find('#note-title').setValue('夏日')
    await publishButton(wrapper).trigger('click')
    expect(toast.error).toHaveBeenCalledWith('小红书发布至少需要一张图片')
  })

  it('chooses Dianxiaomi when only it is bound, and needs a shelf product to list', async () => {
    bind(false, true)
    const { wrapper, toast } = await openScreen('/publish')
    expect(byText(wrapper, '店小秘', 'button').classes()).toContain('note__target--active')
    expect(wrapper.text()).toContain('店小秘需关联货架商品：')
    // Clicking the first target changes nothing: Dianxiaomi, the only bound platform, remains
    // chosen.
    await wrapper.findAll('.note__target')[0]!.trigger('click')
    expect(byText(wrapper, '店小秘', 'button').classes()).toContain('note__target--active')
    await publishButton(wrapper).trigger('click')
    expect(toast.error).toHaveBeenCalledWith(
      '店小秘上架需关联货架商品，请从「商品货架」或商品详情进入发布',
    )
    expect(platform.dianxiaomiPublish).not.toHaveBeenCalled()
  })

  // An id made of digits goes out as a number, and one that isn't numeric stays text instead of
  // turning into NaN.
  it.each([
    ['100002', 100002],
    ['abc', 'abc'],
  ])('lists the product %s on Dianxiaomi and goes back', async (id, sent) => {
    bind(false, true)
    vi.mocked(platform.dianxiaomiPublish).mockResolvedValue(ok(null, '已提交店小秘上架'))
    const { wrapper, toast, router } = await openScreen(`/publish?productId=${id}`)
    await publishButton(wrapper).trigger('click')
    await flushPromises()
    expect(platform.dianxiaomiPublish).toHaveBeenCalledWith({ productIds: [sent] })
    expect(toast.success).toHaveBeenCalledWith('已提交店小秘上架')
    await vi.waitFor(() => expect(router.currentRoute.value.path).toBe('/shelf'))
  })
})
