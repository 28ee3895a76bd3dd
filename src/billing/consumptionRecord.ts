/** How the consumption screen words and draws its records, its chart and its times. */
import {
  CONSUMPTION_TYPES,
  SCENES,
  catalogLabel,
  type ConsumptionDetail,
  type ConsumptionRecord,
  type DailyPoint,
} from '@contract'

const MAX_DESCRIPTION = 80
const WEEKDAYS = ['日', '一', '二', '三', '四', '五', '六'] as const
const BAR_MAX_PX = 60

/**
 * A text over 80 UTF-16 units keeps its first 80 and gets "…". A cut that would split an emoji (or
 * any character written as a surrogate pair) steps back one unit, so no half character is shown.
 */
export function shorten(text: string): string {
  if (text.length <= MAX_DESCRIPTION) return text
  let end = MAX_DESCRIPTION
  const last = text.charCodeAt(end - 1)
  if (last >= 0xd800 && last <= 0xdbff) end -= 1
  return `${text.slice(0, end)}…`
}

const isRecord = (value: unknown): value is ConsumptionDetail =>
  typeof value === 'object' && value !== null && !Array.isArray(value)

const isSet = (value: unknown) => value !== undefined && value !== null && value !== ''
const isCount = (value: unknown) => isSet(value) && Number(value) !== 0

/** The description of a `detail` record: the first of its known forms that applies. */
export function describeDetail(detail: unknown): string {
  if (!isRecord(detail)) return ''
  if (isSet(detail.prompt)) return shorten(String(detail.prompt))
  switch (detail.mode) {
    case 'smart':
      return [
        '智能生图',
        detail.style,
        isCount(detail.successCount) ? `${detail.successCount}张` : '',
        detail.quality,
      ]
        .filter(isSet)
        .join(' · ')
    case 'parallel':
      return `单角度生图 · ${detail.angle ?? ''} · ${detail.style ?? ''}`.replace(/ · $/, '')
    case 'parallel_copy':
      return `配套文案 · ${detail.lang === 'en' ? 'English' : '中文'}`
  }
  if (isSet(detail.type) || isSet(detail.scene) || isSet(detail.tone)) {
    const scene = isSet(detail.scene)
      ? catalogLabel(SCENES, String(detail.scene)) || String(detail.scene)
      : ''
    return [scene, detail.tone, isCount(detail.count) ? `${detail.count}套` : '']
      .filter(isSet)
      .join(' · ')
  }
  if (isCount(detail.images)) return `生成 ${detail.images} 张图片`
  if (isSet(detail.model)) return `模型 ${String(detail.model).replace('gemini-', '')}`
  return ''
}

/** The description line of a record. */
export function describeRecord(
  record: Pick<ConsumptionRecord, 'detailText' | 'prompt' | 'detail'>,
): string {
  if (record.detailText) return record.detailText
  const prompt = isSet(record.prompt) ? String(record.prompt).trim() : ''
  if (prompt) return shorten(prompt)
  const { detail } = record
  if (detail === undefined || detail === null || detail === '') return ''
  if (typeof detail === 'string') {
    const text = detail.trim()
    if (!text.startsWith('{') && !text.startsWith('[')) return shorten(text)
    try {
      return describeDetail(JSON.parse(text))
    } catch {
      return shorten(text)
    }
  }
  return isRecord(detail) ? describeDetail(detail) : ''
}

/** "AI 生图", "AI 文案", or "AI 消费" for any other kind. */
export const kindLabel = (type: string) => catalogLabel(CONSUMPTION_TYPES, type) || 'AI 消费'

/**
 * The weekday ("日" … "六") of a "YYYY-MM-DD" day. The date is built from its parts: read as a
 * date-time it would be midnight UTC, which is the day before west of Greenwich.
 */
export function weekdayLabel(date: string): string {
  const match = /^(\d{4})-(\d{2})-(\d{2})/.exec(date)
  if (!match) return ''
  const day = new Date(Number(match[1]), Number(match[2]) - 1, Number(match[3]))
  return Number.isNaN(day.getTime()) ? '' : WEEKDAYS[day.getDay()]!
}

export interface ChartBar {
  date: string
  count: number
  label: string
}

/** The chart's bars from the daily reply: its `list`, or the reply itself when it is the list. */
export function chartBars(data: unknown): ChartBar[] {
  const points = Array.isArray(data)
    ? data
    : isRecord(data) && Array.isArray(data.list)
      ? data.list
      : []
  return (points as Partial<DailyPoint>[]).map((p) => ({
    date: String(p?.date ?? ''),
    count: Number(p?.count) || 0,
    label: weekdayLabel(String(p?.date ?? '')),
  }))
}

/** 2 px for a day without use, else the share of the week's highest day of 60 px, at least 4. */
export function barHeight(count: number, maxCount: number): number {
  if (count === 0) return 2
  return Math.max(Math.round((count / Math.max(maxCount, 1)) * BAR_MAX_PX), 4)
}

const ROW_TIME = new Intl.DateTimeFormat('zh-CN', {
  month: 'short',
  day: 'numeric',
  hour: '2-digit',
  minute: '2-digit',
  hour12: false,
})

/** "3月5日 14:07"; empty when missing or unreadable. */
export function rowTime(value: string | null | undefined): string {
  if (!value) return ''
  const at = new Date(value)
  return Number.isNaN(at.getTime()) ? '' : ROW_TIME.format(at)
}
