/*
 * Checks how the note screen's starting content is put together from query keys, hand-off records
 * and the current generation. Each test writes records, calls `readOpening` once and inspects the
 * result, because that call removes the text and product records it reads. The cases pin down
 * which source wins for each field, and which pictures, copy and trend count as coming from the
 * generation. Storage is emptied before each test, since the picture record outlives a read.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import {
  aiImagesForPublish,
  writeProductPublish,
  writePublishAiImages,
  writePublishTextData,
} from './handoff'
import { readOpening, type GenerationView } from './publishOpening'

const pics = (n: number, tag = 'g') =>
  Array.from({ length: n }, (_, i) => `/uploads/ai/${tag}${i}.jpg`)
const generation = (n: number, copy: unknown = null): GenerationView => ({
  results: pics(n).map((url) => ({ url })),
  copy,
})
/**
 * 25 characters, five over the 20 that the copywriting path keeps.
 */
const LONG = '这是一个一共有二十五个字的商品标题用来测试的哦呀呀'

beforeEach(() => sessionStorage.clear())

describe('opening the note screen', () => {
  it('puts a chosen fifth picture of twelve first, then the first four and the sixth to ninth', () => {
    const twelve = pics(12)
    writePublishAiImages(aiImagesForPublish(twelve, 4))
    const o = readOpening({ fromAi: '1' }, generation(12))
    // The chosen picture leaves its old place, so 1 + 4 + 4 makes exactly nine and none is lost to
    // the cut. The picker still gets all twelve.
    expect(o.pictures).toEqual([twelve[4], ...twelve.slice(0, 4), ...twelve.slice(5, 9)])
    expect(o.aiPictures).toEqual(twelve)
  })

  it('takes the pictures from the hand-off and the copy from the text record, not the generation', () => {
    writePublishAiImages(pics(2, 'h'))
    writePublishTextData({ title: '文案标题', content: '文案正文', tags: ['a'] })
    const o = readOpening(
      { fromAi: '1', fromText: '1' },
      generation(3, { title: '生成标题', content: '生成正文', tags: ['b'] }),
    )
    expect([o.pictures, o.title, o.content, o.tags, o.aiCopy]).toEqual([
      pics(2, 'h'),
      '文案标题',
      '文案正文',
      ['a'],
      true,
    ])
    expect(sessionStorage.getItem('__publishTextData')).toBeNull()
    // The picture record must still be there after opening, unlike the text record, so opening the
    // screen again finds the same pictures.
    expect(sessionStorage.getItem('__publishAiImages')).not.toBeNull()
  })

  it.each([
    [
      'the copywriting screen cuts it to 20',
      { fromText: '1' as const },
      [...LONG].slice(0, 20).join(''),
    ],
    ['a product keeps it whole', { fromProduct: '1' as const }, LONG],
    ['the generation copy keeps it whole', { fromAi: '1' as const }, LONG],
  ])('a 25-character title: %s', (_, query, title) => {
    // Both records are written for every row, but only the one named by the query key is read. The
    // last row reads neither and takes the first set of the copy list.
    writePublishTextData({ title: LONG, content: '', tags: [] })
    writeProductPublish({ images: [], title: LONG, content: '', tags: [] })
    expect(readOpening(query, generation(1, [{ title: LONG }, { title: '第二套' }])).title).toBe(
      title,
    )
  })

  // The mere presence of `aiImages` decides the branch, so a broken list gives no pictures instead
  // of falling through to `imageUrl`. An `imageUrl` picture is not counted as AI-made.
  it.each([
    ['aiImages', { aiImages: JSON.stringify(['a', 'b']), imageUrl: 'x' }, ['a', 'b'], ['a', 'b']],
    ['an unreadable aiImages, not imageUrl', { aiImages: '[nope', imageUrl: 'x' }, [], []],
    ['imageUrl alone', { imageUrl: 'x' }, ['x'], []],
    ['the generation with fromAi and no hand-off', { fromAi: '1' as const }, pics(9), pics(12)],
    ['nothing without a key', {}, [], []],
  ])('takes pictures from %s', (_, query, pictures, aiSourced) => {
    const o = readOpening(query, generation(12))
    expect(o.pictures).toEqual(pictures)
    // With `fromAi` the nine shown pictures are added first and then all twelve addresses, so the
    // raw list has 21 entries. The set removes the repeats and keeps the order.
    expect([...new Set(o.aiSourced)]).toEqual(aiSourced)
  })

  it('fills only empty fields from a product, then from the generation, and removes the record', () => {
    writeProductPublish({ images: ['p1'], title: '商品名', content: '', tags: ['爆款'] })
    // The generation's pictures are taken before the product is read, so p1 is not used. The
    // product then supplies title and tags, and its empty content is left for the generation. That
    // one filled field is enough to make `aiCopy` true.
    const o = readOpening(
      { fromProduct: '1', fromAi: '1' },
      generation(2, { title: '生成', content: '生成正文', tags: ['x'] }),
    )
    expect([o.pictures, o.title, o.content, o.tags]).toEqual([
      pics(2),
      '商品名',
      '生成正文',
      ['爆款'],
    ])
    expect(o.aiCopy).toBe(true)
    expect(sessionStorage.getItem('__productPublish')).toBeNull()
  })

  // Only an explicit true marks the pictures as AI-made; a product without the flag still supplies
  // its pictures, just undeclared.
  it.each([
    [true, ['p1', 'p2']],
    [undefined, []],
  ])('takes the pictures of a product marked aiGenerated %s as AI-made: %j', (ai, aiSourced) => {
    writeProductPublish({ images: ['p1', 'p2'], title: '', content: '', tags: [], aiGenerated: ai })
    expect(readOpening({ fromProduct: '1' }, generation(0)).aiSourced).toEqual(aiSourced)
  })

  it.each([
    ['from the AI result', { fromAi: '1' as const }, { id: 4, keyword: '美拉德色系' }],
    [
      'from the copywriting screen with its pictures',
      { fromAi: '1' as const, fromText: '1' as const },
      { id: 4, keyword: '美拉德色系' },
    ],
    ['from a product', { fromProduct: '1' as const }, null],
    ['from the history tab', { aiImages: JSON.stringify(['a']) }, null],
  ])('links the note to the generation’s trend only when opened %s', (_, query, trend) => {
    // The generation carries a trend in every row, so a null result comes from the missing
    // `fromAi` key and not from missing data.
    const o = readOpening(query, { ...generation(2), trend: { id: 4, keyword: '美拉德色系' } })
    expect(o.trend).toEqual(trend)
  })

  it('ignores unreadable records and removes them', () => {
    sessionStorage.setItem('__publishTextData', '{oops')
    // This text parses without error to null, so it covers a different path from the broken JSON
    // above. Both must leave the fields empty and the storage clean.
    sessionStorage.setItem('__productPublish', 'null')
    const o = readOpening({ fromText: '1', fromProduct: '1' }, generation(0))
    expect([o.title, o.content, o.tags, o.pictures, o.aiCopy]).toEqual(['', '', [], [], false])
    expect(sessionStorage.length).toBe(0)
  })
})
