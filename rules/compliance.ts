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

/**
 * Letters of other scripts that sellers type for Latin ones ("vх" with a Cyrillic х, "ν" for v),
 * after lower-casing.
 */
const LOOKALIKES: Record<string, string> = {
  а: 'a',
  е: 'e',
  о: 'o',
  р: 'p',
  с: 'c',
  у: 'y',
  х: 'x',
  і: 'i',
  ј: 'j',
  ѕ: 's',
  ԛ: 'q',
  ԝ: 'w',
  ѵ: 'v',
  α: 'a',
  ι: 'i',
  κ: 'k',
  ν: 'v',
  ο: 'o',
  ρ: 'p',
  τ: 't',
  χ: 'x',
  ω: 'w',
}

const foldCache = new Map<string, string>()

/** One character as the rules read it: its compatibility form, lower-case, Latin lookalikes. */
function foldChar(c: string): string {
  let out = foldCache.get(c)
  if (out !== undefined) return out
  const compat = c.normalize('NFKC')
  out = compat.length === 1 ? compat : c
  const lower = out.toLowerCase()
  if (lower.length === 1) out = lower
  out = LOOKALIKES[out] ?? out
  foldCache.set(c, out)
  return out
}

/**
 * The text as the rules read it, keeping every index: full-width, circled and other compatibility
 * forms as their plain character ("ＶＸ", "①③⑧", "ⅴ"), Latin letters in lower case, lookalike
 * letters of other scripts as Latin ones.
 */
function fold(text: string): string {
  return text.replace(/[^\u0020-\u0040\u005b-\u007e\t\n\r]/g, foldChar)
}

interface FoldedWord extends ListedWord {
  folded: string
  /** `unlessFollowedBy`, to test at a place. */
  unless?: RegExp
}

const byLength = (list: readonly ListedWord[]): FoldedWord[] =>
  [...list]
    .map((w) => ({
      ...w,
      folded: fold(w.word),
      unless: w.unlessFollowedBy && new RegExp(w.unlessFollowedBy.source, 'y'),
    }))
    .sort((a, b) => b.folded.length - a.folded.length)
const AD_LIST = byLength(AD_WORDS)
const HEALTH_LIST = byLength(HEALTH_WORDS)

/** Whether the word stands at `i` of the folded text, as a claim rather than an ordinary use. */
function standsAt(w: FoldedWord, text: string, i: number): boolean {
  if (!text.startsWith(w.folded, i)) return false
  if (!w.unless) return true
  w.unless.lastIndex = i + w.folded.length
  return !w.unless.test(text)
}

