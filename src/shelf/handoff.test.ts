/*
 * Checks the session-storage records that carry prepared notes between screens, and the helpers
 * that shape tags and pictures for them. Records are written and read back through the real
 * storage, so a test can also plant a broken text under the raw key. The picture record survives a
 * read, while the text and product records are consumed by it.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import {
  aiImagesForPublish,
  mergeTags,
  readPublishAiImages,
  takeProductPublish,
  takePublishTextData,
  writePublishAiImages,
  writePublishTextData,
} from './handoff'

beforeEach(() => sessionStorage.clear())

describe('publish hand-off records', () => {
  it('reads the first 9 handed-over pictures and keeps the record', () => {
    const ten = Array.from({ length: 10 }, (_, i) => `/uploads/ai/${i}.jpg`)
    writePublishAiImages(ten)
    expect(readPublishAiImages()).toEqual(ten.slice(0, 9))
    expect(readPublishAiImages()).toHaveLength(9)
  })

  it('removes the text and product records on reading, also when they are unreadable', () => {
    writePublishTextData({ title: 't', content: 'c', tags: ['a'] })
    expect(takePublishTextData()).toEqual({ title: 't', content: 'c', tags: ['a'] })
    expect(sessionStorage.getItem('__publishTextData')).toBeNull()
    sessionStorage.setItem('__publishTextData', 'not json')
    expect(takePublishTextData()).toBeNull()
    expect(sessionStorage.getItem('__publishTextData')).toBeNull()
    // A list is valid JSON but not a record, so it takes the shape check rather than the parse
    // failure to turn it into null.
    sessionStorage.setItem('__productPublish', '[1]')
    expect(takeProductPublish()).toBeNull()
    expect(sessionStorage.getItem('__productPublish')).toBeNull()
  })

  it('merges tags without repeats in order of first appearance, cut to 15', () => {
    const sets = [
      { tags: ['a', 'b', 'c'] },
      { tags: ['b', 'd'] },
      { tags: Array.from({ length: 20 }, (_, i) => `t${i}`) },
    ]
    // The repeated "b" is dropped, leaving a to d, and then t0 to t10 fill the 15 places.
    const merged = mergeTags(sets)
    expect(merged.slice(0, 4)).toEqual(['a', 'b', 'c', 'd'])
    expect(merged).toHaveLength(15)
  })

  // The chosen picture is removed from the rest by index, not by address: with a, a, c and index 1
  // the other "a" stays. Index 5 points past the list and falls back to the plain first nine.
  it.each([
    [['a', 'b', 'c'], undefined, ['a', 'b', 'c']],
    [['a', 'b', 'c'], 1, ['b', 'a', 'c']],
    [['a', 'b', 'c'], 0, ['a', 'b', 'c']],
    [['a', 'a', 'c'], 1, ['a', 'a', 'c']],
    [['a', 'b', 'c'], 5, ['a', 'b', 'c']],
  ])('hands %j over from the picture %s as %j', (all, chosen, out) => {
    expect(aiImagesForPublish(all, chosen)).toEqual(out)
  })

  it('puts a chosen tenth picture before the first nine, of which the reader uses nine', () => {
    const twelve = Array.from({ length: 12 }, (_, i) => `p${i}`)
    // Index 9 lies outside the first nine, so nothing is filtered out and 10 entries are handed
    // over. The reader's cut to 9 then drops p8, not the chosen p9.
    const handed = aiImagesForPublish(twelve, 9)
    expect(handed).toEqual(['p9', ...twelve.slice(0, 9)])
    writePublishAiImages(handed)
    expect(readPublishAiImages()).toEqual(['p9', ...twelve.slice(0, 8)])
    expect(aiImagesForPublish(twelve)).toEqual(twelve.slice(0, 9))
  })
})
