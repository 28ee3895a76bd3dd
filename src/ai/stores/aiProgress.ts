import type { CopyValue, PictureEntry, TrendRef } from '@contract'
import { acceptHMRUpdate, defineStore } from 'pinia'
import { computed, customRef, ref } from 'vue'
import { AI_GEN_RESULTS_KEY, onAccountDataCleared, readJson } from '@/core/storage'
import { trendRefOf } from '@/discovery'
import { addressOf, costSummary, pictureCount, shownCopy, shownResults } from '../results'

/**
 * One generated picture, or the failure of its angle (`error` alone). Entries reopened from the
 * history may carry `url` alone.
 */
export interface ResultEntry extends Partial<PictureEntry> {
  /** Only on a failed entry: the refusal's message or the failed request's own text. */
  error?: string
}

/** The last finished result, kept in session storage for the browsing session. */
export interface CacheRecord {
  results: (ResultEntry | null)[]
  copywriting: CopyValue | null
  completed: number
  total: number
  prompt: string
  time: number
  cost: number | null
  imageCount: number | null
  /** The hot trend the result's creation started from (absent in records written before). */
  trend?: TrendRef | null
}

export type GenerationStatus = 'idle' | 'analyzing' | 'generating' | 'done' | 'error'

/** The statuses of a run still going on. */
const RUNNING: readonly GenerationStatus[] = ['analyzing', 'generating']

function readCache(): CacheRecord | undefined {
  const value = readJson<CacheRecord>('session', AI_GEN_RESULTS_KEY)
  return value && typeof value === 'object' && !Array.isArray(value) ? value : undefined
}

/** Rounds halves up: 0.5 → 1, 33.33 → 33. */
const roundHalfUp = (n: number) => Math.floor(n + 0.5)

/**
 * The current or last AI picture generation, shared by every screen. (Defining the store has no
 * effect until it is used, so a module that imports it without using it does not carry it.)
 */
