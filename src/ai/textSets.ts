/**
 * Copy sets of the copywriting screen: how an element of the service's `texts` is read, which
 * sets count as empty, and the texts put on the clipboard.
 */

import type { CopySet } from '@contract'

const TITLE_KEYS = ['title', '标题', 'headline'] as const
const CONTENT_KEYS = ['content', 'copy', '文案', 'text', 'body', 'description', '内容'] as const
const TAG_KEYS = ['tags', '标签', 'topics'] as const

/** The first value among `keys` that is neither missing, null nor an empty text. */
function firstPresent(record: Record<string, unknown>, keys: readonly string[]): unknown {
  for (const key of keys) {
    const value = record[key]
    if (value !== undefined && value !== null && value !== '') return value
  }
  return undefined
}

/** Tags given as one text: split at runs of "#", white space, ",", "，" and "、". */
export function splitTags(text: string): string[] {
  return text
    .split(/[#\s,，、]+/)
    .map((piece) => piece.replace(/^#/, '').trim())
    .filter((piece) => piece !== '')
}

function readTags(value: unknown): string[] {
  const list = typeof value === 'string' ? splitTags(value) : value
  if (!Array.isArray(list)) return []
  return list
    .filter((tag) => typeof tag === 'string' || typeof tag === 'number')
    .map((tag) => String(tag))
    .filter((tag) => tag !== '')
}

/** One element of `texts` as a copy set: a plain text is the content, a record is read by key. */
export function readTextSet(element: unknown): CopySet {
  if (typeof element === 'string') return { title: '', content: element, tags: [] }
  if (!element || typeof element !== 'object' || Array.isArray(element))
    return { title: '', content: '', tags: [] }
  const record = element as Record<string, unknown>
  const title = firstPresent(record, TITLE_KEYS)
  const content = firstPresent(record, CONTENT_KEYS)
  return {
    title: title === undefined ? '' : String(title),
    content: content === undefined ? '' : String(content),
    tags: readTags(firstPresent(record, TAG_KEYS)),
  }
}

export function isEmptySet(set: CopySet): boolean {
  return set.title === '' && set.content === '' && set.tags.length === 0
}

/** Every element read as a copy set, in order, without the empty ones. */
export function readTextSets(texts: readonly unknown[]): CopySet[] {
  return texts.map(readTextSet).filter((set) => !isEmptySet(set))
}

export const tagLine = (tags: readonly string[]) => tags.map((tag) => `#${tag}`).join(' ')

/** One set for the clipboard: title, content and tag line, separated by blank lines. */
export function copyText(set: CopySet): string {
  return [set.title, set.content, tagLine(set.tags)].filter((part) => part !== '').join('\n\n')
}

/** All sets for the clipboard, each headed "【文案 i】", separated by a "---" line. */
export function copyAllText(sets: readonly CopySet[]): string {
  return sets
    .map((set, i) =>
      [`【文案 ${i + 1}】`, set.title, set.content, tagLine(set.tags)]
        .filter((part) => part !== '')
        .join('\n'),
    )
    .join('\n\n---\n\n')
}

/** A topic tag appended to the prompt, after a "，" unless the prompt already ends in a pause. */
export function appendTopic(prompt: string, topic: string): string {
  if (prompt === '' || /[，, ]$/.test(prompt)) return prompt + topic
  return `${prompt}，${topic}`
}
