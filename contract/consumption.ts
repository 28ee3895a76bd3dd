import type { ConsumptionType } from './catalog.ts'
import type { DateTime, PageQuery } from './envelope.ts'

/**
 * What a charge was for. The service writes one of three forms (a picture angle, a generation's
 * copy, a copywriting request); older records carry the other keys.
 */
export interface ConsumptionDetail {
  prompt?: string
  mode?: 'smart' | 'parallel' | 'parallel_copy'
  style?: string
  successCount?: number
  quality?: string
  angle?: string
  lang?: string
  type?: string
  scene?: string
  tone?: string
  count?: number
  wordCount?: string
  images?: number
  model?: string
  [key: string]: unknown
}

/** One committed charge. */
export interface ConsumptionRecord {
  id: number
  /** "ai_image", "ai_text", or another kind shown as "AI 消费". */
  type: ConsumptionType | (string & {})
  cost: number
  created_at: DateTime
  /** A record, the JSON text of one, a plain text, or (describing nothing) a list. */
  detail: ConsumptionDetail | string | unknown[] | null
  /** A ready description; wins over everything else. */
  detailText?: string
  prompt?: string
}

export interface ConsumptionQuery extends PageQuery {
  type?: ConsumptionType
}

/** Calls spent today, this week (from Monday), ever, and the balance left. */
export interface ConsumptionSummary {
  today: number
  week: number
  total: number
  remainCalls: number
}

export interface DailyQuery {
  days: number
}

export interface DailyPoint {
  /** "2025-03-05" */
  date: string
  count: number
}

/** One point per day, oldest first, today last; days without use count 0. */
export interface DailyReply {
  list: DailyPoint[]
}
