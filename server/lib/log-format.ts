import { Writable } from 'node:stream'
import type { AppContext } from '../context.ts'
import { demoUserId, DEMO_USERS } from '../accounts/seed.ts'

const LEVELS: Record<number, string> = {
  10: 'TRACE',
  20: 'DEBUG',
  30: 'INFO',
  40: 'WARN',
  50: 'ERROR',
  60: 'FATAL',
}

export interface LogEntry {
  time?: number
  level?: number
  msg?: string
  req?: { method?: string; url?: string }
  res?: { statusCode?: number }
  responseTime?: number
  err?: { message?: string; stack?: string }
}

const two = (n: number) => String(n).padStart(2, '0')

function parsed(line: string): LogEntry {
  try {
    return JSON.parse(line) as LogEntry
  } catch {
    return {}
  }
}

/**
 * One structured log entry (a JSON line) as one line for people: the local time, the level, the
 * message and a request's method, address, status and time. Anything else stays out; a line that
 * is not JSON passes as it is.
 */
export function readableLine(line: string): string {
  let entry: LogEntry
  try {
    entry = JSON.parse(line) as LogEntry
  } catch {
    return line
  }
  const t = new Date(entry.time ?? Date.now())
  const parts = [
    `${two(t.getHours())}:${two(t.getMinutes())}:${two(t.getSeconds())}`,
    (LEVELS[entry.level ?? 30] ?? String(entry.level)).padEnd(5),
    entry.msg ?? '',
  ]
  if (entry.req) parts.push(`${entry.req.method ?? ''} ${entry.req.url ?? ''}`.trim())
  if (entry.res?.statusCode !== undefined) parts.push(String(entry.res.statusCode))
  if (typeof entry.responseTime === 'number') parts.push(`${Math.round(entry.responseTime)} ms`)
  if (entry.err) parts.push(entry.err.stack ?? entry.err.message ?? '')
  return parts.filter(Boolean).join('  ')
}

/** Fastify's own lines on listening, one per address: the start line says it once instead. */
export const isListeningLine = (entry: LogEntry) => /^Server listening at /.test(entry.msg ?? '')

/** A stream for the logger that writes every entry, less the skipped ones, as a readable line. */
export function readableLog(
  out: { write(text: string): unknown } = process.stdout,
  skip: (entry: LogEntry) => boolean = () => false,
): Writable {
  let rest = ''
  return new Writable({
    write(chunk: Buffer | string, _encoding, done) {
      const lines = (rest + String(chunk)).split('\n')
      rest = lines.pop() ?? ''
      for (const line of lines) {
        if (!line.trim() || skip(parsed(line))) continue
        out.write(`${readableLine(line)}\n`)
      }
      done()
    },
  })
}

/** The demo accounts that exist in the database (none unless DEMO_PASSWORD seeded them). */
export function seededDemoAccounts(ctx: AppContext): string[] {
  return DEMO_USERS.map((u) => u.username).filter((name) => demoUserId(ctx, name) !== 0)
}

/** What the service says when it is ready: where to open it, and the demo accounts to try. */
export function startLine(address: string, demoAccounts: string[]): string {
  const demo = demoAccounts.length
    ? ` · demo accounts: ${demoAccounts.join(', ')} (password: the DEMO_PASSWORD setting)`
    : ''
  return `Kelvo助手 is ready at ${address}${demo}`
}
