import type { TrendRef } from '@contract'
import { readCopySet } from '@/ai'
import {
  MAX_NOTE_IMAGES,
  readPublishAiImages,
  takeProductPublish,
  takePublishTextData,
  type PublishQuery,
} from './handoff'

/** Where a note's publishing stands on the note screen; "" before any attempt. */
export type NoteState = '' | 'publishing' | 'published' | 'failed' | 'unconfirmed'

/** What the note screen is opened with, as it stands after reading every source. */
export interface NoteOpening {
  pictures: string[]
  /** The generation's pictures, offered in the picker. */
  aiPictures: string[]
  /** Pictures that came from an AI generation (they carry the AI declaration). */
  aiSourced: string[]
  title: string
  content: string
  tags: string[]
  /** The copy came from AI. */
  aiCopy: boolean
  /** The hot trend the generation started from; the note links back to it. */
  trend: TrendRef | null
}

/**
 * The generation the screen offers: its pictures, its copy and the trend it started from (each
 * current, else cached).
 */
export interface GenerationView {
  results: readonly unknown[]
  copy: unknown
  trend?: TrendRef | null
}

const one = (v: unknown) => (Array.isArray(v) ? v[0] : v)
const texts = (v: unknown): string[] =>
  Array.isArray(v) ? v.filter((s): s is string => typeof s === 'string' && s !== '') : []

/** The address of a generation entry: its `url`, or the entry itself when it is a text. */
function entryAddress(entry: unknown): string | undefined {
  if (typeof entry === 'string') return entry || undefined
  const url = (entry as { url?: unknown } | null | undefined)?.url
  return typeof url === 'string' && url !== '' ? url : undefined
}

const generationAddresses = (results: readonly unknown[]) =>
  results.map(entryAddress).filter((u): u is string => u !== undefined)

/** The first copy set of the generation, or null. */
export function generationCopy(
  copy: unknown,
): { title: string; content: string; tags: string[] } | null {
  const first = one(copy)
  if (first === undefined || first === null || first === '') return null
  const set = readCopySet(first)
  return set.title || set.content || set.tags.length ? set : null
}

function parseList(text: unknown): string[] {
  if (typeof text !== 'string' || !text) return []
  try {
    return texts(JSON.parse(text))
  } catch {
    return []
  }
}

/**
 * Fills what is still empty from the generation's copy; fields already filled are kept. Answers
 * whether anything came from it.
 */
export function fillFromCopy(
  note: { title: string; content: string; tags: string[] },
  copy: unknown,
): boolean {
  const set = generationCopy(copy)
  if (!set) return false
  let filled = false
  if (!note.title && set.title) [note.title, filled] = [set.title, true]
  if (!note.content && set.content) [note.content, filled] = [set.content, true]
  if (note.tags.length === 0 && set.tags.length > 0) [note.tags, filled] = [[...set.tags], true]
  return filled
}

/**
 * Reads the query keys, the hand-off records and the generation in a fixed order; each source
 * fills only what is still empty, so earlier sources win. The text and product records are
 * consumed here. The copy is filled from the generation only with `fromAi` and without
 * `fromText`; the generation's trend comes with `fromAi`.
 */
export function readOpening(query: PublishQuery, generation: GenerationView): NoteOpening {
  const o: NoteOpening = {
    pictures: [],
    aiPictures: [],
    aiSourced: [],
    title: '',
    content: '',
    tags: [],
    aiCopy: false,
    trend: null,
  }
  const fromAi = query.fromAi !== undefined
  const take = (list: string[], ai: boolean) => {
    o.pictures = list.slice(0, MAX_NOTE_IMAGES)
    if (ai) o.aiSourced.push(...o.pictures)
  }
  const addresses = generationAddresses(generation.results)

  if (fromAi) take(readPublishAiImages(), true)
  if (o.pictures.length === 0) {
    if (query.aiImages !== undefined) take(parseList(query.aiImages), true)
    else if (typeof query.imageUrl === 'string' && query.imageUrl) take([query.imageUrl], false)
  }
  if (fromAi && o.pictures.length === 0) take(addresses, true)
  if (fromAi) {
    o.aiPictures = addresses
    o.aiSourced.push(...addresses)
    o.trend = generation.trend ?? null
  }

  if (query.fromProduct !== undefined) {
    const product = takeProductPublish()
    if (product) {
      const images = texts(product.images)
      if (images.length > 0 && o.pictures.length === 0) take(images, product.aiGenerated === true)
      if (typeof product.title === 'string' && product.title && !o.title) o.title = product.title
      if (typeof product.content === 'string' && product.content && !o.content)
        o.content = product.content
      const tags = texts(product.tags)
      if (tags.length > 0 && o.tags.length === 0) o.tags = [...tags]
    }
  }

  if (query.fromText !== undefined) {
    const text = takePublishTextData()
    if (text) {
      if (typeof text.title === 'string' && text.title && !o.title)
        o.title = [...text.title].slice(0, 20).join('')
      if (typeof text.content === 'string' && text.content && !o.content) o.content = text.content
      const tags = texts(text.tags)
      if (tags.length > 0 && o.tags.length === 0) o.tags = [...tags]
      const images = texts(text.images)
      if (images.length > 0 && o.pictures.length === 0) take(images, true)
      o.aiCopy = !!(text.title || text.content || tags.length)
    }
  }

  if (fromAi && query.fromText === undefined) o.aiCopy = fillFromCopy(o, generation.copy)
  return o
}
