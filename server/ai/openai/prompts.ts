/*
 * Turns a Markdown file of prompt texts into a checked PromptTable and fills its templates.
 * loadPromptTable reads the file and hands the text to parsePromptTable, which splits it into
 * sections and rows, gathers the faults of the tables together, and either throws one SettingError
 * or returns records keyed by the catalog's ids. picturePrompt then picks the rows that apply and
 * passes each through fill. Placeholders are checked while parsing because fill leaves a word it
 * has no value for in the text, braces included.
 */
import fs from 'node:fs'
import { SettingError } from '../../settings.ts'
import {
  ANGLES,
  SCENES,
  STYLES,
  TEXT_TYPES,
  TONES,
  type Angle,
  type Scene,
  type Style,
  type TextType,
  type Tone,
} from '../catalog.ts'

/**
 * The prompt table: the words the model is sent, kept in a Markdown file that a non-programmer
 * edits (prompts.md beside this file, or the setting AI_PROMPT_FILE). Each "## " section holds
 * one table; its first column is the key the code reads.
 */

const PICTURE_ROWS = [
  '商品',
  '关联商品',
  '参考图',
  '商品分析',
  '角度',
  '风格',
  '场景',
  '要求',
] as const
type PictureRow = (typeof PICTURE_ROWS)[number]

const COPY_ROWS = ['说明', '笔记', '多套文案', '合规', '重写'] as const
type CopyRow = (typeof COPY_ROWS)[number]

export interface PromptTable {
  /** The rows of a picture prompt, in the order the file lists them. */
  picture: [PictureRow, string][]
  angles: Record<Angle, string>
  /**
   * Two texts per style, because picture rows place them separately, as {style} and {scene}.
   */
  styles: Record<Style, { look: string; scene: string }>
  analysis: { system: string; request: string }
  copy: Record<CopyRow, string>
  tones: Record<Tone, string>
  platforms: Record<Scene, string>
  types: Record<TextType, string>
}

/**
 * These must match the keys that picturePrompt puts into its values. The last five, from summary
 * on, have a value only when analysisWords returned a record.
 */
const PICTURE_WORDS = [
  'description',
  'product',
  'angle',
  'style',
  'scene',
  'summary',
  'category',
  'colors',
  'material',
  'sellingPoints',
]
/**
 * One list covers the whole copy section, although each caller of fill supplies only some of the
 * words; {problems}, for one, belongs to the 重写 row.
 */
const COPY_WORDS = [
  'description',
  'tone',
  'platform',
  'type',
  'language',
  'count',
  'titleMax',
  'contentMin',
  'contentMax',
  'tagMin',
  'tagMax',
  'problems',
]

/** Splits a table row at its unescaped bars. */
function cells(line: string): string[] {
  // The outer bars go first, or the split would yield an empty cell at each end. The line "| a | b
  // \| c |" becomes "a" and "b | c".
  const inner = line.trim().replace(/^\|/, '').replace(/\|$/, '')
  // The backslash is dropped only after the split; dropped earlier, its bar would count as a
  // separator.
  return inner.split(/(?<!\\)\|/).map((c) => c.trim().replace(/\\\|/g, '|'))
}

/** The sections of the file: heading → rows of its first table (header and rule left out). */
function sections(text: string): Map<string, string[][]> {
  const out = new Map<string, string[][]>()
  let current: string[][] | null = null
  let inTable = false
  for (const line of text.split(/\r?\n/)) {
    const heading = /^##\s+(.+?)\s*$/.exec(line)
    if (heading) {
      current = []
      // The array is stored while still empty and filled in place by the lines that follow. A
      // heading that occurs twice keeps only the rows of its last occurrence.
      out.set(heading[1]!, current)
      inTable = false
      continue
    }
    if (!current) continue
    // The first bar line is skipped as the header whatever it says, and rows made only of dashes
    // and colons are dropped. A blank line does not close the table; other text does, and the next
    // bar line is then taken as a header again.
    if (line.trim().startsWith('|')) {
      const row = cells(line)
      if (!inTable)
        inTable = true // the header row
      else if (!row.every((c) => /^:?-+:?$/.test(c))) current.push(row)
    } else if (inTable && line.trim()) inTable = false
  }
  return out
}

