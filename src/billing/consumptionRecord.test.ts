/*
 * These cases pin the texts and numbers of the consumption screen: description lines, shortened
 * prompts, weekday labels, bar heights, chart points and row times. The two description tables
 * check one chain from both ends: `describeRecord` chooses the source of the text and passes
 * objects, or JSON text once parsed, on to `describeDetail`. The calls depend on their arguments
 * and, for weekdays and times, on the local zone, which one test changes and puts back.
 */
import { describe, expect, it, vi } from 'vitest'
import {
  barHeight,
  chartBars,
  describeDetail,
  describeRecord,
  kindLabel,
  rowTime,
  shorten,
  weekdayLabel,
} from './consumptionRecord'

/**
 * "好" is a single UTF-16 unit, so the text has exactly `n` units and an emoji after it starts at a
 * known position.
 */
const letters = (n: number) => '好'.repeat(n)

describe('description of a record', () => {
  // The rows follow the order of precedence: ready text, trimmed prompt, then detail. Detail text
  // is parsed only when it starts with "{" or "["; a parsed list gives an empty line, while text
  // that fails to parse is shown as it stands.
  it.each<[string, Parameters<typeof describeRecord>[0], string]>([
    [
      'a ready text wins',
      { detailText: '批量生成 6 张', prompt: 'p', detail: { mode: 'smart' } },
      '批量生成 6 张',
    ],
    ['a trimmed prompt', { prompt: '  防晒霜  ', detail: { mode: 'smart' } }, '防晒霜'],
    ['a blank prompt falls through', { prompt: '   ', detail: { images: 2 } }, '生成 2 张图片'],
    ['no detail', { detail: null }, ''],
    ['an empty detail text', { detail: '' }, ''],
    ['a list', { detail: ['front', 'side'] }, ''],
    ['plain text', { detail: '  手动补录的文案调用 ' }, '手动补录的文案调用'],
    [
      'JSON text of a record',
      { detail: '{"mode":"smart","style":"小红书爆款","successCount":3}' },
      '智能生图 · 小红书爆款 · 3张',
    ],
    ['JSON text of a list', { detail: '["front"]' }, ''],
    ['text that only looks like JSON', { detail: '{不是 JSON' }, '{不是 JSON'],
  ])('%s', (_case, record, text) => {
    expect(describeRecord(record)).toBe(text)
  })

  // An earlier form hides the later ones, so a prompt wins over `mode`. With neither angle nor
  // style the template ends in two separators and only the last is removed, which leaves "单角度生图 ·
  // ". A `type` opens the copywriting branch but is not printed itself, and a count of 0 drops
  // out.
  it.each<[string, unknown, string]>([
    ['not a record', 'x', ''],
    ['a prompt, shortened but not trimmed', { prompt: ' 视频 ', mode: 'smart' }, ' 视频 '],
    [
      'smart with everything',
      { mode: 'smart', style: '电商白底', successCount: 6, quality: 'hd' },
      '智能生图 · 电商白底 · 6张 · hd',
    ],
    ['smart with no pictures counted', { mode: 'smart', successCount: 0 }, '智能生图'],
    [
      'one angle with a style',
      { mode: 'parallel', angle: '正面图', style: '小红书爆款' },
      '单角度生图 · 正面图 · 小红书爆款',
    ],
    ['one angle without a style', { mode: 'parallel', angle: '侧面图' }, '单角度生图 · 侧面图'],
    ['one angle with neither', { mode: 'parallel' }, '单角度生图 · '],
    ['matching copy in English', { mode: 'parallel_copy', lang: 'en' }, '配套文案 · English'],
    ['matching copy otherwise', { mode: 'parallel_copy', lang: 'zh' }, '配套文案 · 中文'],
    [
      'copywriting',
      { type: 'title_copy', scene: 'douyin', tone: 'funny', count: 2 },
      '抖音 · funny · 2套',
    ],
    ['an unlisted scene', { scene: 'kuaishou', count: 0 }, 'kuaishou'],
    ['a count of pictures', { images: 4 }, '生成 4 张图片'],
    ['a model', { model: 'gemini-2.0-flash' }, '模型 2.0-flash'],
    ['nothing known', { other: 1 }, ''],
  ])('a detail record: %s', (_case, detail, text) => {
    expect(describeDetail(detail)).toBe(text)
  })
})

