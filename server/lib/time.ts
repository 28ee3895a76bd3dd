/**
 * Date-times as the client reads them: ISO 8601 with "T" and the offset of the service's zone.
 *
 * Lists format a date-time per record, so the zone's offset is not asked of `Intl` each time: it
 * is worked out once per UTC day and zone and kept. A day whose two ends have different offsets
 * holds a change of offset (daylight saving time, or a change of the zone's rules), and its
 * moment is found once by bisection. Asia/Shanghai has kept +08:00 since 1991, so there the
 * whole cost is one `Intl` call per day that any record falls on.
 */

const DAY_MS = 86_400_000
const MINUTE_MS = 60_000

const formatters = new Map<string, Intl.DateTimeFormat>()

function formatter(tz: string): Intl.DateTimeFormat {
  let f = formatters.get(tz)
  if (!f) {
    f = new Intl.DateTimeFormat('en-CA', {
      timeZone: tz,
      hourCycle: 'h23',
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
    })
    formatters.set(tz, f)
  }
  return f
}

/** The zone's offset at an instant, asked of `Intl` (the slow way every cached figure starts from). */
export function offsetFromIntl(ms: number, tz: string): number {
  const parts: Record<string, number> = {}
  for (const p of formatter(tz).formatToParts(new Date(ms))) {
    if (p.type !== 'literal') parts[p.type] = Number(p.value)
  }
  const asUtc = Date.UTC(
    parts.year!,
    parts.month! - 1,
    parts.day!,
    parts.hour!,
    parts.minute!,
    parts.second!,
  )
  return Math.round((asUtc - Math.floor(ms / 1000) * 1000) / MINUTE_MS)
}

/** The offsets of one UTC day: `before` until `changeAt`, `after` from it (equal when none). */
interface DayOffsets {
  before: number
  after: number
  changeAt: number
}

/** Per zone, per UTC day number. Bounded: a long-running service formats many days. */
const days = new Map<string, Map<number, DayOffsets>>()
const MAX_DAYS_PER_ZONE = 20_000

function dayOffsets(day: number, tz: string): DayOffsets {
  let zone = days.get(tz)
  if (!zone) {
    zone = new Map()
    days.set(tz, zone)
  }
  let d = zone.get(day)
  if (d) return d
  const start = day * DAY_MS
  const before = offsetFromIntl(start, tz)
  const after = offsetFromIntl(start + DAY_MS - 1000, tz)
  let changeAt = start + DAY_MS
  if (before !== after) {
    // Offsets change on whole seconds at the finest: bisect to the second.
    let lo = start
    let hi = start + DAY_MS - 1000
    while (hi - lo > 1000) {
      const mid = lo + Math.floor((hi - lo) / 2000) * 1000
      if (offsetFromIntl(mid, tz) === before) lo = mid
      else hi = mid
    }
    changeAt = hi
  }
  d = { before, after, changeAt }
  if (zone.size >= MAX_DAYS_PER_ZONE) zone.clear()
  zone.set(day, d)
  return d
}

/** The zone's offset from UTC at that instant, in minutes. */
export function offsetMinutes(ms: number, tz: string): number {
  const d = dayOffsets(Math.floor(ms / DAY_MS), tz)
  return ms < d.changeAt ? d.before : d.after
}

/** The zone's wall clock at an instant, as a Date whose UTC fields read that wall clock. */
function wall(ms: number, tz: string): Date {
  return new Date(ms + offsetMinutes(ms, tz) * MINUTE_MS)
}

const pad = (n: number) => String(n).padStart(2, '0')

const two = (n: number) => (n < 10 ? `0${n}` : `${n}`)

/** "+08:00" */
function offsetText(off: number): string {
  const abs = Math.abs(off)
  return `${off < 0 ? '-' : '+'}${pad(Math.floor(abs / 60))}:${pad(abs % 60)}`
}

/** The texts of calendar days ("2025-03-05T") by day number, and of offsets, as made once. */
const dayTexts = new Map<number, string>()
const offsetTexts = new Map<number, string>()
/** Wall clocks from year 0 to 9999 have the four-digit form; others take toISOString's. */
const LAST_FOUR_DIGIT_MS = 253_402_300_800_000
const FIRST_FOUR_DIGIT_MS = -62_167_219_200_000

/** "2025-03-05T14:07:00+08:00" */
export function isoInZone(ms: number, tz: string): string {
  const off = offsetMinutes(ms, tz)
  // Whole seconds, as the client shows them.
  const clock = Math.floor(ms / 1000) * 1000 + off * MINUTE_MS
  let offText = offsetTexts.get(off)
  if (offText === undefined) offsetTexts.set(off, (offText = offsetText(off)))
  if (clock < FIRST_FOUR_DIGIT_MS || clock >= LAST_FOUR_DIGIT_MS)
    return `${new Date(clock).toISOString().slice(0, 19)}${offText}`
  const day = Math.floor(clock / DAY_MS)
  let dayText = dayTexts.get(day)
  if (dayText === undefined) {
    if (dayTexts.size >= MAX_DAYS_PER_ZONE) dayTexts.clear()
    dayTexts.set(day, (dayText = new Date(day * DAY_MS).toISOString().slice(0, 11)))
  }
  const seconds = (clock - day * DAY_MS) / 1000
  const h = Math.floor(seconds / 3600)
  const m = Math.floor((seconds % 3600) / 60)
  return `${dayText}${two(h)}:${two(m)}:${two(seconds % 60)}${offText}`
}

/** "2025-03-05": the calendar day of that instant in the zone. */
export function dayInZone(ms: number, tz: string): string {
  return wall(ms, tz).toISOString().slice(0, 10)
}

/** The instant at which the zone's calendar day holding `ms` began. */
export function startOfDay(ms: number, tz: string): number {
  const w = wall(ms, tz)
  const midnight = Date.UTC(w.getUTCFullYear(), w.getUTCMonth(), w.getUTCDate())
  const guess = midnight - offsetMinutes(ms, tz) * MINUTE_MS
  // A zone whose offset changed during the day: correct by the offset at the guess itself.
  return midnight - offsetMinutes(guess, tz) * MINUTE_MS
}

/** The instant at which the zone's calendar week (from Monday) holding `ms` began. */
export function startOfWeek(ms: number, tz: string): number {
  const weekday = wall(ms, tz).getUTCDay() // 0 = Sunday
  const back = (weekday + 6) % 7
  return startOfDay(startOfDay(ms, tz) - back * DAY_MS + 12 * 3600000, tz)
}
