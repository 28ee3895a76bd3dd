/*
 * Builds the real app with its log written to an in-memory stream, sends it requests without
 * opening a port, and checks what a request adds to the log at two levels. Each test gets its own
 * data folder, and the shared `close` hook shuts the app and removes that folder afterwards.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { Writable } from 'node:stream'
import { afterEach, describe, expect, it } from 'vitest'
import { buildApp } from './app.ts'
import { loadSettings } from './settings.ts'

let close: (() => Promise<void>) | null = null
afterEach(async () => {
  await close?.()
  close = null
})

/** A service whose log lines are collected, at the given level. */
async function serviceLogging(level: string) {
  const lines: Record<string, unknown>[] = []
  const stream = new Writable({
    write(chunk, _enc, done) {
      // Each line must be a whole JSON object, or the parse throws; the filter drops the empty
      // piece after the final newline.
      for (const line of String(chunk).split('\n').filter(Boolean)) lines.push(JSON.parse(line))
      done()
    },
  })
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvo-log-'))
  const settings = loadSettings({ KELVO_DATA_DIR: dataDir, KELVO_CLIENT_DIR: '/nowhere' })
  const { app } = await buildApp(settings, { logger: { level, stream } })
  close = async () => {
    await app.close()
    fs.rmSync(dataDir, { recursive: true, force: true })
  }
  const get = (url: string) =>
    app.inject({ method: 'GET', url, headers: { authorization: 'Bearer secret-token' } })
  return { lines, get }
}

describe('request logs', () => {
  it('write nothing per request at info level', async () => {
    const { lines, get } = await serviceLogging('info')
    // Lines logged while the app was being built are left out of the comparison.
    const before = lines.length
    await get('/api/client/trends')
    await get('/api/img-proxy?url=x')
    expect(lines.slice(before)).toEqual([])
  })

  it('write one line per request at debug level, without headers', async () => {
    const { lines, get } = await serviceLogging('debug')
    const before = lines.length
    await get('/api/client/trends?keyword=%E6%8A%A4%E8%82%A4')
    const mine = lines.slice(before).filter((l) => l.msg === 'request')
    expect(mine).toEqual([
      expect.objectContaining({ level: 20, method: 'GET', status: 401, ms: expect.any(Number) }),
    ])
    // Looks through all the collected lines, not just the request's own.
    expect(JSON.stringify(lines)).not.toContain('secret-token')
  })
})
