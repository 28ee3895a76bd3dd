/*
 * Pins how loosely shaped copy is read for display, the clipboard, the shelf and sharing, and how
 * the result screen chooses between live values and a cached record. The readers differ in
 * strictness: `copySets` accepts several alternative keys, whereas `shelfRecord` and `shareTitle`
 * look at the first element under its exact field names. Expected values are therefore not
 * interchangeable between the tables, even for the same input.
 */
import { describe, expect, it } from 'vitest'
import { copySets, copySetText, shareTitle, shelfRecord } from './copy'
import { costSummary, shownCopy, shownResults } from './results'
import { foreign } from '@/test-utils'
import type { CacheRecord, ResultEntry } from './stores/aiProgress'

describe('reading the copy', () => {
  // Keys are tried in order and an empty value falls through, so `text` beats `body` and an empty
  // `content` yields to "文案". Tags count only as an array: 'x,y' gives none. A set with tags alone
  // is dropped, as are `{}` and null inside a list.
  it.each([
    [
      { title: 'T', content: 'C', tags: ['a', 'b'] },
      [{ title: 'T', content: 'C', tags: ['a', 'b'] }],
    ],
    [{ 标题: '标题一', 文案: '文案一' }, [{ title: '标题一', content: '文案一', tags: [] }]],
    ['一段纯文本', [{ title: '', content: '一段纯文本', tags: [] }]],
    [{ title: '', copy: 'by copy' }, [{ title: '', content: 'by copy', tags: [] }]],
    [{ text: 'by text', body: 'later' }, [{ title: '', content: 'by text', tags: [] }]],
    [{ body: 42, tags: 'x,y' }, [{ title: '', content: '42', tags: [] }]],
    [{ content: '', 文案: '文案胜出' }, [{ title: '', content: '文案胜出', tags: [] }]],
    [{ tags: ['only tags'] }, []],
    [
      [{ title: 'A' }, {}, null, 'B'],
      [
        { title: 'A', content: '', tags: [] },
        { title: '', content: 'B', tags: [] },
      ],
    ],
    [undefined, []],
    ['', []],
  ])('reads %j as %j', (copy, sets) => {
    expect(copySets(copy)).toEqual(sets)
  })

  // Empty parts are removed before joining, so a title followed directly by tags is still
  // separated by a single blank line.
  it.each([
    [{ title: 'T', content: 'C', tags: ['护肤', '保湿'] }, 'T\n\nC\n\n#护肤 #保湿'],
    [{ title: '', content: 'C', tags: [] }, 'C'],
    [{ title: 'T', content: '', tags: ['a'] }, 'T\n\n#a'],
  ])('copies %j as %j', (set, text) => {
    expect(copySetText(set)).toBe(text)
  })

  // The list row gets the default title although its second element has one: reading never moves
  // past the first element. `copy` and `body` are not accepted in place of `content` here.
  it.each([
    [undefined, { title: '新商品', content: '', tags: [] }],
    ['纯文本文案', { title: '新商品', content: '', tags: [] }],
    [
      { title: 'T', content: 'C', tags: ['a'] },
      { title: 'T', content: 'C', tags: ['a'] },
    ],
    [[{ 标题: '一', 文案: '二' }, { title: 'x' }], { title: '新商品', content: '', tags: [] }],
    [
      { title: 'T', copy: 'c', body: 'b', tags: 'x' },
      { title: 'T', content: '', tags: [] },
    ],
    [{ content: 'C' }, { title: '新商品', content: 'C', tags: [] }],
  ])('makes the shelf record of %j from title, content and tags only: %j', (copy, record) => {
    expect(shelfRecord(copy)).toEqual(record)
  })

  // A first element without `title` leads to the fallback, even when it has "标题" or when a later
  // element is titled.
  it.each([
    [[{ title: '夏日' }, { title: 'x' }], '夏日'],
    [{ title: '单条', content: 'c' }, '单条'],
    [{ 标题: '标题一', 文案: '文案一' }, 'AI生成图片'],
    [[{ content: '无标题' }, { title: '第二条' }], 'AI生成图片'],
    ['纯文本', 'AI生成图片'],
    [undefined, 'AI生成图片'],
  ])('shares the copy %j under the title "%s"', (copy, title) => {
    expect(shareTitle(copy)).toBe(title)
  })
})

/**
 * `fields` is spread last so that it overrides the defaults; a test names just the values it
 * depends on.
 */
const cache = (fields: Partial<CacheRecord>): CacheRecord => ({
  results: [],
  copywriting: null,
  completed: 0,
  total: 0,
  prompt: '',
  time: 1,
  cost: null,
  imageCount: null,
  ...fields,
})

describe('what the result screen shows', () => {
  // The cache stands in only when the live list is missing or empty. A live list holding nothing
  // but a failure shows no pictures, although the cache has one. Entries without an address are
  // dropped, while a bare address string in the cache is kept as it is.
  it.each([
    [[{ url: '/a' }, undefined, { error: 'x' }, { url: '' }], undefined, [{ url: '/a' }]],
    [[], cache({ results: [{ url: '/c' }, null] }), [{ url: '/c' }]],
    [
      undefined,
      cache({ results: foreign<ResultEntry[]>(['/h1', '', { url: '/h2' }]) }),
      ['/h1', { url: '/h2' }],
    ],
    [[{ error: 'x' }], cache({ results: [{ url: '/c' }] }), []],
    [[], undefined, []],
  ])('results %j with the cache %j show %j', (results, record, shown) => {
    expect(shownResults(results, record)).toEqual(shown)
  })

  // An empty live copy gives way to the cached one, and a cached null must come out as undefined.
  it.each([
    [{ title: 'a' }, cache({ copywriting: 'c' }), { title: 'a' }],
    ['', cache({ copywriting: 'c' }), 'c'],
    [undefined, cache({ copywriting: null }), undefined],
  ])('copy %j with the cache %j shows %j', (copy, record, shown) => {
    expect(shownCopy(copy, record)).toEqual(shown)
  })

  // A cost of 0 is a real value and is printed; a missing cost removes its part of the line. Each
  // number falls back to the cache separately: the last row takes its count from there but keeps
  // its own cost.
  it.each([
    [3, 2, undefined, '共 2 张 · 计费 3 次'],
    [undefined, 2, undefined, '共 2 张'],
    [undefined, undefined, undefined, ''],
    [undefined, undefined, cache({ cost: 5, imageCount: 4 }), '共 4 张 · 计费 5 次'],
    [0, undefined, cache({ imageCount: 1 }), '共 1 张 · 计费 0 次'],
  ])('cost %s and count %s with the cache %j read "%s"', (cost, count, record, text) => {
    expect(costSummary(cost, count, record)).toBe(text)
  })
})
