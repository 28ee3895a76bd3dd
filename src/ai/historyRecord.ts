import {
  catalogLabel,
  HISTORY_KINDS,
  type CopyElement,
  type HistoryRecord,
  type PictureEntry,
  type TextElement,
} from '@contract'

/** A record with the pictures and copy sets read out of its `result`. */
export type ExtendedHistoryRecord = HistoryRecord & {
  images: string[]
  /** The same pictures as entries, with the label and angle the service keeps beside each. */
  pictures: Partial<PictureEntry>[]
  texts: CopyElement[]
  /** Only on a "smart" record that has copy. */
  copywriting?: TextElement[]
}

const isRecord = (v: unknown): v is Record<string, unknown> =>
  !!v && typeof v === 'object' && !Array.isArray(v)

const urlOf = (v: unknown): string | undefined => {
  const url = isRecord(v) ? v.url : undefined
  return typeof url === 'string' && url !== '' ? url : undefined
}

const textOf = (v: unknown) => (typeof v === 'string' && v !== '' ? v : undefined)

/** A picture entry: its address, and its label and angle when the record has them. */
function pictureOf(element: Record<string, unknown>, url: string): Partial<PictureEntry> {
  const entry: Partial<PictureEntry> = { url }
  const label = textOf(element.label)
  const angle = textOf(element.angle)
  if (label) entry.label = label
  if (angle) entry.angle = angle as PictureEntry['angle']
  return entry
}

/**
 * Adds `images`, `texts` and `copywriting`: for "smart", the `url`s of `result.images` and the
 * list `result.copywriting`; for a `result` list, its picture entries and its copy sets. Records
 * are read element by element, since a list may mix pictures, sets and texts and older records
 * lack parts.
 */
export function extendRecord(raw: HistoryRecord): ExtendedHistoryRecord {
  const record: ExtendedHistoryRecord = { ...raw, images: [], pictures: [], texts: [] }
  delete record.copywriting // set below only from the result
  const result: unknown = raw.result
  if (raw.type === 'smart' && isRecord(result) && 'images' in result) {
    const images = Array.isArray(result.images) ? result.images : []
    for (const element of images) {
      const url = urlOf(element)
      if (url) record.pictures.push(pictureOf(element as Record<string, unknown>, url))
    }
    record.images = record.pictures.map((p) => p.url!)
    const copy = result.copywriting
    if (Array.isArray(copy) && copy.length > 0) {
      record.copywriting = copy as TextElement[]
      record.texts = copy.filter(isRecord)
    }
  } else if (Array.isArray(result)) {
    for (const element of result) {
      const url = urlOf(element)
      if (url) {
        record.images.push(url)
        record.pictures.push(pictureOf(element as Record<string, unknown>, url))
      } else if (isRecord(element) && (element.title || element.content)) record.texts.push(element)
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

/** The badge of a record's kind: "文案" for any kind but pictures. */
export const kindLabel = (type: string | undefined) =>
  (type && catalogLabel(HISTORY_KINDS, type)) || '文案'
