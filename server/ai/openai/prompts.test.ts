/*
 * Runs parsePromptTable and picturePrompt against the real prompts.md beside the code, so an edit
 * of that Markdown file can fail these tests. The file is read and parsed once at module load, and
 * the tests share the text and the table without changing them. Each fault case applies one string
 * replacement, which yields a new string, and parses the result afresh.
 */
import fs from 'node:fs'
import { describe, expect, it } from 'vitest'
import { SettingError } from '../../settings.ts'
import { parsePromptTable, picturePrompt } from './prompts.ts'

const FILE = new URL('./prompts.md', import.meta.url)
const text = fs.readFileSync(FILE, 'utf8')
/**
 * A fault in the Markdown file throws here, while the module loads and before the tests below are
 * registered.
 */
const table = parsePromptTable(text, 'prompts.md')

describe('the prompt table', () => {
  it('reads every angle, style, tone, platform and kind of the shipped file', () => {
    expect(Object.keys(table.angles)).toHaveLength(8)
    expect(Object.keys(table.styles)).toHaveLength(6)
    expect(table.styles.luxury.scene).toContain('marble')
    expect(Object.keys(table.tones)).toHaveLength(6)
    expect(Object.keys(table.platforms)).toHaveLength(6)
    expect(table.types.tags).toContain('only topic tags')
    // The order counts too: picturePrompt sends the rows in the order the file lists them.
    expect(table.picture.map(([row]) => row)).toEqual([
      '商品',
      '关联商品',
      '参考图',
      '商品分析',
      '角度',
      '风格',
      '场景',
      '要求',
    ])
  })

  it('keeps a bar written as \\| inside a cell', () => {
    const edited = text.replace('Shot: {angle}', 'Shot \\| {angle}')
    expect(parsePromptTable(edited, 'x').picture.find(([r]) => r === '角度')![1]).toBe(
      'Shot | {angle}',
    )
  })

  it.each([
    [
      'a missing angle row',
      (t: string) => t.replace(/^\| back .*\n/m, ''),
      '"## 拍摄角度": row "back" is missing',
    ],
    [
      'an empty column',
      (t: string) => t.replace(/^(\| side +\| [^|]+\|)[^|]+\|/m, '$1 |'),
      '"## 拍摄角度", row "side": every column needs text',
    ],
    [
      'a mistyped word',
      (t: string) => t.replace('{description}.', '{descripton}.'),
      'unknown word {descripton}',
    ],
    [
      'an unknown row',
      (t: string) => t.replace('| 要求 ', '| 备注 '),
      '"## 图片": unknown row "备注"',
    ],
    [
      'a missing section',
      (t: string) => t.replace('## 文案语气', '## 语气'),
      'section "## 文案语气" with its table is missing',
    ],
  ])('stops the service on %s, naming it', (_, edit, problem) => {
    // toThrow has to call the function itself, so the parse runs once per expectation. The string
    // is matched as a part of the message, which may list further problems.
    const run = () => parsePromptTable(edit(text), 'prompts.md')
    expect(run).toThrow(SettingError)
    expect(run).toThrow(problem)
  })

  it('builds a picture prompt with the optional rows only where they apply', () => {
    const plain = picturePrompt(table, {
      prompt: '陶瓷杯',
      angle: 'flat',
      style: 'cute',
      withReference: false,
    })
    expect(plain).toContain('陶瓷杯')
    expect(plain).toContain('flat lay seen from directly above')
    // The brace in the pattern catches a placeholder that was left unfilled.
    expect(plain).not.toMatch(/catalogue item|reference photo|\{/)
    const full = picturePrompt(table, {
      prompt: '【关联商品：花瓶】陶瓷杯',
      angle: 'flat',
      style: 'cute',
      withReference: true,
      productAnalysis: '白色陶瓷',
    })
    expect(full).toContain('"花瓶"')
    expect(full).toContain('What the reference photo shows: 白色陶瓷')
    expect(full).toContain('Category: unknown')
  })
})
