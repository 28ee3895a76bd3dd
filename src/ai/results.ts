import type { CacheRecord, CopyValue, ResultEntry } from './stores/aiProgress'

/** A shown result: a generation entry, or a bare address (older history records). */
export type ShownEntry = ResultEntry | string

/**
 * The pictures to show: the store's results when it has any, else the cache's; only entries with
 * an address.
 */
export function shownResults(
  results: readonly (ResultEntry | undefined | null)[] | undefined,
  cache: CacheRecord | undefined,
): ShownEntry[] {
  const list = results && results.length > 0 ? results : cache?.results
  if (!Array.isArray(list)) return []
  return list.filter(
    (e): e is ShownEntry =>
      (typeof e === 'string' && e !== '') ||
      (!!e && typeof e === 'object' && typeof e.url === 'string' && e.url !== ''),
  )
}

export const addressOf = (entry: ShownEntry) => (typeof entry === 'string' ? entry : entry.url!)
export const labelOf = (entry: ShownEntry) => (typeof entry === 'string' ? '' : entry.label || '')

/** The store's copy unless absent or an empty text, else the cache's. */
export function shownCopy(
  copy: CopyValue | undefined,
  cache: CacheRecord | undefined,
): CopyValue | undefined {
  if (copy !== undefined && copy !== null && copy !== '') return copy
  return cache?.copywriting ?? undefined
}

const num = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : undefined)

/** "共 {count} 张 · 计费 {cost} 次", either part only when known; empty when neither is. */
export function costSummary(
  lastCost: number | undefined,
  lastImageCount: number | undefined,
  cache: CacheRecord | undefined,
): string {
  const cost = num(lastCost) ?? num(cache?.cost)
  const count = num(lastImageCount) ?? num(cache?.imageCount)
  const parts: string[] = []
  if (count !== undefined) parts.push(`共 ${count} 张`)
  if (cost !== undefined) parts.push(`计费 ${cost} 次`)
  return parts.join(' · ')
}
