/*
 * Checks the pure text functions of the copywriting screen by comparing plain input with output;
 * nothing is mocked or mounted. The first group follows a service element through key lookup and
 * tag splitting to a copy set, then drops empty sets. The others cover clipboard layout, adding a
 * topic to a prompt, and the fallback from configured to built-in options.
 */
import type { TextConfig } from '@contract'
import { describe, expect, it } from 'vitest'
import { foreign } from '@/test-utils'
import { applyTextConfig, BUILT_IN_OPTIONS, splitToneLabel } from './textOptions'
import {
  appendTopic,
  copyAllText,
  copyText,
  readTextSet,
  readTextSets,
  splitTags,
} from './textSets'

describe('reading an element of texts as a copy set', () => {
  // Key order decides when several keys are filled: `copy` stands before `text` and `body`, so 'A'
  // wins. An empty title falls through to the next key, but 0 counts as present and becomes '0'; a
  // truthiness test would lose it.
  it.each([
    ['a plain text', '只有正文', { title: '', content: '只有正文', tags: [] }],
    [
      'the main keys',
      { title: 'T', content: 'C', tags: ['a', 'b'] },
      { title: 'T', content: 'C', tags: ['a', 'b'] },
    ],
    [
      'headline and description',
      { headline: '标题H', description: '描述D' },
      { title: '标题H', content: '描述D', tags: [] },
    ],
    [
      'Chinese keys',
      { 标题: '中', 文案: '文', 标签: ['x'] },
      { title: '中', content: '文', tags: ['x'] },
    ],
    [
      'copy before text',
      { copy: 'A', text: 'B', body: 'C' },
      { title: '', content: 'A', tags: [] },
    ],
    ['body', { body: 'B' }, { title: '', content: 'B', tags: [] }],
    ['内容', { 内容: '内' }, { title: '', content: '内', tags: [] }],
    ['topics', { topics: ['t1'] }, { title: '', content: '', tags: ['t1'] }],
    [
      'an empty title falls through',
      { title: '', 标题: '二' },
      { title: '二', content: '', tags: [] },
    ],
    ['numbers as text', { title: 2025, content: 0 }, { title: '2025', content: '0', tags: [] }],
    [
      'tags that are neither list nor text',
      { title: 'T', tags: { a: 1 } },
      { title: 'T', content: '', tags: [] },
    ],
    ['an empty record', {}, { title: '', content: '', tags: [] }],
    ['null', null, { title: '', content: '', tags: [] }],
  ])('%s', (_label, element, expected) => {
    expect(readTextSet(element)).toEqual(expected)
  })

  // A run of separators makes one split, but a run at either end still yields an empty piece:
  // '###' splits into two empty texts, which the filter drops.
  it.each([
    ['#护肤,保湿、清爽', ['护肤', '保湿', '清爽']],
    ['  #a  #b，c , ,、d ', ['a', 'b', 'c', 'd']],
    ['###', []],
  ])('splits the tag text %j', (text, tags) => {
    expect(splitTags(text)).toEqual(tags)
    expect(readTextSet({ content: 'x', 标签: text }).tags).toEqual(tags)
  })

  it('drops empty sets and keeps the service order', () => {
    // Two of the five go: `{}` and '' have no title, content or tags. A single tag is enough to
    // keep a set.
    const sets = readTextSets([{ title: 'A' }, {}, '', { tags: '#x' }, 'C'])
    expect(sets.map((s) => [s.title, s.content, s.tags])).toEqual([
      ['A', '', []],
      ['', '', ['x']],
      ['', 'C', []],
    ])
  })
})

describe('clipboard texts', () => {
  const full = { title: '标题', content: '正文', tags: ['a', 'b'] }

  it('copies one set as title, blank line, content, blank line, tags', () => {
    expect(copyText(full)).toBe('标题\n\n正文\n\n#a #b')
    expect(copyText({ title: '', content: '正文', tags: [] })).toBe('正文')
  })

  it('copies all sets under numbered heads, separated by a rule', () => {
    expect(copyAllText([full, { title: '', content: '二', tags: [] }])).toBe(
      '【文案 1】\n标题\n正文\n#a #b\n\n---\n\n【文案 2】\n二',
    )
  })
})

describe('topic tags', () => {
  // '。' is not among the endings `appendTopic` accepts as a pause, so a '，' still follows it.
  it.each([
    ['', '', '护肤美妆'],
    ['ends in a space', '防晒霜 ', '防晒霜 护肤美妆'],
    ['ends in "，"', '防晒霜，', '防晒霜，护肤美妆'],
    ['ends in ","', '防晒霜,', '防晒霜,护肤美妆'],
    ['ends in another character', '防晒霜。', '防晒霜。，护肤美妆'],
  ])('a prompt %s: %j becomes %j', (_label, prompt, expected) => {
    expect(appendTopic(prompt, '护肤美妆')).toBe(expected)
  })
})

describe('text configuration', () => {
  it('replaces only the lists given non-empty and keeps the others built in', () => {
    // 'oops' is no list and `wordCounts` is absent, so both read as empty and give way to the
    // built-in lists, as the empty `tones` does.
    const lists = applyTextConfig(
      foreign<TextConfig>({
        tones: [],
        scenes: [{ id: 'xhs', label: '小红书' }, { label: 'no id' }, { id: 7 }],
        types: 'oops',
      }),
    )
    expect(lists.tones).toEqual(BUILT_IN_OPTIONS.tones)
    expect(lists.types).toEqual(BUILT_IN_OPTIONS.types)
    expect(lists.wordCounts).toEqual(BUILT_IN_OPTIONS.wordCounts)
    // The item without an id is dropped; the number 7 becomes '7' and, lacking a label, serves as
    // its own.
    expect(lists.scenes).toEqual([
      { id: 'xhs', label: '小红书' },
      { id: '7', label: '7' },
    ])
  })

  it.each([
    ['🌸 小红书种草', { icon: '🌸', text: '小红书种草' }],
    ['💎 高端 奢华', { icon: '💎', text: '高端 奢华' }],
    ['无图标', { icon: '', text: '无图标' }],
  ])('splits the tone label %j at its first space', (label, parts) => {
    expect(splitToneLabel(label)).toEqual(parts)
  })
})
