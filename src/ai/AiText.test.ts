/*
 * Mounts the AI text screen with its network modules and the clipboard mocked, then works it
 * through clicks and reads back the page, the toasts, web storage and the route. Tests that need
 * results go through generateWith, which opens the screen, sets the reply, fills the prompt and
 * clicks generate; the others open the screen and act on it directly. Browser storage and the
 * mocks are shared by all tests, so beforeEach puts them back to one known state. Whatever a test
 * stores or mocks for start-up has to be in place before it mounts.
 */
import { flushPromises, type DOMWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { ai } from '@/core/api/ai'
import { auth } from '@/core/api/auth'
import type { TextConfig, TextElement } from '@contract'
import { byText, foreign, mountScreen, ok, refused, userRecord, type Answer } from '@/test-utils'
import AiText from './AiText.vue'
import { useAiProgressStore } from './stores/aiProgress'

// Vitest hoists these calls above the imports, so the screen receives the mocks as well. Each
// factory replaces its whole module: a further function that the screen starts to call has to be
// added here, or it will be missing.
vi.mock('@/core/api/ai', () => ({ ai: { textConfig: vi.fn(), generateText: vi.fn() } }))
vi.mock('@/core/api/auth', () => ({ auth: { getUserInfo: vi.fn() } }))

const writeText = vi.fn()

beforeEach(() => {
  localStorage.clear()
  sessionStorage.clear()
  // The stored balance is 10 while getUserInfo answers 7, so a test can tell a refreshed balance
  // from the stored one.
  localStorage.setItem('user_info', JSON.stringify(userRecord({ balance: 10 })))
  // With the configuration refused by default, the form shows its built-in lists unless a test
  // sets another answer before mounting.
  vi.mocked(ai.textConfig).mockReset().mockResolvedValue(refused(500, ''))
  // No default reply is given here, so a test that generates must set one before it clicks.
  vi.mocked(ai.generateText).mockReset()
  vi.mocked(auth.getUserInfo)
    .mockReset()
    .mockResolvedValue(ok(userRecord({ balance: 7 })))
  writeText.mockReset().mockResolvedValue(undefined)
  // Each run defines a new object, which is a redefinition from the second test on. Without
  // configurable, that would throw a TypeError.
  Object.defineProperty(navigator, 'clipboard', { value: { writeText }, configurable: true })
})

type TextAnswer = Answer<typeof ai.generateText>

const texts = (list: TextElement[]) => ok({ texts: list, cost: list.length, balance: 7 })

async function open(path = '/ai/text') {
  const h = await mountScreen(AiText, { path })
  const prompt = h.wrapper.find('textarea')
  return { ...h, prompt }
}

/**
 * The reply is set after mounting but before the click that uses it. An Error makes the call
 * reject; everything else resolves, refusals included, which takes a different path through the
 * screen. The default prompt is not blank because a blank one is refused before any request.
 */
async function generateWith(reply: TextAnswer | Error, prompt = '防晒霜') {
  const h = await open()
  if (reply instanceof Error) vi.mocked(ai.generateText).mockRejectedValue(reply)
  else vi.mocked(ai.generateText).mockResolvedValue(reply)
  await h.prompt.setValue(prompt)
  await h.wrapper.find('[data-test="generate"]').trigger('click')
  await flushPromises()
  return h
}

const cards = (h: Awaited<ReturnType<typeof open>>) => h.wrapper.findAll('.ai-text-card')
/**
 * The text must match exactly, so '复制' cannot pick a button with a longer label. If no button
 * matches, the result is undefined despite the assertion, and the following trigger throws.
 */
const cardButton = (card: DOMWrapper<Element>, text: string) =>
  card.findAll('button').find((b) => b.text() === text)!

describe('AiText form', () => {
  // The one configured type replaces the built-in types as a whole, so 仅标题 disappears. The empty
  // tones list and the lists left out of the answer count as not configured.
  it('takes the configured lists that are not empty and keeps the built-in ones otherwise', async () => {
    // A service may offer kinds of its own; the form shows and sends what it lists.
    vi.mocked(ai.textConfig).mockResolvedValue(
      ok(foreign<TextConfig>({ tones: [], types: [{ id: 'slogan', label: '广告语' }] })),
    )
    const { wrapper } = await open()
    expect(byText(wrapper, '广告语', 'button').exists()).toBe(true)
    expect(wrapper.text()).not.toContain('仅标题')
    expect(wrapper.text()).toContain('小红书种草')
    expect(wrapper.text()).toContain('甜美可爱')
  })

  // The rows hold functions rather than ready mocks because the table is built before beforeEach
  // runs, and its reset would wipe an answer set that early.
  it.each([
    ['answered', () => vi.mocked(ai.textConfig).mockResolvedValue(ok(foreign<TextConfig>({})))],
    ['failed', () => vi.mocked(ai.textConfig).mockRejectedValue(new Error('offline'))],
  ])('puts the keyword into the empty prompt once the configuration has %s', async (_l, setup) => {
    setup()
    // The encoded keyword decodes to an opening bracket with no closing one, and it must reach the
    // prompt unchanged.
    const { prompt } = await open('/ai/text?keyword=%E3%80%90%E5%85%B3%E8%81%94%E5%95%86%E5%93%81')
    expect((prompt.element as HTMLTextAreaElement).value).toBe('【关联商品')
  })

  it('appends topic tags to the prompt and writes a language choice at once', async () => {
    localStorage.setItem('__copyLang', 'en')
    const { wrapper, prompt } = await open()
    await byText(wrapper, '+ 护肤美妆', 'button').trigger('click')
    await byText(wrapper, '+ 服饰穿搭', 'button').trigger('click')
    // The full-width comma goes only between tags: the first tag lands in an empty prompt and gets
    // no separator in front.
    expect((prompt.element as HTMLTextAreaElement).value).toBe('护肤美妆，服饰穿搭')
    expect(byText(wrapper, 'English', 'button').attributes('aria-pressed')).toBe('true')
    await byText(wrapper, '中文', 'button').trigger('click')
    // Nothing has been generated by now, so the click on the language alone must have stored it.
    expect(localStorage.getItem('__copyLang')).toBe('zh')
  })

  it('goes back one history entry, or home when opened directly', async () => {
    // Vue Router's web history keeps the previous location in history.state.back. Writing it by
    // hand imitates arriving from another screen, and null imitates opening the address directly.
    window.history.replaceState({ back: '/features' }, '')
    const first = await open()
    const back = vi.spyOn(first.router, 'back')
    await first.wrapper.find('[aria-label="返回"]').trigger('click')
    expect(back).toHaveBeenCalledOnce()

    window.history.replaceState({ back: null }, '')
    const direct = await open()
    await direct.wrapper.find('[aria-label="返回"]').trigger('click')
    // Navigation is asynchronous, so the route is polled instead of being read right after the
    // click.
    await vi.waitFor(() => expect(direct.router.currentRoute.value.path).toBe('/home'))
  })

  // The form stays at its default of 3 sets, which costs 3 against a balance of 2. The blank
  // prompt would also be too expensive, yet it gets the prompt message, so the prompt is checked
  // before the balance.
  it.each([
    ['   ', 3, '请输入产品/主题描述'],
    ['防晒霜', 3, '次数不足，需要 3 次，当前余额 2'],
  ])('refuses the prompt %j with %i sets at a balance of 2: "%s"', async (text, _n, message) => {
    localStorage.setItem('user_info', JSON.stringify({ id: 1, balance: 2 }))
    const { wrapper, prompt, toast } = await open()
    await prompt.setValue(text)
    await wrapper.find('[data-test="generate"]').trigger('click')
    expect(toast.error).toHaveBeenCalledWith(message)
    expect(ai.generateText).not.toHaveBeenCalled()
  })
})

describe('AiText generation', () => {
  it('sends the form, shows the readable sets, refreshes the balance and counts every element', async () => {
    const h = await open()
    // Three elements come back although 2 sets are requested. The toast counts all 3, while the
    // empty object is left out of the cards and the heading, leaving 2.
    vi.mocked(ai.generateText).mockResolvedValue(
      texts([
        '纯文本一条',
        {},
        { headline: '新标题', description: '描述', 标签: '#护肤,保湿、清爽' },
      ]),
    )
    await h.prompt.setValue('  防晒霜  ')
    await byText(h.wrapper, '2 套', 'button').trigger('click')
    await byText(h.wrapper, 'English', 'button').trigger('click')
    await h.wrapper.find('[data-test="generate"]').trigger('click')
    await flushPromises()

    // Only the prompt, count and language were touched, so the other values are the form's
    // defaults. The prompt is sent without its surrounding spaces.
    expect(vi.mocked(ai.generateText).mock.calls[0]?.[0]).toMatchInlineSnapshot(`
      {
        "copyLang": "en",
        "count": 2,
        "prompt": "防晒霜",
        "scene": "xiaohongshu",
        "tone": "xiaohongshu",
        "type": "title_copy",
        "wordCount": "200-300",
      }
    `)
    expect(h.toast.success).toHaveBeenCalledWith('生成成功！3 套文案')
    expect(auth.getUserInfo).toHaveBeenCalled()
    expect(h.wrapper.text()).toContain('剩余次数：7')
    expect(h.wrapper.text()).toContain('生成结果（2 套）')
    // A plain string becomes the content of a set without a title. In the record, headline,
    // description and 标签 are accepted as title, content and tags.
    const [plain, record] = cards(h)
    expect(plain!.text()).toContain('（未生成标题）')
    expect(plain!.text()).toContain('纯文本一条')
    expect(record!.text()).toContain('新标题')
    // '#护肤,保湿、清爽' is split at both kinds of comma, and a leading # is not doubled when the tag is
    // shown.
    expect(record!.findAll('.ai-text-card__tag').map((t) => t.text())).toEqual([
      '#护肤',
      '#保湿',
      '#清爽',
    ])
  })

  // The kind is switched after the set has arrived, so the notes on missing parts follow the
  // current choice in the form, not the kind that was requested.
  it.each([
    ['title_copy', ['（未生成标题）', '（未生成文案）']],
    ['title_only', ['（未生成标题）']],
    ['copy_only', ['（未生成文案）']],
    ['tags', []],
  ])('with the kind %s a set of tags alone points out %j', async (kind, missing) => {
    const h = await generateWith(texts([{ tags: ['a'] }]))
    const label = {
      title_copy: '标题+文案+标签',
      title_only: '仅标题',
      copy_only: '仅文案',
      tags: '仅标签',
    }
    await byText(h.wrapper, label[kind as keyof typeof label], 'button').trigger('click')
    expect(
      cards(h)[0]!
        .findAll('.ai-text-card__missing')
        .map((m) => m.text()),
    ).toEqual(missing)
  })

  // Each row runs a second generation over an earlier success. A list with nothing readable is
  // treated like an empty one, and an error without text falls back to 网络错误. The last check makes
  // sure the button is released after a failure.
  it.each([
    ['a refusal', refused(402, '次数不足，需要 3 次'), '次数不足，需要 3 次'],
    ['a refusal without message', refused(500, ''), '生成失败'],
    ['an empty list', texts([]), '生成失败'],
    ['only empty sets', texts([{}, '']), '生成失败'],
    ['a failed call', new Error('请求超时'), '生成失败：请求超时'],
    ['a failed call without text', new Error(''), '生成失败：网络错误'],
  ])('keeps the earlier sets after %s and shows "%s"', async (_label, reply, message) => {
    const h = await generateWith(texts([{ title: '旧的一套' }]))
    if (reply instanceof Error) vi.mocked(ai.generateText).mockRejectedValue(reply)
    else vi.mocked(ai.generateText).mockResolvedValue(reply)
    await byText(h.wrapper, '重新生成', 'button').trigger('click')
    await flushPromises()
    expect(h.toast.error).toHaveBeenCalledWith(message)
    expect(cards(h)).toHaveLength(1)
    expect(h.wrapper.text()).toContain('旧的一套')
    expect(h.wrapper.find('[data-test="generate"]').attributes('disabled')).toBeUndefined()
  })

  it('sends one request on a double tap and disables both generate buttons meanwhile', async () => {
    const h = await generateWith(texts([{ title: '一' }]))
    // A promise runs its executor synchronously, so answer already holds the resolver before the
    // first click. Until it is called the request stays pending, which keeps the busy state open
    // for inspection.
    let answer: (v: TextAnswer) => void = () => {}
    vi.mocked(ai.generateText).mockReturnValue(new Promise((r) => (answer = r)))
    const again = byText(h.wrapper, '重新生成', 'button')
    await again.trigger('click')
    await h.wrapper.find('[data-test="generate"]').trigger('click')
    expect(again.attributes('disabled')).toBeDefined()
    expect(h.wrapper.find('[data-test="generate"]').attributes('disabled')).toBeDefined()
    expect(h.wrapper.find('[data-test="generate"] .spinner').exists()).toBe(true)
    answer(texts([{ title: '二' }]))
    await flushPromises()
    // One call comes from generateWith and one from the double tap; a third would mean the second
    // tap got through.
    expect(ai.generateText).toHaveBeenCalledTimes(2)
    expect(again.attributes('disabled')).toBeUndefined()
    // This test never picks a language, so the screen itself must have stored its default.
    expect(localStorage.getItem('__copyLang')).toBe('zh')
  })
})

describe('AiText results', () => {
  // Both sets carry the tag b, which lets the hand-over test show that merging drops duplicates.
  const two = texts([
    { title: '标题一', content: '正文一', tags: ['a', 'b'] },
    { title: '标题二', content: '正文二', tags: ['b', 'c'] },
  ])

  it('copies one set and all sets', async () => {
    const h = await generateWith(two)
    await cardButton(cards(h)[0]!, '复制').trigger('click')
    await flushPromises()
    // A single set has blank lines between its parts. Copying all uses single line breaks within a
    // set and a --- line between sets.
    expect(writeText).toHaveBeenLastCalledWith('标题一\n\n正文一\n\n#a #b')
    expect(h.toast.success).toHaveBeenLastCalledWith('已复制')
    await byText(h.wrapper, '复制全部', 'button').trigger('click')
    await flushPromises()
    expect(writeText).toHaveBeenLastCalledWith(
      '【文案 1】\n标题一\n正文一\n#a #b\n\n---\n\n【文案 2】\n标题二\n正文二\n#b #c',
    )
    expect(h.toast.success).toHaveBeenLastCalledWith('全部已复制')
  })

  it('checks each card before posting; a fix changes the set that is handed over', async () => {
    const h = await generateWith(
      texts([{ title: '标题一', content: '有问题加微信 abc123', tags: ['a'] }]),
    )
    expect(cards(h)[0]!.find('[data-test="publish-check"]').text()).toContain(
      '疑似站外引流（微信）',
    )
    // Deleting removes the flagged '加微信 abc123' from the set itself, so the next check passes and
    // 发布 stores only '有问题'.
    await cardButton(cards(h)[0]!, '删除').trigger('click')
    expect(cards(h)[0]!.find('[data-test="publish-check"]').text()).toContain('未发现问题')
    await cardButton(cards(h)[0]!, '发布').trigger('click')
    expect(JSON.parse(sessionStorage.getItem('__publishTextData')!).content).toBe('有问题')
  })

  it('ends copied copy with the AI line while the seller keeps the AI label on', async () => {
    localStorage.setItem('ai_label_visible', '1')
    const h = await generateWith(two)
    await cardButton(cards(h)[0]!, '复制').trigger('click')
    await flushPromises()
    expect(writeText).toHaveBeenLastCalledWith('标题一\n\n正文一\n\n#a #b\n\n内容由AI辅助生成')
    await byText(h.wrapper, '复制全部', 'button').trigger('click')
    await flushPromises()
    // The pattern is anchored at the end, so the AI line must close the joined text, right after
    // the last set's tags.
    expect(String(writeText.mock.lastCall![0])).toMatch(/#b #c\n\n内容由AI辅助生成$/)
  })

  it('says nothing when the clipboard refuses', async () => {
    const h = await generateWith(two)
    // Generating has already raised a success toast, which would make the final check fail if it
    // were not cleared.
    h.toast.success.mockClear()
    writeText.mockRejectedValue(new Error('denied'))
    await cardButton(cards(h)[0]!, '复制').trigger('click')
    await flushPromises()
    expect(h.toast.success).not.toHaveBeenCalled()
  })

  // Tags a, b and b, c merge into a, b, c on the first set, while the alternative keeps its own
  // two. Without pictures, neither the image entry nor the fromAi flag may appear.
  it('hands all sets over without pictures: merged tags, the other sets aside, fromText alone', async () => {
    const h = await generateWith(two)
    await byText(h.wrapper, '全部导入发布', 'button').trigger('click')
    await flushPromises()
    expect(JSON.parse(sessionStorage.getItem('__publishTextData')!)).toEqual({
      title: '标题一',
      content: '正文一',
      tags: ['a', 'b', 'c'],
      alternatives: [{ title: '标题二', content: '正文二', tags: ['b', 'c'] }],
    })
    expect(sessionStorage.getItem('__publishAiImages')).toBeNull()
    await vi.waitFor(() => expect(h.router.currentRoute.value.fullPath).toBe('/publish?fromText=1'))
  })

  it('hands one set over with the last generation pictures, cut to 9', async () => {
    // The store is filled before the screen mounts, so both must use this one pinia; with a
    // separate instance the screen would see no pictures.
    const pinia = createPinia()
    setActivePinia(pinia)
    const urls = Array.from({ length: 11 }, (_, i) => `/uploads/ai/${i}.jpg`)
    // The failed entry sits second among 12 results. It has to be dropped before the cut to 9:
    // cutting first would leave only 8 pictures.
    useAiProgressStore().setDone([
      { url: urls[0] },
      { label: '失败' },
      ...urls.slice(1).map((url) => ({ url })),
    ])
    const h = await mountScreen(AiText, { path: '/ai/text', pinia })
    vi.mocked(ai.generateText).mockResolvedValue(two)
    await h.wrapper.find('textarea').setValue('防晒霜')
    await h.wrapper.find('[data-test="generate"]').trigger('click')
    await flushPromises()
    await cardButton(h.wrapper.findAll('.ai-text-card')[1]!, '发布').trigger('click')
    await flushPromises()
    const nine = urls.slice(0, 9)
    expect(JSON.parse(sessionStorage.getItem('__publishTextData')!)).toEqual({
      title: '标题二',
      content: '正文二',
      tags: ['b', 'c'],
      images: nine,
    })
    expect(JSON.parse(sessionStorage.getItem('__publishAiImages')!)).toEqual(nine)
    await vi.waitFor(() =>
      expect(h.router.currentRoute.value.query).toEqual({ fromText: '1', fromAi: '1' }),
    )
  })

  it('cuts the merged tags of all sets to the first 15', async () => {
    const many = Array.from({ length: 20 }, (_, i) => `t${i}`)
    // The second set repeats t0 to t9. Duplicates must go before the cut, since the first 15 of
    // the raw list would hold only 10 different tags.
    const h = await generateWith(texts([{ title: 'x', tags: many.slice(0, 10) }, { tags: many }]))
    await byText(h.wrapper, '导入发布', 'button').trigger('click')
    expect(JSON.parse(sessionStorage.getItem('__publishTextData')!).tags).toEqual(many.slice(0, 15))
  })
})
