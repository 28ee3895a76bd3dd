/*
 * Compares the text that log entries and the start message become with exact expected strings.
 * Entries are turned into JSON and given to readableLine directly, then to the stream of
 * readableLog, where an array collects what would be printed. startLine is called with an empty
 * and a filled list of accounts.
 */
import { describe, expect, it } from 'vitest'
import { readableLine, readableLog, startLine } from './log-format.ts'

/**
 * Built from local parts (month 2 is March) because readableLine prints local hours, so 14:07:09
 * is expected whatever the machine's time zone.
 */
const at = new Date(2025, 2, 5, 14, 7, 9).getTime()

describe('readable log lines', () => {
  it.each([
    [{ level: 30, time: at, msg: 'Server listening' }, '14:07:09  INFO   Server listening'],
    [
      {
        level: 30,
        time: at,
        msg: 'request completed',
        res: { statusCode: 200 },
        responseTime: 12.6,
      },
      '14:07:09  INFO   request completed  200  13 ms',
    ],
    [
      {
        level: 20,
        time: at,
        msg: 'incoming request',
        req: { method: 'GET', url: '/api/x?token=…' },
      },
      '14:07:09  DEBUG  incoming request  GET /api/x?token=…',
    ],
    [
      {
        level: 50,
        time: at,
        msg: 'request failed',
        err: { message: 'boom', stack: 'Error: boom' },
      },
      '14:07:09  ERROR  request failed  Error: boom',
    ],
  ])('writes %j as one line', (entry, line) => {
    expect(readableLine(JSON.stringify(entry))).toBe(line)
  })

  it('passes a line that is not JSON as it is, and joins entries split across writes', () => {
    expect(readableLine('plain text')).toBe('plain text')
    const out: string[] = []
    const stream = readableLog({ write: (t: string) => out.push(t) })
    const entry = JSON.stringify({ level: 40, time: at, msg: '慢请求' })
    // Ten characters without a newline are only kept by the stream. The second write completes
    // that entry and brings another whole one, hence two lines.
    stream.write(entry.slice(0, 10))
    stream.write(`${entry.slice(10)}\n${entry}\n`)
    expect(out).toEqual(['14:07:09  WARN   慢请求\n', '14:07:09  WARN   慢请求\n'])
  })

  it('names the address, and the demo accounts only when they are seeded', () => {
    expect(startLine('http://localhost:8080/mobile/', [])).toBe(
      'Kelvo助手 is ready at http://localhost:8080/mobile/',
    )
    expect(startLine('http://localhost:8080/mobile/', ['demo', 'newbie', 'rich'])).toBe(
      'Kelvo助手 is ready at http://localhost:8080/mobile/ · demo accounts: demo, newbie, rich (password: the DEMO_PASSWORD setting)',
    )
  })
})
