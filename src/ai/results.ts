import type { CopyValue } from '@contract'
import type { CacheRecord, ResultEntry } from './stores/aiProgress'

/**
 * The rules of "the result to show": the live run's values when it has them, else the cached last
 * result's. The progress store answers with them (`shown`); screens read the store.
 */

/** A shown result: a generation entry, or a bare address (older history records). */
export type ShownEntry = ResultEntry | string

/** Whether an entry of a result list has a picture: an entry with an address, or an address. */
function isPicture(entry: unknown): entry is ShownEntry {
  if (typeof entry === 'string') return entry !== ''
  if (!entry || typeof entry !== 'object') return false
  const { url } = entry as { url?: unknown }
  return typeof url === 'string' && url !== ''
}

/** The entries of a result list that have a picture. */
export const pictureCount = (list: readonly unknown[]) => list.filter(isPicture).length

/**
 * The pictures to show: the store's results when it has any, else the cache's; only entries with
 * an address.
 */
export function shownResults(
  results: readonly (ResultEntry | undefined | null)[] | undefined,
  cache: CacheRecord | undefined,
): ShownEntry[] {
  const list: readonly unknown[] | undefined =
    results && results.length > 0 ? results : cache?.results
  return Array.isArray(list) ? list.filter(isPicture) : []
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

/**
 * "共 {count} 张 · 计费 {cost} 次", either part only when known; empty when neither is. A result
 * without pictures (copy alone) gives its cost only.
 */
export function costSummary(
  lastCost: number | undefined,
  lastImageCount: number | undefined,
  cache: CacheRecord | undefined,
  hasPictures = true,
): string {
  const cost = num(lastCost) ?? num(cache?.cost)
  const count = hasPictures ? (num(lastImageCount) ?? num(cache?.imageCount)) : undefined
  const parts: string[] = []
  if (count !== undefined) parts.push(`共 ${count} 张`)
  if (cost !== undefined) parts.push(`计费 ${cost} 次`)
  return parts.join(' · ')
}
