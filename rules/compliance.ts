/**
 * The check before posting a note: one rule set, shared by the app (which shows it live and
 * offers one-tap fixes) and the service (whose simulated platform refuses the same
 * advertising-law words). Plain TypeScript with no imports from outside this folder.
 */
import { AD_WORDS, HEALTH_WORDS, type ListedWord } from './words.ts'

export { AD_WORDS, HEALTH_WORDS, type ListedWord } from './words.ts'

/** The platform's title limit. 20 characters also keep any title within its 40 width units. */
export const NOTE_TITLE_MAX = 20
export const NOTE_CONTENT_MAX = 1000
export const NOTE_TOPICS_MAX = 10

export interface NoteDraft {
  title: string
  content: string
  tags: readonly string[]
}

export type CheckField = 'title' | 'content' | 'tags'

export type CheckRule =
  'title-length' | 'content-length' | 'topic-count' | 'ad-word' | 'lead' | 'health'

/**
 * "refuse": the note is not sent at all (the platform always fails it); "block": posting asks
 * first; "warn": the note still goes.
 */
export type CheckLevel = 'refuse' | 'block' | 'warn'

type SpanRule = 'ad-word' | 'lead' | 'health'

export type Fix =
  /** Replaces every place where `rule` found `key` in the field ("" takes it out). */
  | { kind: 'replace'; field: CheckField; rule: SpanRule; key: string; to: string }
  | { kind: 'cut'; field: 'title' | 'content'; max: number }
  | { kind: 'keep-topics'; max: number }

export interface Finding {
  /** Stable while the problem stays: rule, field and what was found. */
  id: string
  rule: CheckRule
  level: CheckLevel
  field: CheckField
  /** The text found (a word, a number, a link), "" for the length rules. */
  match: string
  /** How many times it was found in the field. */
  count: number
  message: string
  fix: Fix
  fixLabel: string
}

export const FIELD_LABELS: Record<CheckField, string> = {
  title: '标题',
  content: '正文',
  tags: '话题',
}

/** Characters as the platform counts them (code points, so an emoji is one). */
export const charCount = (text: string) => [...text].length
const cutTo = (text: string, max: number) => [...text].slice(0, max).join('')

// ---- Finding words and patterns ----

interface Span {
  start: number
  end: number
  rule: SpanRule
  /** What groups equal finds: the listed word, or the text as found. */
  key: string
  /** What the fix puts in its place. */
  to: string
  label: string
}

/** ASCII capitals and full-width ASCII as plain lower-case ASCII, keeping every index. */
function fold(text: string): string {
  return text.replace(/[A-Z\uff01-\uff5e]/g, (c) => {
    const code = c.charCodeAt(0)
    const ascii = code >= 0xff01 ? String.fromCharCode(code - 0xfee0) : c
    return ascii.toLowerCase()
  })
}

const byLength = (list: readonly ListedWord[]) =>
  [...list]
    .map((w) => ({ ...w, folded: fold(w.word) }))
    .sort((a, b) => b.folded.length - a.folded.length)
const AD_LIST = byLength(AD_WORDS)
const HEALTH_LIST = byLength(HEALTH_WORDS)

/** Each place a listed word starts, the longest word at that place, left to right. */
function wordSpans(
  folded: string,
  list: ReturnType<typeof byLength>,
  rule: SpanRule,
  label: string,
): Span[] {
  const spans: Span[] = []
  for (let i = 0; i < folded.length;) {
    const hit = list.find((w) => folded.startsWith(w.folded, i))
    if (!hit) {
      i += 1
      continue
    }
    spans.push({
      start: i,
      end: i + hit.folded.length,
      rule,
      key: hit.word,
      to: hit.replacement,
      label,
    })
    i += hit.folded.length
  }
  return spans
}

/**
 * Spacing and filler that sellers put between the letters of a contact to slip past filters
 * ("加 微 信", "V·X"); they are skipped when contacts are looked for.
 */