export const useAiProgressStore = /* @__PURE__ */ defineStore('aiProgress', () => {
  const status = ref<GenerationStatus>('idle')
  const total = ref(0)
  const completed = ref(0)
  const failed = ref(0)
  const results = ref<(ResultEntry | undefined)[]>([])
  const copywriting = ref<CopyValue | undefined>(undefined)
  const prompt = ref('')
  const startTime = ref(0)
  const endTime = ref(0)
  const visible = ref(false)
  const lastCost = ref<number | undefined>(undefined)
  const lastImageCount = ref<number | undefined>(undefined)
  const lastResults = ref<CacheRecord | undefined>(readCache())
  /** The hot trend the current run (or the reopened record) started from. */
  const trend = ref<TrendRef | undefined>(undefined)
  /**
   * Which result the store holds: a new run, a reopened record and a change of account each give
   * a new one, so that an answer asked for an earlier result can tell it is out of date.
   */
  const resultId = ref(0)

  /** A generation runs: from its start until it is done or failed. */
  const active = computed(() => RUNNING.includes(status.value))

  /**
   * The result to show: the live run's pictures, copy, prompt and cost when it has them, else the
   * cached last result's.
   */
  const shown = computed(() => {
    const entries = shownResults(results.value, lastResults.value)
    const own = results.value.length > 0
    return {
      entries,
      /** The trend of the shown pictures: the run's when they are its own, else the cache's. */
      trend: own ? (trend.value ?? null) : trendRefOf(lastResults.value?.trend),
      addresses: entries.map(addressOf),
      copy: shownCopy(copywriting.value, lastResults.value),
      prompt: prompt.value || lastResults.value?.prompt || '',
      summary: costSummary(
        lastCost.value,
        lastImageCount.value,
        lastResults.value,
        entries.length > 0,
      ),
    }
  })

  /** Pictures of the cached last result ("上次生成 {n} 张图"); absent when it has no entries. */
  const lastPictureCount = computed(() => {
    const list = lastResults.value?.results
    return Array.isArray(list) && list.length > 0 ? pictureCount(list) : undefined
  })

  const progress = computed(() =>
    total.value > 0 ? roundHalfUp((completed.value / total.value) * 100) : 0,
  )

  /** Seconds with one decimal, "0" before any start; a fresh reading of the clock while running. */
  function elapsedText(now = Date.now()): string {
    if (startTime.value === 0) return '0'
    return (((endTime.value || now) - startTime.value) / 1000).toFixed(1)
  }
  /**
   * `elapsedText` as a reactive value that reads the clock on every access (a computed would keep
   * its first reading while the run goes on); views still update when the start or end time
   * changes, since reading it reads both. Writes are ignored.
   */
  const elapsed = customRef<string>((track) => ({
    get: () => {
      track()
      return elapsedText()
    },
    set: () => {},
  }))

  function startGeneration(text = '', from?: TrendRef) {
    resultId.value += 1
    status.value = 'generating'
    trend.value = from
    startTime.value = Date.now()
    endTime.value = 0
    results.value = []
    completed.value = 0
    failed.value = 0
    total.value = 0
    copywriting.value = undefined
    prompt.value = text
    visible.value = true
    lastCost.value = undefined
    lastImageCount.value = undefined
  }

  function setTotal(n: number) {
    total.value = n
  }

  /** The reference picture is being analysed; the run goes on meanwhile. */
  function beginAnalysis() {
    if (active.value) status.value = 'analyzing'
  }

  /** The analysis ended: the run is generating again. */
  function endAnalysis() {
    if (status.value === 'analyzing') status.value = 'generating'
  }

  function addResult(index: number, entry: ResultEntry | undefined) {
    const next = results.value.slice()
    while (next.length < index) next.push(undefined)
    next[index] = entry
    results.value = next
    if (entry?.url) completed.value += 1
    else failed.value += 1
    if (total.value > 0 && completed.value + failed.value >= total.value) setDone()
  }

  function setDone(
    newResults?: (ResultEntry | undefined)[],
    copy?: CopyValue,
    options: { cost?: number; imageCount?: number } = {},
  ) {
    status.value = 'done'
    if (endTime.value === 0) endTime.value = Date.now()
    if (newResults !== undefined) results.value = newResults
    if (copy !== undefined) copywriting.value = copy
    completed.value = Array.isArray(results.value) ? pictureCount(results.value) : 0
    if (options.cost !== undefined) lastCost.value = options.cost
    lastImageCount.value = options.imageCount ?? completed.value
    saveCache()
  }

  function setError() {
    status.value = 'error'
  }

  /**
   * An earlier record becomes the last result: its pictures, its copy (or none), its prompt and
   * its trend (or none), so that nothing of the run before shows beside it; the record's cost
   * when it has one. The bar goes: it told of the run before, whose result the store no longer
   * holds (its counts against the record's pictures would read "生成完成 0/3张").
   */
  function reopen(record: {
    results: ResultEntry[]
    copy?: CopyValue
    prompt: string
    cost?: number
    trend?: TrendRef
  }) {
    resultId.value += 1
    visible.value = false
    copywriting.value = undefined
    prompt.value = record.prompt
    trend.value = record.trend
    setDone(record.results, record.copy, record.cost !== undefined ? { cost: record.cost } : {})
  }

  function setCopywriting(copy: CopyValue | undefined) {
    copywriting.value = copy
    saveCache()
  }

  function saveCache() {
    const record: CacheRecord = {
      results: results.value.map((r) => r ?? null),
      copywriting: copywriting.value ?? null,
      completed: completed.value,
      total: total.value,
      prompt: prompt.value,
      time: Date.now(),
      cost: lastCost.value ?? null,
      imageCount: lastImageCount.value ?? null,
      trend: trend.value ?? null,
    }
    try {
      sessionStorage.setItem(AI_GEN_RESULTS_KEY, JSON.stringify(record))
      lastResults.value = record
    } catch {
      // storage full or refused: the state in memory stands, the old cache record stays
    }
  }

  function loadCache(): CacheRecord | undefined {
    const record = readCache()
    if (!record) return undefined
    lastResults.value = record
    if (typeof record.cost === 'number') lastCost.value = record.cost
    if (typeof record.imageCount === 'number') lastImageCount.value = record.imageCount
    return record
  }

  /**
   * After a page reload the store is empty while the cache still holds the last result: the cached
   * pictures, copy and prompt become the store's again (status and bar stay as they are), so that a
   * later `setCopywriting` writes them back instead of an empty result. Does nothing while a
   * generation runs or when the store has results of its own.
   */
  function restoreFromCache(): boolean {
    const record = lastResults.value
    if (active.value || results.value.length > 0 || !Array.isArray(record?.results)) return false
    results.value = record.results.map((r) => r ?? undefined)
    copywriting.value = record.copywriting ?? undefined
    prompt.value = typeof record.prompt === 'string' ? record.prompt : ''
    trend.value = trendRefOf(record.trend) ?? undefined
    total.value = typeof record.total === 'number' ? record.total : results.value.length
    completed.value = pictureCount(results.value)
    return true
  }

  function hide() {
    visible.value = false
  }

  // Another account, or none: nothing of the previous account's runs stays in view.
  onAccountDataCleared(() => {
    resultId.value += 1
    status.value = 'idle'
    total.value = 0
    completed.value = 0
    failed.value = 0
    results.value = []
    copywriting.value = undefined
    prompt.value = ''
    startTime.value = 0
    endTime.value = 0
    visible.value = false
    lastCost.value = undefined
    lastImageCount.value = undefined
    lastResults.value = undefined
    trend.value = undefined
  })

  return {
    active,
    status,
    total,
    completed,
    failed,
    results,
    copywriting,
    prompt,
    startTime,
    endTime,
    visible,
    lastCost,
    lastImageCount,
    lastResults,
    trend,
    resultId,
    shown,
    lastPictureCount,
    progress,
    elapsed,
    elapsedText,
    startGeneration,
    setTotal,
    beginAnalysis,
    endAnalysis,
    addResult,
    setDone,
    setError,
    reopen,
    setCopywriting,
    saveCache,
    loadCache,
    restoreFromCache,
    hide,
  }
})

if (import.meta.hot) import.meta.hot.accept(acceptHMRUpdate(useAiProgressStore, import.meta.hot))
