import type { TrendRef } from '@contract'
import { readJson, TREND_LINK_KEY, writeJson } from '@/core/storage'
import { sellingPointTags, trendTopics, type TrendLike } from './trend'

/**
 * The trend a creation started from. "/ai" carries only the keyword; this session record carries
 * the rest: the trend's id (the history record links back to it), its selling points (offered as
 * prompt tags) and its topics (the tags of the copy).
 */
export interface TrendLink {
  id: number
  keyword: string
  sellingPoints: string[]
  topics: string[]
}

export function trendLinkOf(trend: TrendLike & { id: number }): TrendLink {
  return {
    id: trend.id,
    keyword: (trend.keyword ?? '').trim(),
    sellingPoints: sellingPointTags(trend.hot_selling_points),
    topics: trendTopics(trend),
  }
}

export function writeTrendLink(link: TrendLink): void {
  writeJson('session', TREND_LINK_KEY, link)
}

const words = (value: unknown): string[] =>
  Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string' && v !== '') : []

/**
 * The trend behind a creation opened with `keyword`: the stored link when it names that keyword,
 * so a creation opened any other way is not tied to an older trend.
 */
export function readTrendLink(keyword: unknown): TrendLink | null {
  if (typeof keyword !== 'string' || keyword.trim() === '') return null
  const value = readJson<Partial<TrendLink>>('session', TREND_LINK_KEY)
  if (!value || typeof value !== 'object') return null
  const id = Number(value.id)
  if (!Number.isInteger(id) || id <= 0 || value.keyword !== keyword.trim()) return null
  return {
    id,
    keyword: value.keyword,
    sellingPoints: words(value.sellingPoints),
    topics: words(value.topics),
  }
}

interface TaggedCopy {
  tags?: unknown
}

/** A copy set (or each set of a list) with the trend's topics leading its tags, none twice. */
export function withTrendTopics<T>(copy: T, topics: string[]): T {
  if (topics.length === 0) return copy
  const tagged = (set: unknown): unknown => {
    if (!set || typeof set !== 'object' || Array.isArray(set)) return set
    const own = words((set as TaggedCopy).tags).map((t) => t.replace(/^#+/, ''))
    return { ...set, tags: [...new Set([...topics, ...own])] }
  }
  return (Array.isArray(copy) ? copy.map(tagged) : tagged(copy)) as T
}

/**
 * A record's link back to its trend (a history record, a note, a cached result), read from what
 * the service or a stored record gives: null unless it has a positive whole id and a keyword.
 */
export function trendRefOf(value: unknown): TrendRef | null {
  if (!value || typeof value !== 'object') return null
  const { id, keyword } = value as { id?: unknown; keyword?: unknown }
  if (typeof id !== 'number' || !Number.isInteger(id) || id <= 0) return null
  return typeof keyword === 'string' && keyword.trim() !== '' ? { id, keyword } : null
}

/** The line that ties a record or a note to its trend. */
export const fromTrendText = (keyword: string) => `来自热点：${keyword}`
