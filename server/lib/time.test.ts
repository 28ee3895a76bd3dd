import { describe, expect, it } from 'vitest'
import { dayInZone, isoInZone, offsetFromIntl, startOfDay, startOfWeek } from './time.ts'

/** What `Intl` itself says the wall clock is, for comparison. */
function intlIso(ms: number, tz: string): string {
  const p = Object.fromEntries(
    new Intl.DateTimeFormat('en-CA', {
      timeZone: tz,
      hourCycle: 'h23',
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
    })
      .formatToParts(new Date(ms))
      .map((x) => [x.type, x.value]),
  )
  const off = offsetFromIntl(ms, tz)
  const abs = Math.abs(off)
  const hm = `${String(Math.floor(abs / 60)).padStart(2, '0')}:${String(abs % 60).padStart(2, '0')}`
  return `${p.year}-${p.month}-${p.day}T${p.hour}:${p.minute}:${p.second}${off < 0 ? '-' : '+'}${hm}`
}

describe('date-times in the service zone', () => {
  it.each([
    ['Asia/Shanghai', '2025-03-05T06:07:08.999Z', '2025-03-05T14:07:08+08:00'],
    // New York's change to daylight time, 2025-03-09 02:00 local (07:00 UTC), each side of it.
    ['America/New_York', '2025-03-09T06:59:59Z', '2025-03-09T01:59:59-05:00'],
    ['America/New_York', '2025-03-09T07:00:00Z', '2025-03-09T03:00:00-04:00'],
    // …and back, 2025-11-02 02:00 local (06:00 UTC): the hour from 01:00 is lived twice.
    ['America/New_York', '2025-11-02T05:30:00Z', '2025-11-02T01:30:00-04:00'],
    ['America/New_York', '2025-11-02T06:30:00Z', '2025-11-02T01:30:00-05:00'],
    ['Asia/Kolkata', '2025-03-05T00:00:00Z', '2025-03-05T05:30:00+05:30'],
    ['America/St_Johns', '2025-01-10T12:00:00Z', '2025-01-10T08:30:00-03:30'],
    // Lord Howe Island moves by half an hour.
    ['Australia/Lord_Howe', '2025-04-05T14:59:59Z', '2025-04-06T01:59:59+11:00'],
    ['Australia/Lord_Howe', '2025-04-05T15:00:00Z', '2025-04-06T01:30:00+10:30'],
    // Shanghai before 1991 still kept summer time.
    ['Asia/Shanghai', '1988-07-01T00:00:00Z', '1988-07-01T09:00:00+09:00'],
    ['UTC', '2025-03-05T23:59:59Z', '2025-03-05T23:59:59+00:00'],
    // Before 1970 the milliseconds are dropped towards the earlier second too.
    ['UTC', '1969-12-31T23:59:59.500Z', '1969-12-31T23:59:59+00:00'],
    ['Asia/Kolkata', '1960-01-01T00:00:00.001Z', '1960-01-01T05:30:00+05:30'],
  ])('%s at %s reads %s', (tz, utc, expected) => {
    expect(isoInZone(Date.parse(utc), tz)).toBe(expected)
  })

  it('agrees with Intl at every hour of a year with two changes of offset', () => {
    const start = Date.parse('2025-01-01T00:17:23Z')
    for (const tz of ['America/New_York', 'Europe/Berlin', 'Asia/Shanghai']) {
      const wrong: string[] = []
      for (let h = 0; h < 366 * 24; h++) {
        const ms = start + h * 3_600_000
        if (isoInZone(ms, tz) !== intlIso(ms, tz)) wrong.push(new Date(ms).toISOString())
      }
      expect([tz, wrong]).toEqual([tz, []])
    }
  })

  it.each([
    // [zone, instant, its day, start of that day, start of its week]
    [
      'Asia/Shanghai',
      '2025-03-05T10:00:00+08:00',
      '2025-03-05',
      '2025-03-05T00:00:00+08:00',
      '2025-03-03T00:00:00+08:00',
    ],
    [
      'Asia/Shanghai',
      '2025-03-02T23:59:59+08:00', // a Sunday belongs to the week from the Monday before
      '2025-03-02',
      '2025-03-02T00:00:00+08:00',
      '2025-02-24T00:00:00+08:00',
    ],
    [
      'America/New_York', // a day of 23 hours
      '2025-03-09T20:00:00-04:00',
      '2025-03-09',
      '2025-03-09T00:00:00-05:00',
      '2025-03-03T00:00:00-05:00',
    ],
  ])('in %s, %s is the day %s, from %s, in the week from %s', (tz, at, day, dayStart, week) => {
    const ms = Date.parse(at)
    expect(dayInZone(ms, tz)).toBe(day)
    expect(startOfDay(ms, tz)).toBe(Date.parse(dayStart))
    expect(startOfWeek(ms, tz)).toBe(Date.parse(week))
  })
})
