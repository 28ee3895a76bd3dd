/*
 * Checks the pure helpers that turn loosely filled shelf records and history results into what the
 * screens show. The inputs leave out fields, mix both spellings of a key or hold wrong types,
 * because the helpers must fall back instead of throwing.
 */
import { describe, expect, it } from 'vitest'
import {
  historyPictures,
  monthDayTime,
  picturesOf,
  splitTagsText,
  statusBadge,
  statusOf,
  thumbnailOf,
  type ShelfItem,
} from './shelfRecords'

const item = (over: Partial<ShelfItem>): ShelfItem => ({ id: 1, ...over })

describe('shelf records', () => {
  // Thumbnail and picture list use different orders: in the first row the thumbnail is "a" from
  // `imageUrl`, while the list takes ["b"] from `imageUrls`.
  it.each([
    ['imageUrl first', { imageUrl: 'a', imageUrls: ['b'], image_url: 'c' }, 'a', ['b']],
    ['the list before image_url', { imageUrls: ['b', 'x'], image_url: 'c' }, 'b', ['b', 'x']],
    [
      'extra pictures for publishing only',
      { extra: { imageUrls: ['e'] }, image_url: 'c' },
      'c',
      ['e'],
    ],
    ['one picture from imageUrl', { imageUrl: 'a', extra: { imageUrls: [] } }, 'a', ['a']],
    ['none at all', {}, '', []],
  ])('reads %s: thumbnail and picture list', (_, over, thumb, pictures) => {
    expect(thumbnailOf(item(over))).toBe(thumb)
    expect(picturesOf(item(over))).toEqual(pictures)
  })

  it.each([
    [
      { publishStatus: 'published' as const, publish_status: 'failed' as const },
      '已发布',
      'success',
    ],
    [{ publish_status: 'publishing' as const }, '发布中', 'warning'],
    [{ publishStatus: 'failed' as const }, '失败', 'error'],
    [{ publishStatus: 'pending' as const }, '待发布', 'muted'],
    [{ publishStatus: 'archived' as never }, '待发布', 'muted'],
    [{}, '待发布', 'muted'],
  ])('labels the status of %j as "%s"', (over, label, kind) => {
    expect(statusBadge(statusOf(item(over)))).toEqual({ label, kind })
  })

  // The first text has no zone and is read as local time; the second is built from local parts,
  // with month 11 meaning December. Both therefore give the same result in any time zone.
  it.each([
    ['2025-03-05T14:07:00', '3月5日 14:07'],
    [new Date(2025, 11, 24, 9, 3).toISOString(), '12月24日 09:03'],
    ['', ''],
    ['not a time', ''],
  ])('shows the time %s as "%s"', (value, shown) => {
    expect(monthDayTime(value)).toBe(shown)
  })

  it('splits tags at both commas and drops empty pieces', () => {
    expect(splitTagsText('a，b,,c ')).toEqual(['a', 'b', 'c'])
    expect(splitTagsText(' , ')).toEqual([])
  })

  // Bare texts in a list are skipped, as only objects with a non-empty `url` count.
  it.each([
    [{ images: [{ url: 'a' }, { url: '' }, {}, { url: 'b' }] }, ['a', 'b']],
    [
      [{ url: 'a' }, 'b', { url: 'c' }],
      ['a', 'c'],
    ],
    [{ images: 'none' }, []],
    [null, []],
  ])('reads the pictures of the history result %j', (result, pictures) => {
    expect(historyPictures(result)).toEqual(pictures)
  })
})
