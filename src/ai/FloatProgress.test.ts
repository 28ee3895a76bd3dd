/*
 * Checks the floating progress bar by driving the progress store and reading the text, width and
 * label that the bar renders. Most cases go through mountBar, which mounts the bar on the home
 * route, applies store calls and waits for the page to settle. The last test mounts the whole app
 * instead, to see when the shell brings the bar in. The store also reads session storage, so
 * storage is cleared before each test.
 */
import { flushPromises, mount } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { createMemoryHistory, createRouter } from 'vue-router'
import { routes } from '@/core/router/routes'
import App from '@/core/shell/App.vue'
import { mountScreen } from '@/test-utils'
import FloatProgress from './FloatProgress.vue'
import { useAiProgressStore } from './stores/aiProgress'

type Store = ReturnType<typeof useAiProgressStore>

beforeEach(() => {
  sessionStorage.clear()
  localStorage.clear()
  // Puts the real Date.now back after the test that freezes it; otherwise later runs would be
  // timed by a stopped clock.
  vi.restoreAllMocks()
})

/**
 * The store calls come after mounting, so the bar has to react to changes rather than just render
 * a finished state. The readers query the page anew on each call because the bar can appear and
 * vanish during a test.
 */
async function mountBar(setup: (s: Store) => void) {
  const harness = await mountScreen(FloatProgress, { path: '/home' })
  setup(useAiProgressStore())
  await flushPromises()
  const w = harness.wrapper
  const bar = () => w.find('.float-progress')
  return {
    ...harness,
    bar,
    text: () => w.find('.float-progress__text').text(),
    fill: () => (w.find('.float-progress__fill').element as HTMLElement).style.width,
    label: () => w.find('.float-progress__label').text(),
  }
}

/**
 * Returns a setup function for mountBar. Each answer is a pair of position and url, in order of
 * arrival; an undefined url is recorded as a failed picture.
 */
const running = (total: number, answers: [number, string | undefined][]) => (s: Store) => {
  s.startGeneration('p')
  s.setTotal(total)
  for (const [i, url] of answers) s.addResult(i, url ? { url } : { error: '失败' })
}

