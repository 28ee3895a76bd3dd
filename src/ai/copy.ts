import type { CopySet } from '@contract'

/** How the result screen reads the copy that came with a generation. */

function asText(value: unknown): string {
  if (value === undefined || value === null) return ''
  if (typeof value === 'string') return value
  if (typeof value === 'object') return JSON.stringify(value)
  return String(value)
}

/** The first of `keys` whose value reads as a non-empty text. */
function firstText(record: Record<string, unknown>, keys: string[]): string {
  for (const key of keys) {
    const text = asText(record[key])
    if (text) return text
  }
  return ''
}

/** One copy element as a set: a plain text is content; a record is read under several keys. */
export function readCopySet(element: unknown): CopySet {
  if (typeof element === 'string') return { title: '', content: element, tags: [] }
  if (!element || typeof element !== 'object' || Array.isArray(element))
    return { title: '', content: '', tags: [] }
  const record = element as Record<string, unknown>
  const tags = Array.isArray(record.tags) ? record.tags.map(asText).filter((t) => t !== '') : []
  return {
    title: firstText(record, ['title', '标题']),
    content: firstText(record, ['content', 'copy', '文案', 'text', 'body']),
    tags,
  }
}

/** The copy as a list of sets; sets with neither title nor content are dropped. */
export function copySets(copy: unknown): CopySet[] {
  if (copy === undefined || copy === null || copy === '') return []
  const list = Array.isArray(copy) ? copy : [copy]
  return list.map(readCopySet).filter((s) => s.title || s.content)
}

/** What "复制" writes: title, content and "#tag" tags, each only when present, a blank line apart. */
export function copySetText(set: CopySet): string {
  const tags = set.tags.map((t) => `#${t}`).join(' ')
  return [set.title, set.content, tags].filter((part) => part !== '').join('\n\n')
}

/** The copy's first element as stored: a list's first element, or the single value. */
const firstElement = (copy: unknown) => (Array.isArray(copy) ? copy[0] : copy)

/** A field of a record; nothing for any other value. */
function field(element: unknown, key: string): unknown {
  return element && typeof element === 'object' && !Array.isArray(element)
    ? (element as Record<string, unknown>)[key]
    : undefined
}

/** The share sheet's title: the first element's `title`, else "AI生成图片". */
export function shareTitle(copy: unknown): string {
  return asText(field(firstElement(copy), 'title')) || 'AI生成图片'
}

/**
 * The shelf product made from the copy's first element, read only by `title`, `content` and
 * `tags`: "新商品" with no content when there is no copy, a plain text or no title.
 */
export function shelfRecord(copy: unknown): CopySet {
  const first = firstElement(copy)
  const tags = field(first, 'tags')
  return {
    title: asText(field(first, 'title')) || '新商品',
    content: asText(field(first, 'content')),
    tags: Array.isArray(tags) ? tags.map(asText).filter((t) => t !== '') : [],
  }
}