/** Each place a listed word starts, the longest word at that place, left to right. */
function wordSpans(
  folded: string,
  list: readonly FoldedWord[],
  rule: SpanRule,
  label: string,
): Span[] {
  const spans: Span[] = []
  for (let i = 0; i < folded.length;) {
    const hit = list.find((w) => standsAt(w, folded, i))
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

/**
 * WeChat, read in the text without filler: its names and homophones, "vx"/"wx" and the like, each
 * maybe behind "加", and "加V". The Latin names and "V" are checked against the letters around them
 * in the text itself (see `wechatSpans`).
 */
const WECHAT = new RegExp(
  '(?:加|➕|\\+)?(?:(微信|薇信|威信|徽信|维信|卫信|喂信|wei信|微xin|薇xin|v信|微x|[微薇威徽维卫喂v][❤♥])' +
    '|(weixin|wechat|vx|wx))号?' +
    '|(?:加|➕|\\+)(v)',
  'g',
)
/** A WeChat id after the name, maybe behind blanks or a colon. */
const WECHAT_ID = /[\s:：]*[a-z][a-z0-9_-]{5,19}(?![a-z0-9_-])/y
/** A model number ("VX500", "WX-1000"), not a contact. */
const MODEL_NUMBER = /[\s-]?\d{1,4}(?!\d)/y
/** "V" as a shape ("V领", "V字", "V脸"), not a contact; "V领取" still is one. */
const V_SHAPE = /领(?![取券红福优资奖礼])|字|型|脸|形|[a-z]/y

const QQ = /(?:qq|扣扣|企鹅|q群)(?:号码?|群|邮箱)?[:：]?\d{5,11}(?!\d)/g
/**
 * A mainland mobile number, maybe behind +86, with at most one blank, dot or dash between any two
 * digits.
 */
const PHONE = /(?<!\d[\s.·_-]?)(?:\+?86[\s-]?)?1[\s.·_-]?[3-9](?:[\s.·_-]?\d){9}(?![\s.·_-]?\d)/g
const EMAIL = /[a-z0-9._%+-]+@(?:[a-z0-9-]+[.。])+[a-z]{2,}(?![a-z0-9])/g
const TLD = '(?:com|cn|net|org|top|cc|vip|shop|xyz|io|me|link|site|store|club)'
/** What an address may hold in copy: it ends at a blank, Chinese or punctuation that ends a phrase. */
const URL_CHARS = '[a-z0-9._~:/?#@&=%+-]'
const LINK = new RegExp(
  `(?<![a-z0-9@._-])(?:[a-z0-9-]+[.。])+${TLD}(?![a-z0-9])(?:[/?#]${URL_CHARS}*)?` +
    `|https?://${URL_CHARS}+` +
    `|www[.。]${URL_CHARS}+` +
    `|(?<![a-z0-9])[a-z][a-z0-9-]*点(?:com|cn|net)(?![a-z0-9])` +
    '|淘口令',
  'g',
)

const sticks = (pattern: RegExp, text: string, at: number) => {
  pattern.lastIndex = at
  return pattern.exec(text)
}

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

/**
 * WeChat contacts. Found in the text without filler, so "加 微 信" and "V X" count; a Latin name
 * counts only where the text itself has no letter right before or after it ("wxyz" and "new xbox"
 * hold none), a bare one followed by a short number is a model number, and an id right after the
 * name is taken with it.
 */
function wechatSpans(folded: string, original: string, squeezed: { text: string; at: number[] }) {
  const spans: Span[] = []
  const letter = (i: number) => /[a-z]/.test(folded[i] ?? '')
  for (const m of squeezed.text.matchAll(WECHAT)) {
    const first = m.index
    const start = squeezed.at[first]!
    let end = squeezed.at[first + m[0].length - 1]! + 1
    const [, , latin, v] = m
    if (latin) {
      const from = squeezed.at[first + m[0].indexOf(latin)]!
      const to = squeezed.at[first + m[0].indexOf(latin) + latin.length - 1]! + 1
      if (letter(from - 1) || letter(to)) continue
      if (m[0] === latin && sticks(MODEL_NUMBER, folded, end)) continue
    }
    if (v && sticks(V_SHAPE, folded, end)) continue
    const id = sticks(WECHAT_ID, folded, end)
    if (id) end += id[0].length
    spans.push({ start, end, rule: 'lead', key: original.slice(start, end), to: '', label: '微信' })
  }
  return spans
}

/** The spans that do not overlap one before them (earlier, then longer, wins), in text order. */
function apart(spans: Span[]): Span[] {
  const kept: Span[] = []
  for (const span of spans.sort((a, b) => a.start - b.start || b.end - a.end))
    if (!kept.some((k) => span.start < k.end)) kept.push(span)
  return kept
}

/**
 * Every word and contact found in one text, in text order. Advertising-law words are found as the
 * platform finds them, whatever else covers them; contacts and medical claims do not overlap.
 */
function spansOf(text: string): Span[] {
  const folded = fold(text)
  const squeezed = squeeze(folded)
  const others = apart([
    ...wordSpans(folded, HEALTH_LIST, 'health', '医疗功效用语'),
    ...wechatSpans(folded, text, squeezed),
    ...patternSpans(squeezed.text, QQ, 'QQ号', text, squeezed.at),
    ...patternSpans(folded, PHONE, '手机号', text),
    ...patternSpans(folded, EMAIL, '邮箱', text),
    ...patternSpans(folded, LINK, '外部链接', text),
  ])
  const ads = wordSpans(folded, AD_LIST, 'ad-word', '广告法违禁词')
  return [...ads, ...others].sort((a, b) => a.start - b.start || b.end - a.end)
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
  // The platform counts the title without the blanks around it.
  const titleLength = charCount(note.title.trim())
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
  if (fix.kind === 'cut')
    next[fix.field] = cutTo(fix.field === 'title' ? next.title.trim() : next.content, fix.max)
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
