const MINUTE = 60000
const HOUR = 3600000
const DAY = 86400000

/**
 * How long ago a date-time was: "刚刚" under a minute (and for times ahead of the clock), then
 * minutes, then hours, and from one day on the local "3月5日". Empty for a missing or unreadable
 * time.
 */
export function relativeTime(value: string | number | null | undefined, now = Date.now()): string {
  if (value === null || value === undefined || value === '') return ''
  const time = new Date(value)
  const at = time.getTime()
  if (Number.isNaN(at)) return ''
  const age = now - at
  if (age < MINUTE) return '刚刚'
  if (age < HOUR) return `${Math.floor(age / MINUTE)}分钟前`
  if (age < DAY) return `${Math.floor(age / HOUR)}小时前`
  return `${time.getMonth() + 1}月${time.getDate()}日`
}
