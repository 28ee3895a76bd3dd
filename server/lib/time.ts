/** Date-times as the client reads them: ISO 8601 with "T" and the offset of the service's zone. */

const partsCache = new Map<string, Intl.DateTimeFormat>()

function formatter(tz: string): Intl.DateTimeFormat {
  let f = partsCache.get(tz)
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
    partsCache.set(tz, f)
  }
  return f
}

interface WallClock {
  year: number
  month: number
  day: number
  hour: number
  minute: number
  second: number
}

function wallClock(ms: number, tz: string): WallClock {
  const parts: Record<string, number> = {}
  for (const p of formatter(tz).formatToParts(new Date(ms))) {
    if (p.type !== 'literal') parts[p.type] = Number(p.value)
  }
  return {
    year: parts.year!,
    month: parts.month!,
    day: parts.day!,
    hour: parts.hour!,
    minute: parts.minute!,
    second: parts.second!,
  }
}

/** The zone's offset from UTC at that instant, in minutes. */
export function offsetMinutes(ms: number, tz: string): number {
  const w = wallClock(ms, tz)
  const asUtc = Date.UTC(w.year, w.month - 1, w.day, w.hour, w.minute, w.second)
  return Math.round((asUtc - Math.floor(ms / 1000) * 1000) / 60000)
}

const pad = (n: number, width = 2) => String(n).padStart(width, '0')

/** "2025-03-05T14:07:00+08:00" */
export function isoInZone(ms: number, tz: string): string {
  const w = wallClock(ms, tz)
  const off = offsetMinutes(ms, tz)
  const sign = off < 0 ? '-' : '+'
  const abs = Math.abs(off)
  return (
    `${w.year}-${pad(w.month)}-${pad(w.day)}T${pad(w.hour)}:${pad(w.minute)}:${pad(w.second)}` +
    `${sign}${pad(Math.floor(abs / 60))}:${pad(abs % 60)}`
  )
}

/** "2025-03-05": the calendar day of that instant in the zone. */
export function dayInZone(ms: number, tz: string): string {
  const w = wallClock(ms, tz)
  return `${w.year}-${pad(w.month)}-${pad(w.day)}`
}

/** The instant at which the zone's calendar day holding `ms` began. */
export function startOfDay(ms: number, tz: string): number {
  const w = wallClock(ms, tz)
  const guess = Date.UTC(w.year, w.month - 1, w.day) - offsetMinutes(ms, tz) * 60000
  // A zone whose offset changed during the day: correct by the offset at the guess itself.
  return Date.UTC(w.year, w.month - 1, w.day) - offsetMinutes(guess, tz) * 60000
}

/** The instant at which the zone's calendar week (from Monday) holding `ms` began. */
export function startOfWeek(ms: number, tz: string): number {
  const w = wallClock(ms, tz)
  const weekday = new Date(Date.UTC(w.year, w.month - 1, w.day)).getUTCDay() // 0 = Sunday
  const back = (weekday + 6) % 7
  return startOfDay(startOfDay(ms, tz) - back * 86400000 + 12 * 3600000, tz)
}
