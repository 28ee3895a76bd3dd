/*
 * Covers reading stored history records of uneven shape, and wording a timestamp relative to a
 * given moment. `extendRecord` takes one path for a "smart" record with `images`, another for a
 * `result` list, and otherwise leaves the lists empty; `previewText` then works on its output. The
 * time cases pass a fixed `now`, so they don't depend on the clock.
 */
import type { HistoryRecord, PictureEntry } from '@contract'
import { describe, expect, it } from 'vitest'
import { foreign } from '@/test-utils'
import { extendRecord, previewText } from './historyRecord'
import { relativeTime } from './relativeTime'

const pic = (n: number): PictureEntry => ({
  url: `/uploads/ai/${n}.jpg`,
  label: '正面图',
  angle: 'front',
})
const base = { prompt: '', cost: 1, created_at: '2025-03-05T14:07:00+08:00' }
/** Records as older or other services stored them: parts missing, elements of any kind. */
const loose = (record: object) => foreign<HistoryRecord>({ ...base, ...record })

describe('extending a history record', () => {
  it('reads a smart record: picture addresses and the copy list as both copy fields', () => {
    const copy = [{ title: '夏日', content: '清爽', tags: ['a'] }]
    const rec = extendRecord(
      loose({
        id: 1,
        type: 'smart',
        prompt: 'p',
        result: { images: [pic(1), { label: 'no url' }, pic(2)], copywriting: copy },
      }),
    )
    // The entry without an address is skipped, and `images` and `pictures` stay in step, index by
    // index.
    expect(rec.images).toEqual(['/uploads/ai/1.jpg', '/uploads/ai/2.jpg'])
    expect(rec.pictures).toEqual([pic(1), pic(2)])
    expect(rec.copywriting).toEqual(copy)
    expect(rec.texts).toEqual(copy)
    expect(rec.prompt).toBe('p')
  })

  it.each([
    ['an empty copy list', { images: [pic(1)], copywriting: [] }],
    ['no copy', { images: [pic(1)] }],
  ])('leaves copywriting absent for a smart record with %s', (_label, result) => {
    const rec = extendRecord(loose({ id: 1, type: 'smart', result }))
    expect(rec.images).toEqual(['/uploads/ai/1.jpg'])
    expect(rec.texts).toEqual([])
    // Tests for the key itself, because `toEqual` would accept a key that is present but
    // undefined.
    expect('copywriting' in rec).toBe(false)
  })

  it('sorts the elements of a result list into pictures and copy sets', () => {
    const rec = extendRecord(
      loose({
        id: 2,
        type: 'image',
        result: [
          pic(1),
          { url: '/uploads/ai/old.jpg', label: 7 },
          { title: 'T' },
          { content: 'C' },
          { tags: ['x'] },
          null,
          'text',
        ],
      }),
    )
    expect(rec.images).toEqual(['/uploads/ai/1.jpg', '/uploads/ai/old.jpg'])
    // An older entry without a readable label keeps its address alone.
    expect(rec.pictures).toEqual([pic(1), { url: '/uploads/ai/old.jpg' }])
    // Sets are kept as stored, without filling in missing fields. Tags alone don't make a set, and
    // null and plain strings are not records, so all three elements vanish.
    expect(rec.texts).toEqual([{ title: 'T' }, { content: 'C' }])
    expect(rec.copywriting).toBeUndefined()
  })

  // The second row has copy but no `images` key, so it misses the smart branch, and its `result`
  // is no list either: the copy is ignored. The third has pictures, but a record-shaped `result`
  // is read only for "smart".
  it.each([
    ['no result', { id: 3, type: 'text' }],
    ['a smart result without images', { id: 3, type: 'smart', result: { copywriting: [{}] } }],
    ['a record result of another kind', { id: 3, type: 'image', result: { images: [pic(1)] } }],
  ])('gives %s no pictures and no copy', (_label, raw) => {
    const rec = extendRecord(loose(raw))
    expect([rec.images, rec.texts, rec.copywriting]).toEqual([[], [], undefined])
    expect(previewText(rec)).toBe('')
  })

  it.each([
    [[{ title: '标题', content: '正文' }], '标题'],
    [[{ title: '', content: '正文' }], '正文'],
  ])('previews %j as %j', (result, preview) => {
    expect(previewText(extendRecord({ ...base, id: 4, type: 'text', result }))).toBe(preview)
  })
})

describe('relative time', () => {
  // Local noon on 10 March (months count from 0). Noon keeps the day-sized steps below on the
  // expected local date even if the clocks shift by an hour.
  const now = new Date(2025, 2, 10, 12, 0, 0).getTime()
  const ago = (ms: number) => new Date(now - ms).toISOString()

  // Pairs of rows sit on either side of each limit: 59,999 ms is still "刚刚" and 60,000 ms is one
  // minute. Units round down, so 150,000 ms (2.5 minutes) reads as 2. A time in the future also
  // reads "刚刚". From exactly 24 hours on, the date is shown, without a year even for the previous
  // one.
  it.each([
    [null, ''],
    ['', ''],
    ['not a date', ''],
    [ago(30_000), '刚刚'],
    [ago(59_999), '刚刚'],
    [ago(-3_600_000), '刚刚'],
    [ago(60_000), '1分钟前'],
    [ago(150_000), '2分钟前'],
    [ago(3_599_999), '59分钟前'],
    [ago(3_600_000), '1小时前'],
    [ago((5 * 60 + 59) * 60_000), '5小时前'],
    [ago(86_399_999), '23小时前'],
    [ago(86_400_000), '3月9日'],
    [ago(2 * 86_400_000), '3月8日'],
    [new Date(2024, 11, 31, 23, 0).toISOString(), '12月31日'],
  ])('%j reads %j', (value, text) => {
    expect(relativeTime(value, now)).toBe(text)
  })
})
