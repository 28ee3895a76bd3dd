import type { CopySet } from './stores/aiProgress'

export type HistoryKind = 'smart' | 'image' | 'text'

/** One AI history record as the service lists it. */
export interface HistoryRecord {
  id: number | string
  type?: string
  result?: unknown
  prompt?: string
  cost?: number
  created_at?: string
  [key: string]: unknown
}

/** A record with the pictures and copy sets read out of its `result`. */
export interface ExtendedHistoryRecord extends HistoryRecord {
  images: string[]
  texts: CopySet[]
  copywriting?: CopySet[]
}

const isRecord = (v: unknown): v is Record<string, unknown> =>
  !!v && typeof v === 'object' && !Array.isArray(v)

const urlOf = (v: unknown): string | undefined => {
  const url = isRecord(v) ? v.url : undefined
  return typeof url === 'string' && url !== '' ? url : undefined
}

/**
 * Adds `images`, `texts` and `copywriting`: for "smart", the `url`s of `result.images` and the
 * list `result.copywriting`; for a `result` list, its picture entries and its copy sets.
 */
export function extendRecord(raw: HistoryRecord): ExtendedHistoryRecord {
  const record: ExtendedHistoryRecord = { ...raw, images: [], texts: [] }
  delete record.copywriting
  const { result } = raw
  if (raw.type === 'smart' && isRecord(result) && 'images' in result) {
    const images = Array.isArray(result.images) ? result.images : []
    record.images = images.map(urlOf).filter((url): url is string => url !== undefined)
    const copy = result.copywriting
    if (Array.isArray(copy) && copy.length > 0) {
      record.copywriting = copy as CopySet[]
      record.texts = copy as CopySet[]
    }
  } else if (Array.isArray(result)) {
    for (const element of result) {
      const url = urlOf(element)
      if (url) record.images.push(url)
      else if (isRecord(element) && (element.title || element.content))
        record.texts.push(element as CopySet)
    }
  }
  return record
}

/** The first copy set's title, else its content; empty when there is none. */
export function previewText(record: ExtendedHistoryRecord): string {
  const first = record.texts[0]
  if (!first) return ''
  const text = first.title || first.content
  return text === undefined || text === null ? '' : String(text)
}

/** The badge of a record's kind. */
export function kindLabel(type: string | undefined): string {
  if (type === 'smart') return '智能生图'
  if (type === 'image') return '图片'
  return '文案'
}