const FILLER = /\ufe0f|[\s\u200b-\u200d\ufeff·•・*_|~\-—–.,，、/\\'"“”‘’]/

/** The text without filler, and where each of its characters stands in the text. */
function squeeze(folded: string): { text: string; at: number[] } {
  let text = ''
  const at: number[] = []
  for (let i = 0; i < folded.length; i++) {
    if (FILLER.test(folded[i]!)) continue
    text += folded[i]
    at.push(i)
  }
  return { text, at }
}

const WECHAT = new RegExp(
  '(?:加|➕|\\+)?(?:微信|薇信|威信|徽信|维信|卫信|喂信|微❤|薇❤|v信|v❤|微x|' +
    '(?<![a-z])(?:vx|wx|weixin|wechat)(?![a-z]))号?(?:[:：]?[a-z][a-z0-9]{5,19})?' +
    '|(?:加|➕|\\+)v(?![a-z])',
  'g',
)
const QQ = /(?:qq|扣扣|企鹅|q群)(?:号|群)?[:：]?\d{5,11}(?!\d)/g
const PHONE = /(?<!\d)1[3-9](?:[\s-]?\d){9}(?!\d)/g
const LINK = new RegExp(
  '(?:https?://|www\\.)[^\\s，。！？、；）)】]+' +
    '|(?<![a-z0-9@._-])(?:[a-z0-9-]+\\.)+(?:com|cn|net|org|top|cc|vip|shop|xyz|io|me|link|site|store|club)' +
    '(?![a-z0-9])(?:/[^\\s，。！？、；）)】]*)?' +
    '|淘口令',
  'g',
)

function patternSpans(
  text: string,
  pattern: RegExp,
  label: string,
  original: string,
  at?: number[],
) {
  const spans: Span[] = []
  for (const m of text.matchAll(pattern)) {
    const first = m.index
    const last = first + m[0].length - 1
    const start = at ? at[first]! : first
    const end = (at ? at[last]! : last) + 1
    const found = original.slice(start, end)
    spans.push({ start, end, rule: 'lead', key: found, to: '', label })
  }
  return spans
}

/** Every word and contact found in one text, overlaps resolved (earlier, then longer, wins). */
function spansOf(text: string): Span[] {
  const folded = fold(text)
  const squeezed = squeeze(folded)
  const all = [
    ...wordSpans(folded, AD_LIST, 'ad-word', '广告法违禁词'),
    ...wordSpans(folded, HEALTH_LIST, 'health', '医疗功效用语'),
    ...patternSpans(squeezed.text, WECHAT, '微信', text, squeezed.at),
    ...patternSpans(squeezed.text, QQ, 'QQ号', text, squeezed.at),
    ...patternSpans(folded, PHONE, '手机号', text),
    ...patternSpans(folded, LINK, '外部链接', text),
  ].sort((a, b) => a.start - b.start || b.end - a.end)
  const kept: Span[] = []
  for (const span of all) if (!kept.some((k) => span.start < k.end)) kept.push(span)
  return kept
}

/** The text with the chosen spans replaced; taking out a span between blanks leaves one blank. */
function replaceSpans(text: string, spans: Span[]): string {
  let out = ''
  let from = 0
  for (const span of spans) {
    out += text.slice(from, span.start)
    out += span.to
    from = span.end
    if (span.to === '' && /\s$/.test(out) && /^\s/.test(text.slice(from))) out = out.trimEnd()
  }
  return out + text.slice(from)
}

// ---- The check ----

const LEVELS: Record<SpanRule, CheckLevel> = { 'ad-word': 'block', lead: 'block', health: 'block' }
const ORDER: Record<CheckLevel, number> = { refuse: 0, block: 1, warn: 2 }

function spanFindings(field: CheckField, texts: readonly string[]): Finding[] {
  const found = new Map<string, Finding>()
  for (const text of texts) {
    for (const span of spansOf(text)) {
      const id = `${span.rule}|${field}|${span.key}`
      const seen = found.get(id)
      if (seen) {
        seen.count += 1
        continue
      }
      const prefix = span.rule === 'lead' ? `疑似站外引流（${span.label}）` : `含${span.label}`
      found.set(id, {
        id,
        rule: span.rule,
        level: LEVELS[span.rule],
        field,
        match: span.key,
        count: 1,
        message: `${prefix}「${span.key}」`,
        fix: { kind: 'replace', field, rule: span.rule, key: span.key, to: span.to },
        fixLabel: span.to ? `改为「${span.to}」` : '删除',
      })
    }
  }
  return [...found.values()]
}

/** Every problem of a note, the most serious first, in the order title, text, topics. */
export function checkNote(note: NoteDraft): Finding[] {
  const findings: Finding[] = []
  const titleLength = charCount(note.title)
  if (titleLength > NOTE_TITLE_MAX)
    findings.push({
      id: 'title-length|title|',
      rule: 'title-length',
      level: 'refuse',
      field: 'title',
      match: '',
      count: 1,
      message: `标题${titleLength}字，超过${NOTE_TITLE_MAX}字，需删去${titleLength - NOTE_TITLE_MAX}字`,
      fix: { kind: 'cut', field: 'title', max: NOTE_TITLE_MAX },
      fixLabel: `保留前${NOTE_TITLE_MAX}字`,
    })
  findings.push(...spanFindings('title', [note.title]))
  const contentLength = charCount(note.content)
  if (contentLength > NOTE_CONTENT_MAX)
    findings.push({
      id: 'content-length|content|',
      rule: 'content-length',
      level: 'warn',
      field: 'content',
      match: '',
      count: 1,
      message: `正文${contentLength}字，超过${NOTE_CONTENT_MAX}字，超出的${contentLength - NOTE_CONTENT_MAX}字可能无法显示`,
      fix: { kind: 'cut', field: 'content', max: NOTE_CONTENT_MAX },
      fixLabel: `保留前${NOTE_CONTENT_MAX}字`,
    })
  findings.push(...spanFindings('content', [note.content]))
  if (note.tags.length > NOTE_TOPICS_MAX)
    findings.push({
      id: 'topic-count|tags|',
      rule: 'topic-count',
      level: 'warn',
      field: 'tags',
      match: '',
      count: 1,
      message: `话题${note.tags.length}个，超过${NOTE_TOPICS_MAX}个，多出的话题不会生效`,
      fix: { kind: 'keep-topics', max: NOTE_TOPICS_MAX },
      fixLabel: `保留前${NOTE_TOPICS_MAX}个`,
    })
  findings.push(...spanFindings('tags', note.tags))
  return findings
    .map((f, i) => ({ f, i }))
    .sort((a, b) => ORDER[a.f.level] - ORDER[b.f.level] || a.i - b.i)
    .map(({ f }) => f)
}

function replaceIn(text: string, fix: Extract<Fix, { kind: 'replace' }>): string {
  const chosen = spansOf(text).filter((s) => s.rule === fix.rule && s.key === fix.key)
  return replaceSpans(
    text,
    chosen.map((s) => ({ ...s, to: fix.to })),
  )
}

/** The note with one fix applied; a topic left empty is dropped, repeated topics kept once. */
export function applyFix(note: NoteDraft, fix: Fix): NoteDraft {
  const next = { title: note.title, content: note.content, tags: [...note.tags] }
  if (fix.kind === 'cut') next[fix.field] = cutTo(next[fix.field], fix.max)
  else if (fix.kind === 'keep-topics') next.tags = next.tags.slice(0, fix.max)
  else if (fix.field === 'tags') {
    const tags: string[] = []
    for (const tag of next.tags) {
      const fixed = replaceIn(tag, fix).trim()
      if (fixed && !tags.includes(fixed)) tags.push(fixed)
    }
    next.tags = tags
  } else next[fix.field] = replaceIn(next[fix.field], fix)
  return next
}

/**
 * The first advertising-law word in the texts (earliest place, longest word there), or null:
 * what the platform names when it refuses a note.
 */
export function findAdWord(...texts: string[]): string | null {
  for (const text of texts) {
    const [first] = wordSpans(fold(text), AD_LIST, 'ad-word', '')
    if (first) return first.key
  }
  return null
}
