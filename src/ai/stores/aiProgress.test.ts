/*
 * Drives the generation store through whole runs and checks its state, what it shows and the
 * record it leaves in session storage. Session storage is the only link between two store
 * instances in a test: a run writes its result there, and a second instance reads it back as a
 * page reload would. Timing cases replace the clock, so elapsed texts are exact. The last group
 * checks that clearing the account's data empties both the live store and the stored record.
 */
import { createPinia, setActivePinia } from 'pinia'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { AI_GEN_RESULTS_KEY, clearAccountData } from '@/core/storage'
import { useAiProgressStore } from './aiProgress'

/**
 * A new Pinia makes the store's setup run again, including its first read of the cache. Session
 * storage is left alone, so a second call within one test acts as a page reload.
 */
function fresh() {
  setActivePinia(createPinia())
  return useAiProgressStore()
}

const cache = () => JSON.parse(sessionStorage.getItem(AI_GEN_RESULTS_KEY) ?? 'null')

// Without the clearing, a record left by one test would be picked up by the next test's store;
// without real timers, a faked clock would carry over.
beforeEach(() => {
  sessionStorage.clear()
  vi.useRealTimers()
})

describe('generation progress', () => {
  it('places answers at their angle index and counts progress', () => {
    const s = fresh()
    s.startGeneration('连衣裙')
    s.setTotal(3)
    // Answers may arrive in any order: index 2 coming first pads places 0 and 1 with undefined,
    // and 1 of 3 done reads 33.
    s.addResult(2, { url: '/uploads/ai/c.jpg', label: '细节特写', angle: 'detail' })
    expect(s.results).toEqual([
      undefined,
      undefined,
      { url: '/uploads/ai/c.jpg', label: '细节特写', angle: 'detail' },
    ])
    expect([s.completed, s.progress, s.status]).toEqual([1, 33, 'generating'])
  })

  it.each([
    [6, 0, 0],
    [6, 1, 17],
    [3, 2, 67],
    [0, 0, 0],
  ])('with total %i and %i done, progress is %i', (total, done, expected) => {
    const s = fresh()
    s.startGeneration()
    s.setTotal(total)
    for (let i = 0; i < done; i++) s.addResult(i, { url: `/u/${i}.jpg` })
    // 1 of 6 is 16.67 and rounds to 17; a total of 0 gives 0 instead of a division by zero.
    expect(s.progress).toBe(expected)
  })

  it('finishes by itself when the last answer arrives, failures included, and caches every entry', () => {
    const s = fresh()
    s.startGeneration('p')
    s.setTotal(2)
    s.addResult(1, { error: '图片生成失败，请重试' })
    expect(s.status).toBe('generating')
    // The second failure brings completed + failed to 0 + 2, the total, so `addResult` calls
    // `setDone` itself. Failures fill a place in the list but never count as pictures.
    s.addResult(0, { error: '图片生成失败，请重试' })
    expect([s.status, s.completed, s.lastImageCount, s.active]).toEqual(['done', 0, 0, false])
    expect(cache().results).toEqual([
      { error: '图片生成失败，请重试' },
      { error: '图片生成失败，请重试' },
    ])
    s.setError()
    expect([s.status, s.visible]).toEqual(['error', true])
  })

  it('keeps the first end time, the old copy and the old cost when a later setDone omits them', () => {
    vi.useFakeTimers({ now: 1_000_000 })
    const s = fresh()
    s.startGeneration('p')
    s.setTotal(1)
    vi.setSystemTime(1_012_340)
    // With a total of 1 this answer already ends the run and fixes the end time at 12.34 s; the
    // explicit `setDone` after it only adds the copy and the cost.
    s.addResult(0, { url: '/a.jpg' })
    s.setDone([{ url: '/a.jpg' }], { title: 't', content: 'c', tags: [] }, { cost: 2 })
    expect(s.elapsed).toBe('12.3')
    vi.setSystemTime(1_050_000)
    // Omitted copy and cost keep their values, but the image count is taken afresh from the new
    // list, so it becomes 2.
    s.setDone([{ url: '/a.jpg' }, { url: '/b.jpg' }])
    expect(s.elapsedText()).toBe('12.3')
    expect(s.copywriting).toEqual({ title: 't', content: 'c', tags: [] })
    expect([s.lastCost, s.lastImageCount, s.completed]).toEqual([2, 2, 2])
    expect(cache()).toMatchObject({ cost: 2, imageCount: 2, completed: 2, prompt: 'p' })
  })

  it('reads elapsed as "0" before any start and as a growing value while running', () => {
    // The clock must not start at 0, since a start time of 0 means that no run has started.
    vi.useFakeTimers({ now: 5000 })
    const s = fresh()
    expect(s.elapsedText()).toBe('0')
    expect(s.elapsed).toBe('0')
    s.startGeneration()
    vi.setSystemTime(6500)
    expect(s.elapsedText()).toBe('1.5')
    expect(s.elapsed).toBe('1.5')
    vi.setSystemTime(7000)
    expect(s.elapsedText()).toBe('2.0')
    // Nothing reactive changed since the reading of 1.5, so a cached computed value would still
    // say 1.5 here.
    expect(s.elapsed).toBe('2.0')
    s.setTotal(1)
    s.addResult(0, { url: '/a.jpg' })
    vi.setSystemTime(9000)
    expect(s.elapsed).toBe('2.0')
  })

  it('restores the cache after a reload without showing the bar, and ignores unreadable text', () => {
    const s = fresh()
    s.startGeneration('p')
    s.setDone([{ url: '/a.jpg' }], 'copy text', { cost: 4, imageCount: 1 })
    const reloaded = fresh()
    // Setup fills only `lastResults` from the cache; the cost stays undefined until `loadCache`
    // copies it over.
    expect([reloaded.status, reloaded.visible, reloaded.lastCost]).toEqual([
      'idle',
      false,
      undefined,
    ])
    expect(reloaded.lastResults?.results).toEqual([{ url: '/a.jpg' }])
    reloaded.loadCache()
    expect([reloaded.lastCost, reloaded.lastImageCount]).toEqual([4, 1])

    sessionStorage.setItem(AI_GEN_RESULTS_KEY, '{broken')
    const broken = fresh()
    expect(broken.lastResults).toBeUndefined()
    expect(broken.loadCache()).toBeUndefined()
  })

  it('hiding never stops a run and the bar stays hidden until the next start', () => {
    const s = fresh()
    s.startGeneration()
    s.setTotal(1)
    s.hide()
    // This answer finishes the run, and `setDone` leaves `visible` untouched.
    s.addResult(0, { url: '/a.jpg' })
    expect([s.visible, s.status]).toEqual([false, 'done'])
    s.startGeneration()
    expect(s.visible).toBe(true)
  })

  it('keeps the cached pictures when the copy is replaced after a reload', () => {
    const s = fresh()
    s.startGeneration('连衣裙')
    s.setTotal(2)
    s.setDone([{ url: '/a.jpg' }, { url: '/b.jpg' }], { title: '旧' }, { cost: 3, imageCount: 2 })
    const reloaded = fresh()
    reloaded.loadCache()
    // Needed before the copy changes: `setCopywriting` saves the whole store, so an unrestored one
    // would overwrite the cached pictures with an empty list. The cost of 3 survives because
    // `loadCache` has already brought it back.
    expect(reloaded.restoreFromCache()).toBe(true)
    expect([reloaded.status, reloaded.visible, reloaded.prompt]).toEqual(['idle', false, '连衣裙'])
    reloaded.setCopywriting({ title: '新' })
    expect(cache()).toMatchObject({
      results: [{ url: '/a.jpg' }, { url: '/b.jpg' }],
      copywriting: { title: '新' },
      prompt: '连衣裙',
      completed: 2,
      total: 2,
      cost: 3,
      imageCount: 2,
    })
    // The store now has results of its own, so a second restore is refused.
    expect(reloaded.restoreFromCache()).toBe(false)
  })

  it('restores nothing while a generation runs', () => {
    const s = fresh()
    s.setDone([{ url: '/a.jpg' }])
    s.startGeneration('新')
    s.setTotal(1)
    // The new run's list is still empty and a cached record exists, so the running status alone
    // blocks the restore.
    expect(s.restoreFromCache()).toBe(false)
    expect([s.results, s.prompt]).toEqual([[], '新'])
  })

  it('is active exactly while analysing or generating, whatever the order of calls', () => {
    const s = fresh()
    const state = () => [s.status, s.active]
    expect(state()).toEqual(['idle', false])
    s.beginAnalysis()
    expect(state()).toEqual(['idle', false])
    s.startGeneration('p')
    s.setTotal(1)
    expect(state()).toEqual(['generating', true])
    s.beginAnalysis()
    expect(state()).toEqual(['analyzing', true])
    s.endAnalysis()
    expect(state()).toEqual(['generating', true])
    s.addResult(0, { url: '/a.jpg' })
    expect(state()).toEqual(['done', false])
    // `beginAnalysis` acts only on a running generation and `endAnalysis` only on 'analyzing', so
    // a late pair cannot revive a finished run.
    s.beginAnalysis()
    s.endAnalysis()
    expect(state()).toEqual(['done', false])
    s.setError()
    expect(state()).toEqual(['error', false])
  })

  it('keeps the trend a run started from with its pictures, through the cache and a reload', () => {
    const trend = { id: 4, keyword: '美拉德色系' }
    const s = fresh()
    s.startGeneration('美拉德色系', trend)
    s.setTotal(1)
    s.addResult(0, { url: '/a.jpg' })
    expect([s.shown.trend, cache().trend]).toEqual([trend, trend])

    const reloaded = fresh()
    reloaded.loadCache()
    expect(reloaded.shown.trend).toEqual(trend)
    // A new run without a trend shows the cached pictures, and their trend, until its own arrive.
    reloaded.startGeneration('露营装备')
    reloaded.setTotal(1)
    // The run has no entries yet, so pictures and trend both come from the cache and still belong
    // together.
    expect(reloaded.shown.trend).toEqual(trend)
    reloaded.addResult(0, { url: '/b.jpg' })
    expect([reloaded.shown.trend, cache().trend]).toEqual([null, null])

    const restored = fresh()
    // `reopen` ends in `setDone`, which saves the record, so the next instance finds it with its
    // trend.
    restored.reopen({ results: [{ url: '/c.jpg' }], prompt: 'p', trend })
    const again = fresh()
    again.loadCache()
    expect(again.restoreFromCache()).toBe(true)
    expect(again.trend).toEqual(trend)
  })

  it.each([
    ['a record written before trends were kept', undefined],
    ['an id that is no number', { id: '4', keyword: '美拉德色系' }],
    ['an empty keyword', { id: 4, keyword: ' ' }],
  ])('reads no trend from %s', (_, trend) => {
    // Written straight to storage, because these shapes do not come from a normal save.
    // `JSON.stringify` leaves out an undefined `trend`, which gives the older record without that
    // field.
    sessionStorage.setItem(
      AI_GEN_RESULTS_KEY,
      JSON.stringify({ results: [{ url: '/a.jpg' }], copywriting: null, trend }),
    )
    expect(fresh().shown.trend).toBeNull()
  })

  it('shows the cached result until the live run has pictures of its own', () => {
    const s = fresh()
    s.startGeneration('旧')
    s.setTotal(1)
    s.setDone([{ url: '/old.jpg', label: '正面图' }], { title: '旧文案' }, { cost: 2 })
    const reloaded = fresh()
    reloaded.loadCache()
    expect(reloaded.shown).toEqual({
      entries: [{ url: '/old.jpg', label: '正面图' }],
      addresses: ['/old.jpg'],
      copy: { title: '旧文案' },
      prompt: '旧',
      summary: '共 1 张 · 计费 2 次',
      trend: null,
    })
    reloaded.startGeneration('新')
    reloaded.setTotal(2)
    expect(reloaded.shown.addresses).toEqual(['/old.jpg'])
    // The empty place 0 is filtered out of the shown entries. One picture is enough to replace the
    // cached ones, while the copy stays the cached one until the run has its own.
    reloaded.addResult(1, { url: '/new.jpg' })
    expect([reloaded.shown.addresses, reloaded.shown.prompt]).toEqual([['/new.jpg'], '新'])
    expect(reloaded.shown.copy).toEqual({ title: '旧文案' })
  })
})

describe('a change of account', () => {
  it('drops the previous account’s run, result and bar', () => {
    const s = fresh()
    s.startGeneration('连衣裙')
    s.setTotal(1)
    s.addResult(0, { url: '/uploads/ai/a.jpg', label: '正面图', angle: 'front' })
    // An undefined list keeps the results already held; only the copy and the cost are added.
    s.setDone(undefined, { title: '甲的文案' }, { cost: 2 })
    expect(s.lastPictureCount).toBe(1)
    clearAccountData()
    expect([s.status, s.visible, s.results, s.copywriting, s.lastResults, s.lastCost]).toEqual([
      'idle',
      false,
      [],
      undefined,
      undefined,
      undefined,
    ])
    // Without a cached record the count is undefined rather than 0, and no cached result is left
    // for `shown` to fall back on.
    expect([s.shown.entries, s.shown.copy, s.lastPictureCount]).toEqual([[], undefined, undefined])
    expect(cache()).toBeNull()
  })
})