describe('shortening', () => {
  // In the last row the emoji fills units 79 and 80, so the cut falls just behind it and it stays
  // whole.
  it.each([
    [letters(80), letters(80)],
    [letters(100), `${letters(80)}…`],
    // "😀" is two units: a cut after unit 80 would keep half of it.
    [`${letters(79)}😀${letters(5)}`, `${letters(79)}…`],
    [`${letters(78)}😀${letters(5)}`, `${letters(78)}😀…`],
  ])('%s becomes %s', (text, short) => {
    expect(shorten(text)).toBe(short)
  })

  it('cuts a prompt of 100 characters to its first 80 and "…"', () => {
    expect(describeRecord({ prompt: letters(100), detail: null })).toBe(`${letters(80)}…`)
  })
})

describe('chart', () => {
  it.each([
    ['2025-03-02', '日'],
    ['2025-03-03', '一'],
    ['2025-03-08', '六'],
    ['not a date', ''],
  ])('%s falls on %s', (date, label) => {
    expect(weekdayLabel(date)).toBe(label)
  })

  // The first expectation proves that the stubbed zone is in force; without it the second could
  // pass in a zone where both readings give the same day. The `finally` restores the zone even
  // after a failed expectation, so later tests do not run in Los Angeles time.
  it('names the weekday of the date itself in a zone west of Greenwich', async () => {
    vi.stubEnv('TZ', 'America/Los_Angeles')
    try {
      // Read as a date-time, "2025-03-03" is 16:00 on Sunday the 2nd in Los Angeles.
      expect(new Date('2025-03-03').getDay()).toBe(0)
      expect(weekdayLabel('2025-03-03')).toBe('一')
    } finally {
      vi.unstubAllEnvs()
    }
  })

  // 1 of 100 is 0.6 px, rounded to 1 and raised to the minimum of 4. A highest count of 0 is taken
  // as 1, so the last row gives 60 instead of dividing by zero.
  it.each([
    [0, 6, 2],
    [3, 6, 30],
    [6, 6, 60],
    [1, 100, 4],
    [1, 0, 60],
  ])('a count of %i in a week whose highest is %i stands %i px high', (count, max, px) => {
    expect(barHeight(count, max)).toBe(px)
  })

  it.each([
    ['a record with its list', { list: [{ date: '2025-03-03', count: 2 }] }],
    ['the list itself', [{ date: '2025-03-03', count: 2 }]],
  ])('reads %s', (_case, data) => {
    expect(chartBars(data)).toEqual([{ date: '2025-03-03', count: 2, label: '一' }])
  })

  // A missing count becomes NaN as a number, which the code turns into 0, so the day keeps its
  // place in the chart.
  it('counts a missing count as 0 and ignores a reply without points', () => {
    expect(chartBars({ list: [{ date: '2025-03-04' }] })).toEqual([
      { date: '2025-03-04', count: 0, label: '二' },
    ])
    expect(chartBars({})).toEqual([])
  })
})

describe('rows', () => {
  it.each([
    ['ai_image', 'AI 生图'],
    ['ai_text', 'AI 文案'],
    ['ai_video', 'AI 消费'],
  ])('the kind %s reads %s', (type, label) => {
    expect(kindLabel(type)).toBe(label)
  })

  // Each time is built from local parts, turned into UTC text and formatted back in the same zone,
  // so the expected text holds wherever the tests run.
  it.each([
    // Shown in the phone's own zone.
    [new Date(2025, 2, 5, 14, 7).toISOString(), '3月5日 14:07'],
    [new Date(2025, 11, 31, 9, 5).toISOString(), '12月31日 09:05'],
    ['', ''],
    ['later', ''],
  ])('the time %s reads "%s"', (value, text) => {
    expect(rowTime(value)).toBe(text)
  })
})
