import { findAdWord } from '../../../rules/compliance.ts'
import type { Scene, TextType, WordCount } from '../catalog.ts'
import {
  NOTE_LIMITS,
  TEXT_TAGS,
  textLength,
  titleLimit,
  wordRange,
  type CopySet,
  type Lang,
} from '../copy.ts'

/**
 * Checks of what a model answers: the JSON shape the service promises its client, the lengths
 * and counts the seller chose, and (for Xiaohongshu copy) the advertising-law words. A check
 * answers the cleaned value, or the problems in words the model is sent when it is asked again.
 */
export type Checked<T> = { ok: true; value: T } | { ok: false; problems: string[] }

/** The JSON inside a model's text: bare, or in a Markdown code fence, or amid other words. */
export function jsonIn(text: string): unknown {
  const fenced = /```(?:json)?\s*([\s\S]*?)```/i.exec(text)?.[1]
  const candidates = [text, fenced]
  const first = text.indexOf('{')
  const last = text.lastIndexOf('}')
  if (first >= 0 && last > first) candidates.push(text.slice(first, last + 1))
  for (const c of candidates) {
    if (!c?.trim()) continue
    try {
      return JSON.parse(c)
    } catch {
      // try the next reading
    }
  }
  return undefined
}

const chars = (text: string) => [...text].length
const isRecord = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v)

/** A text field, trimmed; empty when absent or not a text. */
const textOf = (v: unknown) => (typeof v === 'string' ? v.trim() : '')

/** A list of texts; a single text split at list marks. */
function listOf(v: unknown): string[] {
  const items = Array.isArray(v) ? v : typeof v === 'string' ? v.split(/[、,，;；\n]/) : []
  return items.map(textOf).filter(Boolean)
}

/** Tags as the client shows them: without "#", trimmed, each once. */
function tagsOf(v: unknown): string[] {
  const items = Array.isArray(v) ? v : typeof v === 'string' ? v.split(/[\s,，、#]+/) : []
  return [...new Set(items.map((t) => textOf(t).replace(/^#+/, '').trim()).filter(Boolean))]
}

/** The five fields of a product analysis the vision model fills in. */
export interface ModelAnalysis {
  category: string
  colors: string[]
  material: string
  sellingPoints: string[]
  summary: string
}

export function checkAnalysis(answer: unknown): Checked<ModelAnalysis> {
  if (!isRecord(answer)) return { ok: false, problems: ['the answer must be one JSON object'] }
  const value: ModelAnalysis = {
    category: textOf(answer.category),
    colors: listOf(answer.colors).slice(0, 5),
    material: textOf(answer.material),
    sellingPoints: listOf(answer.sellingPoints).slice(0, 6),
    summary: textOf(answer.summary),
  }
  const problems: string[] = []
  for (const key of ['category', 'material', 'summary'] as const)
    if (!value[key]) problems.push(`"${key}" must be a non-empty text`)
  if (!value.colors.length) problems.push('"colors" must list at least one colour')
  if (!value.sellingPoints.length) problems.push('"sellingPoints" must list at least one point')
  return problems.length ? { ok: false, problems } : { ok: true, value }
}

interface SetRules {
  lang: Lang
  titleMax: number
  content: [number, number]
  tags: [number, number]
  /** Check the advertising-law words (Xiaohongshu copy). */
  compliance: boolean
}

const unit = (lang: Lang) => (lang === 'zh' ? 'characters' : 'words')

/** One set's fields (those of `keys` only), with its problems prefixed by `where`. */
function checkSet(
  item: unknown,
  keys: readonly (keyof CopySet)[],
  rules: SetRules,
  where: string,
): { set: CopySet; problems: string[] } {
  const problems: string[] = []
  if (!isRecord(item)) return { set: {}, problems: [`${where} must be a JSON object`] }
  const set: CopySet = {}
  if (keys.includes('title')) {
    set.title = textOf(item.title)
    if (!set.title) problems.push(`${where}: "title" must be a non-empty text`)
    else if (chars(set.title) > rules.titleMax)
      problems.push(
        `${where}: the title has ${chars(set.title)} characters; at most ${rules.titleMax} are allowed`,
      )
  }
  if (keys.includes('content')) {
    set.content = textOf(item.content)
    const n = textLength(set.content, rules.lang)
    const [min, max] = rules.content
    if (!set.content) problems.push(`${where}: "content" must be a non-empty text`)
    else if (n < min || n > max)
      problems.push(
        `${where}: the body has ${n} ${unit(rules.lang)}; it needs ${min} to ${max} ${unit(rules.lang)}`,
      )
  }
  if (keys.includes('tags')) {
    set.tags = tagsOf(item.tags)
    const [min, max] = rules.tags
    if (set.tags.length < min || set.tags.length > max)
      problems.push(`${where}: it has ${set.tags.length} tags; it needs ${min} to ${max}`)
  }
  if (rules.compliance) {
    const word = findAdWord(set.title ?? '', set.content ?? '', ...(set.tags ?? []))
    if (word) problems.push(`${where}: "${word}" is a word China's advertising law forbids`)
  }
  return { set, problems }
}

/** The Xiaohongshu copy of a picture generation: one set with title, body and 3–5 tags. */
export function checkNoteCopy(answer: unknown, lang: Lang): Checked<Required<CopySet>> {
  const { set, problems } = checkSet(
    answer,
    ['title', 'content', 'tags'],
    {
      lang,
      titleMax: NOTE_LIMITS.title,
      content: NOTE_LIMITS.content[lang],
      tags: NOTE_LIMITS.tags,
      compliance: true,
    },
    'the note',
  )
  return problems.length ? { ok: false, problems } : { ok: true, value: set as Required<CopySet> }
}

/** The keys each kind of copywriting set has. */
export const TYPE_KEYS: Record<TextType, readonly (keyof CopySet)[]> = {
  title_copy: ['title', 'content', 'tags'],
  title_only: ['title'],
  copy_only: ['content'],
  tags: ['tags'],
}

export interface TextsRules {
  type: TextType
  scene: Scene
  wordCount: WordCount
  lang: Lang
  count: number
}

/** Copywriting sets: `{"texts": [...]}` with `count` distinct sets of the asked kind. */
export function checkTexts(answer: unknown, rules: TextsRules): Checked<CopySet[]> {
  const list = Array.isArray(answer)
    ? answer
    : isRecord(answer)
      ? (answer.texts ?? Object.values(answer).find(Array.isArray))
      : undefined
  if (!Array.isArray(list))
    return { ok: false, problems: ['the answer must be {"texts": [ … ]} with a list of sets'] }
  if (list.length < rules.count)
    return {
      ok: false,
      problems: [`the answer has ${list.length} sets; ${rules.count} are needed`],
    }
  const setRules: SetRules = {
    lang: rules.lang,
    titleMax: titleLimit(rules.scene),
    content: wordRange(rules.wordCount),
    tags: TEXT_TAGS,
    compliance: rules.scene === 'xiaohongshu',
  }
  const sets: CopySet[] = []
  const problems: string[] = []
  list.slice(0, rules.count).forEach((item, i) => {
    const checked = checkSet(item, TYPE_KEYS[rules.type], setRules, `set ${i + 1}`)
    sets.push(checked.set)
    problems.push(...checked.problems)
  })
  const seen = new Set<string>()
  sets.forEach((set, i) => {
    const key = JSON.stringify(set)
    if (seen.has(key)) problems.push(`set ${i + 1} repeats an earlier set; every set must differ`)
    seen.add(key)
  })
  return problems.length ? { ok: false, problems } : { ok: true, value: sets }
}
