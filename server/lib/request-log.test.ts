/*
 * Starts the whole service with a trace-level logger that writes into an array, sends requests
 * carrying a real sign-in token, and searches the collected text for it. The app is built once
 * before the test, with the same serializers that redact addresses.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { Writable } from 'node:stream'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { buildApp } from '../app.ts'
import { loadSettings } from '../settings.ts'
import { requestLogSerializers } from './redact.ts'

/** The service with its real request logging at the most verbose level, written to `lines`. */
const lines: string[] = []
let app: FastifyInstance

beforeAll(async () => {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvo-log-'))
  const stream = new Writable({
    write(chunk, _enc, done) {
      lines.push(String(chunk))
      done()
    },
  })
  ;({ app } = await buildApp(
    loadSettings({ KELVO_DATA_DIR: dataDir, KELVO_CLIENT_DIR: path.join(dataDir, 'none') }),
    { logger: { level: 'trace', stream, serializers: requestLogSerializers } },
  ))
  await app.ready()
})
afterAll(() => app.close())

describe('the request log', () => {
  it('never holds the sign-in token that the WeChat authorisation request carries in its query', async () => {
    const reg = await app.inject({
      method: 'POST',
      url: '/api/client/auth/register',
      payload: { username: `log${Date.now()}`, password: 'secret123' },
    })
    const token: string = reg.json().data.token
    // Encoded twice because parsing the query undoes one layer, so the redirect address arrives
    // still encoded once.
    const page = encodeURIComponent(encodeURIComponent('http://localhost:8080/mobile/#/packages'))
    // The token travels in this header as well, so the final check also covers a logged header.
    const headers = {
      authorization: `Bearer ${token}`,
      'user-agent': 'Mozilla/5.0 MicroMessenger/8.0',
    }
    // An accepted address, a bad redirect and a path with a typo: the token must stay out of the
    // log however the request ends.
    for (const url of [
      `/api/client/wechat/oauth-url?redirect_uri=${page}&user_token=${token}`,
      `/api/client/wechat/oauth-url?redirect_uri=bad&user_token=${token}`,
      `/api/client/wechat/oauth-url-typo?user_token=${token}`,
    ])
      await app.inject({ method: 'GET', url, headers })
    // The loop ignores its answers; this one shows that the first address really is accepted.
    const ok = await app.inject({
      method: 'GET',
      url: `/api/client/wechat/oauth-url?redirect_uri=${page}&user_token=${token}`,
      headers,
    })
    expect(ok.json()).toMatchObject({ code: 200 })
    const log = lines.join('')
    // These two come first in meaning: an empty log would lack the token too, so the requests must
    // be seen to have been logged, masked.
    expect(log).toContain('/api/client/wechat/oauth-url')
    expect(log).toContain('user_token=***')
    expect(log).not.toContain(token)
  })
})