/** Reads and checks a prompt table; a fault stops the service with every problem named. */
export function parsePromptTable(text: string, source: string): PromptTable {
  // The helpers below push here instead of throwing, so one run reports the faults together. What
  // they return may be incomplete and is used for the result only after the length check further
  // down.
  const problems: string[] = []
  const all = sections(text)

  // Maps each key to the cells after it. The columns number includes the key column, so 3 demands
  // two filled cells. A row that falls short is reported and left out; of two rows with the same
  // key, the later one wins.
  const table = (name: string, columns: number): Map<string, string[]> => {
    const rows = all.get(name)
    const found = new Map<string, string[]>()
    if (!rows?.length) {
      problems.push(`section "## ${name}" with its table is missing`)
      return found
    }
    for (const row of rows) {
      const [key = '', ...rest] = row
      if (rest.length < columns - 1 || rest.slice(0, columns - 1).some((c) => !c))
        problems.push(`"## ${name}", row "${key}": every column needs text`)
      else found.set(key, rest)
    }
    return found
  }
  // This pattern takes anything between braces, while fill replaces only \w+ names, so "{my word}"
  // is reported here instead of reaching the model. With an empty allowed list, any placeholder is
  // a fault.
  const words = (name: string, key: string, textValue: string, allowed: string[]) => {
    for (const [, word] of textValue.matchAll(/\{([^}]*)\}/g))
      if (!allowed.includes(word!))
        problems.push(`"## ${name}", row "${key}": unknown word {${word}}`)
  }
  // For sections whose keys must match a fixed list exactly: a listed key without a row and a row
  // without a listed key are both faults.
  function keyed<K extends string>(
    name: string,
    keys: readonly K[],
    columns: number,
    allowed: string[],
  ): Record<K, string[]> {
    const rows = table(name, columns)
    const out = {} as Record<K, string[]>
    for (const key of keys) {
      const row = rows.get(key)
      if (!row) {
        // An absent or empty section already has its own message, so its rows are not reported one
        // by one as well.
        if (all.get(name)?.length) problems.push(`"## ${name}": row "${key}" is missing`)
        continue
      }
      row.forEach((cell) => words(name, key, cell, allowed))
      out[key] = row
    }
    for (const key of rows.keys())
      if (!(keys as readonly string[]).includes(key))
        problems.push(`"## ${name}": unknown row "${key}" (the rows are ${keys.join(', ')})`)
    return out
  }
  // The ids come from the catalog's objects, so a new entry there makes the matching row in the
  // Markdown file mandatory.
  const idsOf = <T extends object>(t: T) => Object.keys(t) as Extract<keyof T, string>[]

  // Read without keyed because the order of the file matters here: the Map keeps it, whereas keyed
  // would follow the order of the list in the code.
  const pictureRows = table('图片', 2)
  for (const [key, [value = '']] of pictureRows) {
    if (!(PICTURE_ROWS as readonly string[]).includes(key))
      problems.push(`"## 图片": unknown row "${key}" (the rows are ${PICTURE_ROWS.join(', ')})`)
    words('图片', key, value, PICTURE_WORDS)
  }
  for (const key of PICTURE_ROWS)
    if (pictureRows.size && !pictureRows.has(key))
      problems.push(`"## 图片": row "${key}" is missing`)

  // Three columns are key, name and prompt; the four of the styles are key, name, look and scene.
  // The empty lists forbid placeholders in these sections.
  const angles = keyed('拍摄角度', idsOf(ANGLES), 3, [])
  const styles = keyed('图片风格', idsOf(STYLES), 4, [])
  const analysis = keyed('商品分析', ['说明', '请求'] as const, 2, [])
  const copy = keyed('文案', COPY_ROWS, 2, COPY_WORDS)
  const tones = keyed('文案语气', idsOf(TONES), 3, [])
  const platforms = keyed('适用平台', idsOf(SCENES), 3, [])
  const types = keyed('内容类型', idsOf(TEXT_TYPES), 3, [])

  if (problems.length)
    throw new SettingError(`The prompt table ${source} has faults:\n- ${problems.join('\n- ')}`)
  // The last column of a keyed table is its prompt; the name column is for people.
  const last = <K extends string>(rows: Record<K, string[]>) =>
    Object.fromEntries(Object.entries<string[]>(rows).map(([k, v]) => [k, v.at(-1)!])) as Record<
      K,
      string
    >
  // The non-null assertions hold because short rows were reported above, and a report ends in the
  // throw.
  return {
    picture: [...pictureRows].map(([key, [value]]) => [key as PictureRow, value!]),
    angles: last(angles),
    styles: Object.fromEntries(
      Object.entries<string[]>(styles).map(([k, [, look, scene]]) => [
        k,
        { look: look!, scene: scene! },
      ]),
    ) as PromptTable['styles'],
    analysis: { system: analysis.说明[0]!, request: analysis.请求[0]! },
    copy: Object.fromEntries(
      Object.entries<string[]>(copy).map(([k, [v]]) => [k, v!]),
    ) as PromptTable['copy'],
    tones: last(tones),
    platforms: last(platforms),
    types: last(types),
  }
}

