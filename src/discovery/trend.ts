import type { Trend } from '@contract'

/**
 * Reading a trend record: its platform label, the snippet of its selling points shown on a card,
 * the colours of a card without cover, and the words a creation can start from.
 */

/** The fields of a trend that these helpers read; any of them may be missing from a reply. */
export type TrendLike = {
  [K in 'id' | 'keyword' | 'platform' | 'trend_score' | 'hot_selling_points']?: Trend[K] | null
}

const SNIPPET_LENGTH = 60

export const platformLabel = (platform: string | null | undefined): string =>
  platform === 'xiaohongshu' ? '小红书' : 'Pinterest'

/** The heat of a trend; 0 when missing or unreadable. */
export function trendScore(trend: Pick<TrendLike, 'trend_score'>): number {
  const n = Number(trend.trend_score ?? 0)
  return Number.isFinite(n) ? n : 0
}

/** The first `n` characters (code points, so no emoji is cut in half). */
const head = (text: string, n: number) => Array.from(text).slice(0, n).join('')

/** The selling points in one of their three forms. */
export type SellingPoints =
  | { kind: 'none' }
  | { kind: 'words'; words: string[] }
  | { kind: 'source'; source: string }
  | { kind: 'text'; text: string }

function jsonObject(text: string): Record<string, unknown> | null {
  try {
    const value: unknown = JSON.parse(text)
    return value && typeof value === 'object' && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : null
  } catch {
    return null
  }
}

/** Plain text with every "{…}" run on a line taken out, trimmed. */
const withoutBraces = (text: string) => text.replace(/\{[^}\n]*\}/g, '').trim()

export function readSellingPoints(text: string | null | undefined): SellingPoints {
  if (!text) return { kind: 'none' }
  const object = jsonObject(text)
  if (object) {
    const words = Array.isArray(object.relatedWords)
      ? object.relatedWords.filter((w): w is string => typeof w === 'string' && w.trim() !== '')
      : []
    if (words.length > 0) return { kind: 'words', words: words.map((w) => w.trim()) }
    if (typeof object.source === 'string' && object.source !== '')
      return { kind: 'source', source: object.source }
  }
  return { kind: 'text', text: withoutBraces(text) }
}

/** The snippet shown on a trend card, or '' for none. */
export function sellingPointSnippet(text: string | null | undefined): string {
  const points = readSellingPoints(text)
  if (points.kind === 'words') return head(points.words.join('、'), SNIPPET_LENGTH)
  if (points.kind === 'text' && Array.from(points.text).length > 3)
    return head(points.text, SNIPPET_LENGTH)
  return ''
}

/** The background of a card without cover: the same two hues for the same id, every time. */
export function coverGradient(id: number): string {
  const n = Number.isFinite(id) ? Math.abs(Math.trunc(id)) : 0
  return `linear-gradient(135deg, hsl(${n % 360}, 40%, 18%), hsl(${(n * 37) % 360}, 35%, 12%))`
}

/** The first character of the keyword, or "#". */
export const coverLetter = (keyword: string | null | undefined) =>
  (keyword && Array.from(keyword.trim())[0]) || '#'

const unique = (words: string[]) => [...new Set(words.filter((w) => w !== ''))]

/**
 * The selling points as short phrases a seller can add to a prompt: the related words, or the
 * plain text cut at its punctuation. A source name is not a selling point.
 */
export function sellingPointTags(text: string | null | undefined, limit = 6): string[] {
  const points = readSellingPoints(text)
  const phrases =
    points.kind === 'words'
      ? points.words
      : points.kind === 'text'
        ? points.text.split(/[，,、；;。！!？?\n]+/).map((p) => p.trim())
        : []
  return unique(
    phrases.filter((p) => Array.from(p).length >= 2 && Array.from(p).length <= 16),
  ).slice(0, limit)
}

/** The topics of a trend, for the tags of a note: its keyword, then its related words. */
export function trendTopics(trend: Pick<TrendLike, 'keyword' | 'hot_selling_points'>, limit = 6) {
  const points = readSellingPoints(trend.hot_selling_points)
  const words = points.kind === 'words' ? points.words : []
  return unique(
    [(trend.keyword ?? '').trim(), ...words].map((w) => w.replace(/^#+/, '').trim()),
  ).slice(0, limit)
}
