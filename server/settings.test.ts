/*
 * Checks how settings are read from an environment: defaults, accepted spellings and the messages
 * for refused values. The tests pass `loadSettings` a small object of their own, so the machine's
 * real environment has no say. The exception starts the actual service in a child process to see
 * how a refused setting ends it.
 */
import { execFile } from 'node:child_process'
import os from 'node:os'
import path from 'node:path'
import { promisify } from 'node:util'
import { describe, expect, it } from 'vitest'
import { loadSettings, MODES, SettingError, type ModeSetting, type Settings } from './settings.ts'

const modes = Object.entries(MODES) as [ModeSetting, readonly string[]][]

describe('mode settings', () => {
  // The record type demands a field for each mode setting, so a mode added to MODES without one
  // here does not type-check.
  const FIELDS: Record<ModeSetting, keyof Settings> = {
    AI_PROVIDER: 'aiProvider',
    AI_ANALYZE_MODE: 'aiAnalyzeMode',
    AI_UPLOAD_REF_MODE: 'aiUploadRefMode',
    XHS_GATEWAY: 'xhsGateway',
    DXM_GATEWAY: 'dxmGateway',
    TEMU_GATEWAY: 'temuGateway',
    PAY_GATEWAY: 'payGateway',
    PAY_NATIVE_MODE: 'payNativeMode',
    PAY_EZPAY_MODE: 'payEzpayMode',
    PAY_JSAPI_MODE: 'payJsapiMode',
    LOG_LEVEL: 'logLevel',
    LOG_FORMAT: 'logFormat',
  }

  it.each(modes)('%s defaults to its first value and takes every listed one', (key, allowed) => {
    expect(loadSettings({})[FIELDS[key]]).toBe(allowed[0])
    // The remote AI provider also needs its key.
    for (const value of allowed)
      expect(loadSettings({ AI_API_KEY: 'key', [key]: ` ${value}` })[FIELDS[key]]).toBe(value)
  })

  it.each(modes)(
    '%s refuses an unknown value, naming the setting and its values',
    (key, allowed) => {
      const run = () => loadSettings({ [key]: 'bogus' })
      expect(run).toThrow(SettingError)
      // A string given to `toThrow` needs to be contained in the message, so the closing `got
      // "bogus"` is left out.
      expect(run).toThrow(
        `Setting ${key} must be one of ${allowed.map((a) => `"${a}"`).join(', ')}`,
      )
    },
  )

  // Each accepted row expects the opposite of the flag's default (REMOTE_FETCH is on by default,
  // DEV_TOOLS off), so an ignored value would fail.
  it.each([
    ['DEV_TOOLS', 'of', null],
    ['SIM_MARKERS', 'enabled', null],
    ['REMOTE_FETCH', 'OFF', false],
    ['DXM_AUTO_LOGIN', ' no ', false],
    ['DEV_TOOLS', 'Yes', true],
    ['SIM_MARKERS', '1', true],
  ] as const)('the flag %s=%j reads as %s (null: refused)', (key, value, expected) => {
    const keyOf = {
      DEV_TOOLS: 'devTools',
      SIM_MARKERS: 'simMarkers',
      REMOTE_FETCH: 'remoteFetch',
      DXM_AUTO_LOGIN: 'dxmAutoLogin',
    } as const
    if (expected === null) {
      expect(() => loadSettings({ [key]: value })).toThrow(`Setting ${key} must be on or off`)
    } else expect(loadSettings({ [key]: value })[keyOf[key]]).toBe(expected)
  })

  it('stops the service at start with the message and nothing else', async () => {
    // Resolved from the working directory, so the test must run from the project's root.
    const tsx = path.resolve('node_modules/.bin/tsx')
    const run = promisify(execFile)(tsx, ['server/main.ts'], {
      env: {
        ...process.env,
        PAY_EZPAY_MODE: 'sometimes',
        PORT: '0',
        KELVO_DATA_DIR: path.join(os.tmpdir(), 'kelvo-never-created'),
      },
    })
    // The full text of stderr is compared, so a stack trace or a log line there would fail the
    // test.
    await expect(run).rejects.toMatchObject({
      code: 1,
      stderr:
        'Setting PAY_EZPAY_MODE must be one of "on", "off", "wx-only", "ali-only", got "sometimes"\n',
    })
  })
})

describe('AI provider settings', () => {
  it('picks the remote model service with its defaults, the vision model following the text model', () => {
    const s = loadSettings({
      AI_PROVIDER: 'openai',
      AI_API_KEY: 'sk-test',
      AI_TEXT_MODEL: 'm-text',
    })
    expect(s).toMatchObject({
      aiBaseUrl: 'https://api.openai.com/v1',
      aiImageModel: 'gpt-image-1',
      aiTextModel: 'm-text',
      aiVisionModel: 'm-text',
      aiMaxConcurrency: 4,
      aiImageMaxSize: 1024,
      aigcProducer: 'Kelvo助手',
    })
    // The trailing slash is cut, so '/v1/' and '/v1' give the same setting.
    expect(loadSettings({ AI_BASE_URL: 'http://127.0.0.1:9000/v1/' }).aiBaseUrl).toBe(
      'http://127.0.0.1:9000/v1',
    )
  })

  it.each([
    [{ AI_PROVIDER: 'openai' }, 'Setting AI_API_KEY is needed when AI_PROVIDER is "openai"'],
    [{ AI_BASE_URL: 'ftp://models' }, 'Setting AI_BASE_URL must be an http or https address'],
    [{ AI_MAX_CONCURRENCY: '0' }, 'Setting AI_MAX_CONCURRENCY must be at least 1'],
    [{ AI_IMAGE_MAX_SIZE: '100' }, 'Setting AI_IMAGE_MAX_SIZE must be at least 256'],
  ])('refuses %j at start', (env, message) => {
    expect(() => loadSettings(env)).toThrow(message)
  })
})