describe('FloatProgress', () => {
  // An answer at index 2 counts as one of 3, not as the third. Width and label differ at zero: the
  // bar keeps 10% so that it can be seen, while the label says 0%. One of 6 is 16.7%, rounded to
  // 17%. A total of 0 must not be divided by, so the label is empty.
  it.each<[string, (s: Store) => void, string, string, string]>([
    ['a first answer at index 2 of 3', running(3, [[2, '/u/c.jpg']]), 'AI生图 1/3', '33%', '33%'],
    ['6 angles without answers', running(6, []), 'AI生图 0/6', '10%', '0%'],
    ['1 success of 6', running(6, [[0, '/u/a.jpg']]), 'AI生图 1/6', '17%', '17%'],
    ['a total of 0', running(0, [[0, '/u/a.jpg']]), 'AI生图 1/0', '10%', ''],
    [
      'the reference analysis',
      (s) => {
        running(3, [])(s)
        s.beginAnalysis()
      },
      '正在分析产品特征...',
      '5%',
      '',
    ],
    [
      'every answer failing, then setError',
      (s) => {
        running(2, [
          [0, undefined],
          [1, undefined],
        ])(s)
        s.setError()
      },
      '生成出错',
      '100%',
      '',
    ],
  ])('shows %s as "%s" with a %s bar and the label "%s"', async (_c, setup, text, fill, label) => {
    const bar = await mountBar(setup)
    expect([bar.text(), bar.fill(), bar.label()]).toEqual([text, fill, label])
  })

  it('shows the count and seconds when done, with a tick and "查看"', async () => {
    // The run starts at 1,000,000 and its last answers arrive at 1,012,345, so 12,345 ms are shown
    // as 12.3s. The later jump to 1,099,999 must not change that text.
    const now = vi.spyOn(Date, 'now').mockReturnValue(1_000_000)
    const bar = await mountBar((s) => {
      running(3, [[1, '/u/b.jpg']])(s)
      now.mockReturnValue(1_012_345)
      // A failed picture still counts towards finishing the run but not towards the pictures made,
      // hence 2/3 beside a label of 100%.
      s.addResult(0, { error: 'x' })
      s.addResult(2, { url: '/u/c.jpg' })
    })
    now.mockReturnValue(1_099_999)
    expect([bar.text(), bar.fill(), bar.label()]).toEqual([
      '生成完成 2/3张 (12.3s)',
      '100%',
      '100%',
    ])
    expect(bar.bar().classes()).toContain('float-progress--done')
    expect(bar.wrapper.find('.float-progress__spinner').exists()).toBe(false)

    await bar.wrapper.find('.float-progress__open').trigger('click')
    // The result screen's code loads first, which takes a while on a busy machine.
    await vi.waitFor(() => expect(bar.router.currentRoute.value.path).toBe('/ai/result'), {
      timeout: 5000,
    })
    await flushPromises()
    expect(bar.bar().exists()).toBe(false)
  })

  it('offers "查看" only when done and shows a spinner while running', async () => {
    const bar = await mountBar(running(3, []))
    expect(bar.wrapper.find('.float-progress__spinner').exists()).toBe(true)
    expect(bar.wrapper.find('.float-progress__open').exists()).toBe(false)
  })

  it('stays hidden after "✕" while the run goes on and completes', async () => {
    const bar = await mountBar(running(2, [[0, '/u/a.jpg']]))
    await bar.wrapper.find('.float-progress__close').trigger('click')
    expect(bar.bar().exists()).toBe(false)
    const s = useAiProgressStore()
    // This second answer of 2 completes the run. Closing the bar must neither stop the run nor let
    // the change to done bring the bar back.
    s.addResult(1, { url: '/u/b.jpg' })
    await flushPromises()
    expect(s.status).toBe('done')
    expect(bar.bar().exists()).toBe(false)
  })

  // Both records would give nonsense against the finished run's total of 3: the copy record has no
  // pictures, and the other would read 4 of 3.
  it.each([
    ['a copy record', [], { title: '旧文案' }],
    ['a record of four pictures', ['/u/1.jpg', '/u/2.jpg', '/u/3.jpg', '/u/4.jpg'], undefined],
  ])(
    'goes away when %s is reopened, rather than counting it against the finished run',
    async (_, urls, copy) => {
      const bar = await mountBar(
        running(3, [
          [0, '/u/a.jpg'],
          [1, '/u/b.jpg'],
          [2, '/u/c.jpg'],
        ]),
      )
      // The clock is real here, so the pattern leaves the seconds out.
      expect(bar.text()).toMatch(/^生成完成 3\/3张/)
      useAiProgressStore().reopen({ results: urls.map((url) => ({ url })), copy, prompt: '旧' })
      await flushPromises()
      expect(bar.bar().exists()).toBe(false)
    },
  )

  it('is not shown after a reload with a cached result', async () => {
    // The cache has to be filled before mounting. The store then holds a result although no run
    // was started, and the bar must depend on the run.
    sessionStorage.setItem('__aiGenResults', JSON.stringify({ results: [{ url: '/u/a.jpg' }] }))
    const bar = await mountBar(() => {})
    expect(useAiProgressStore().lastResults?.results).toHaveLength(1)
    expect(bar.bar().exists()).toBe(false)
  })

  it('is kept by the shell once the start-up cover lifts, and shows the run on any screen', async () => {
    const pinia = createPinia()
    setActivePinia(pinia)
    const router = createRouter({ history: createMemoryHistory(), routes })
    // The start route is set before mounting, so the app comes up on the login screen, away from
    // the AI screens.
    await router.push('/login')
    const w = mount(App, { global: { plugins: [pinia, router] } })
    await flushPromises()
    useAiProgressStore().startGeneration('p')
    // Nothing under the cover can be seen: the bar's code waits for it to lift.
    await new Promise((r) => setTimeout(r, 100))
    await flushPromises()
    expect(w.find('.float-progress').exists()).toBe(false)
    await w.find('[data-test="splash"]').trigger('click')
    // Once the cover lifts, the code loads asynchronously, so the check is retried. It reads 0/0
    // because setTotal was never called for this run.
    await vi.waitFor(async () => {
      await flushPromises()
      expect(w.find('.float-progress__text').text()).toBe('AI生图 0/0')
    })
    w.unmount()
  })
})