export function loadPromptTable(file: string): PromptTable {
  let text: string
  try {
    text = fs.readFileSync(file, 'utf8')
  } catch {
    throw new SettingError(`Setting AI_PROMPT_FILE names a file that cannot be read: ${file}`)
  }
  return parsePromptTable(text, file)
}

/** The template with each {word} replaced by its value. */
export function fill(template: string, values: Record<string, string | number>): string {
  // A single pass, so braces inside an inserted value are not filled in turn. The replacement is a
  // function, which also keeps a "$&" in a value literal. "Shot: {angle}" with angle "flat" gives
  // "Shot: flat".
  return template.replace(/\{(\w+)\}/g, (whole, word: string) =>
    word in values ? String(values[word]) : whole,
  )
}

/**
 * Matches only at the very start: "【关联商品：花瓶】陶瓷杯" yields the product "花瓶" and leaves "陶瓷杯" as the
 * description.
 */
const RELATED = /^【关联商品：([^】]*)】/

/** What a picture prompt is built from. */
export interface PicturePromptInput {
  prompt: string
  angle: Angle
  style: Style
  withReference: boolean
  productAnalysis?: unknown
}

/**
 * Non-text and blank entries are dropped: ["白", "", 3] joined with "、" gives "白". A value that is
 * neither a list nor a text gives an empty string.
 */
const listText = (value: unknown, joiner: string) =>
  Array.isArray(value)
    ? value.filter((v) => typeof v === 'string' && v.trim()).join(joiner)
    : typeof value === 'string'
      ? value
      : ''

/** The analysis words, from the record the service answered (or a text the client sent). */
function analysisWords(analysis: unknown): Record<string, string> | null {
  if (typeof analysis === 'string' && analysis.trim())
    return {
      summary: analysis.trim(),
      category: 'unknown',
      colors: 'unknown',
      material: 'unknown',
      sellingPoints: 'unknown',
    }
  if (!analysis || typeof analysis !== 'object' || Array.isArray(analysis)) return null
  const a = analysis as Record<string, unknown>
  const words = {
    summary: listText(a.summary, ' '),
    category: listText(a.category, ', '),
    colors: listText(a.colors, '、'),
    material: listText(a.material, ', '),
    sellingPoints: listText(a.sellingPoints, '；'),
  }
  // A record with nothing usable counts as no analysis, so its row is dropped instead of being
  // sent full of "unknown".
  if (!Object.values(words).some(Boolean)) return null
  return Object.fromEntries(
    Object.entries(words).map(([k, v]) => [k, v || 'unknown']),
  ) as typeof words
}

/** The prompt of one picture: the table's rows in order, the optional ones where they apply. */
export function picturePrompt(table: PromptTable, req: PicturePromptInput): string {
  const related = RELATED.exec(req.prompt)
  // A prompt that is nothing but the marker is used whole, so the description does not end up
  // empty.
  const description = req.prompt.replace(RELATED, '').trim() || req.prompt
  const analysis = analysisWords(req.productAnalysis)
  const values: Record<string, string> = {
    description,
    product: related?.[1]?.trim() ?? '',
    angle: table.angles[req.angle],
    style: table.styles[req.style].look,
    scene: table.styles[req.style].scene,
    ...(analysis ?? {}),
  }
  // Rows are filtered before they are filled, so a dropped row cannot leave an empty or unfilled
  // line behind.
  return table.picture
    .filter(([row]) => {
      if (row === '关联商品') return Boolean(values.product)
      if (row === '参考图') return req.withReference
      if (row === '商品分析') return analysis !== null
      return true
    })
    .map(([, text]) => fill(text, values))
    .join('\n')
}
