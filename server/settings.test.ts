import { execFile } from 'node:child_process'
import os from 'node:os'
import path from 'node:path'
import { promisify } from 'node:util'
import { describe, expect, it } from 'vitest'
import { loadSettings, MODES, SettingError, type ModeSetting, type Settings } from './settings.ts'

const modes = Object.entries(MODES) as [ModeSetting, readonly string[]][]

describe('mode settings', () => {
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
  }

  it.each(modes)('%s defaults to its first value and takes every listed one', (key, allowed) => {
    expect(loadSettings({})[FIELDS[key]]).toBe(allowed[0])
    for (const value of allowed)
      expect(loadSettings({ [key]: ` ${value}` })[FIELDS[key]]).toBe(value)
  })

  it.each(modes)(
    '%s refuses an unknown value, naming the setting and its values',
    (key, allowed) => {
      const run = () => loadSettings({ [key]: 'bogus' })
      expect(run).toThrow(SettingError)
      expect(run).toThrow(
        `Setting ${key} must be one of ${allowed.map((a) => `"${a}"`).join(', ')}`,
      )
    },
  )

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
    const tsx = path.resolve('node_modules/.bin/tsx')
    const run = promisify(execFile)(tsx, ['server/main.ts'], {
      env: {
        ...process.env,
        PAY_EZPAY_MODE: 'sometimes',
        PORT: '0',
        KELVO_DATA_DIR: path.join(os.tmpdir(), 'kelvo-never-created'),
      },
    })
    await expect(run).rejects.toMatchObject({
      code: 1,
      stderr:
        'Setting PAY_EZPAY_MODE must be one of "on", "off", "wx-only", "ali-only", got "sometimes"\n',
    })
  })
})
