import path from 'node:path'
import os from 'node:os'
import { DIRECT_LOAD_HOSTS } from '../contract/index.ts'
import { fileURLToPath } from 'node:url'

/**
 * The settings that pick one of a few modes, with their allowed values (the first is the
 * default). A value outside the list stops the service at start.
 */
export const MODES = {
  /** Who draws pictures, reads reference pictures and writes copy. */
  AI_PROVIDER: ['local', 'openai'],
  /** Simulation switches of the local AI provider, for the client's fallback paths. */
  AI_ANALYZE_MODE: ['full', 'no-refkey', 'fail'],
  AI_UPLOAD_REF_MODE: ['ok', 'fail'],
  /** The outside platforms: today each has its simulation only. */
  XHS_GATEWAY: ['sim'],
  DXM_GATEWAY: ['sim'],
  TEMU_GATEWAY: ['sim'],
  PAY_GATEWAY: ['sim'],
  /** Channel switches of the simulated payment gateway. */
  PAY_NATIVE_MODE: ['qr', 'fallback', 'off'],
  PAY_EZPAY_MODE: ['on', 'off', 'wx-only', 'ali-only'],
  PAY_JSAPI_MODE: ['fallback', 'params'],
  LOG_LEVEL: ['info', 'fatal', 'error', 'warn', 'debug', 'trace', 'silent'],
  /** The console: one readable line per entry, or the structured entries as JSON lines. */
  LOG_FORMAT: ['text', 'json'],
} as const

export type ModeSetting = keyof typeof MODES
export type Mode<K extends ModeSetting> = (typeof MODES)[K][number]

/** Picture workers for a machine of `cores` cores: one core stays the service's own, at most 8. */
export function workersFor(cores = os.availableParallelism()): number {
  return Math.max(1, Math.min(8, cores - 1))
}

/** A setting with a value the service cannot run with; the message names it and what it takes. */
export class SettingError extends Error {}

/** Every setting of the service, read from the environment once at start. */
export interface Settings {
  port: number
  host: string
  dataDir: string
  /** PostgreSQL's address (postgres://…); empty = SQLite in `dataDir`. */
  databaseUrl: string
  /** Connections each service keeps open to PostgreSQL. */
  databasePoolMax: number
  /** Where pictures are stored: empty = the data folder; s3://bucket?endpoint=…&region=… = a bucket. */
  storageUrl: string
  /** How long a stopping service waits for requests in progress before it closes anyway. */
  shutdownGraceMs: number
  clientDir: string
  publicBaseUrl: string
  allowedAppOrigins: string[]
  serviceTz: string
  newUserBalance: number
  hdCost: number
  aiProvider: Mode<'AI_PROVIDER'>
  /** The model service of the "openai" provider: its API root, key and models. */
  aiBaseUrl: string
  aiApiKey: string
  aiImageModel: string
  aiTextModel: string
  aiVisionModel: string
  /** Model requests in flight at once, over all users. */
  aiMaxConcurrency: number
  /** The largest square picture the image model draws; larger paid sizes are scaled up to. */
  aiImageMaxSize: number
  /** The prompt table of the "openai" provider. */
  aiPromptFile: string
  /** The content producer named in the AI label of every generated picture. */
  aigcProducer: string
  aiDelayMs: number
  aiAnalyzeMode: Mode<'AI_ANALYZE_MODE'>
  aiUploadRefMode: Mode<'AI_UPLOAD_REF_MODE'>
  xhsGateway: Mode<'XHS_GATEWAY'>
  dxmGateway: Mode<'DXM_GATEWAY'>
  temuGateway: Mode<'TEMU_GATEWAY'>
  payGateway: Mode<'PAY_GATEWAY'>
  xhsSimCode: string
  xhsPublishMs: number
  dxmAutoLogin: boolean
  dxmSimPassword: string
  /** Four capitals that every Dianxiaomi captcha shows; empty = random letters (browser tests only). */
  dxmSimCaptcha: string
  dxmPublishMs: number
  dxmSyncDelayMs: number
  payNativeMode: Mode<'PAY_NATIVE_MODE'>
  payEzpayMode: Mode<'PAY_EZPAY_MODE'>
  payJsapiMode: Mode<'PAY_JSAPI_MODE'>
  csWeChatId: string
  csWeChatQrContent: string
  alipayAccount: string
  transferContact: string
  transferNotice: string
  remoteFetch: boolean
  /** Host names the picture fetcher may reach on loopback (tests only). */
  fetchLoopbackHosts: string[]
  /** Per-connection bandwidth cap for picture downloads, bytes a second; 0 = none (benchmarks). */
  downloadBandwidthCap: number
  credentialKey: string
  tokenTtlDays: number
  demoPassword: string
  simMarkers: boolean
  devTools: boolean
  devKey: string
  /**
   * Sign-in attempts per account within `loginWindowMs`; the wrong password that reaches them
   * locks the account for `loginWindowMs` (10 in 6 min: at most 100 wrong passwords an hour).
   */
  loginMaxFailures: number
  loginWindowMs: number
  /**
   * Image CDNs the app loads directly, allowed by the content security policy (the app's own list
   * unless its build names others).
   */
  directLoadHosts: string[]
  /** Largest JSON body, bytes. */
  bodyLimit: number
  /** How often timed work runs (heartbeats, releasing abandoned charge holds, expiries), ms. */
  housekeepingMs: number
  /** Child processes that draw pictures and make thumbnails; 0 does that in the service itself. */
  pictureWorkers: number
  /** Memory for finished list replies kept between requests, bytes; 0 keeps none. */
  replyCacheBytes: number
  logLevel: Mode<'LOG_LEVEL'>
  logFormat: Mode<'LOG_FORMAT'>
}

type Env = Record<string, string | undefined>

function text(env: Env, key: string, fallback: string): string {
  const v = env[key]
  return v === undefined || v === '' ? fallback : v
}

function int(env: Env, key: string, fallback: number): number {
  const v = env[key]
  if (v === undefined || v.trim() === '') return fallback
  const n = Number(v)
  if (!Number.isFinite(n) || n < 0)
    throw new SettingError(`Setting ${key} must be a non-negative number, got "${v}"`)
  return Math.floor(n)
}

/** A price in calls: every charge costs at least one. */
function atLeastOne(env: Env, key: string, fallback: number): number {
  const n = int(env, key, fallback)
  if (n < 1) throw new SettingError(`Setting ${key} must be at least 1, got "${env[key]}"`)
  return n
}

const ON = ['1', 'on', 'true', 'yes']
const OFF = ['0', 'off', 'false', 'no']

/** On or off; anything else (a typo such as "of") stops the service rather than guess. */
function flag(env: Env, key: string, fallback: boolean): boolean {
  const v = env[key]?.trim().toLowerCase()
  if (!v) return fallback
  if (ON.includes(v)) return true
  if (OFF.includes(v)) return false
  throw new SettingError(
    `Setting ${key} must be on or off (${[...ON, ...OFF].join(', ')}), got "${env[key]}"`,
  )
}

function mode<K extends ModeSetting>(env: Env, key: K): Mode<K> {
  const allowed: readonly string[] = MODES[key]
  const v = env[key]?.trim()
  if (!v) return allowed[0] as Mode<K>
  if (!allowed.includes(v))
    throw new SettingError(
      `Setting ${key} must be one of ${allowed.map((a) => `"${a}"`).join(', ')}, got "${v}"`,
    )
  return v as Mode<K>
}

/** A PostgreSQL address, or empty. */
function databaseUrl(env: Env): string {
  const v = text(env, 'DATABASE_URL', '').trim()
  if (v && !/^postgres(ql)?:\/\//.test(v))
    throw new SettingError('Setting DATABASE_URL must be a postgres:// address')
  return v
}

/** An object storage address, or empty for the data folder. */
function storageUrl(env: Env): string {
  const v = text(env, 'STORAGE_URL', '').trim()
  if (v && !/^s3:\/\/[a-z0-9][a-z0-9.-]{1,61}[a-z0-9](\/|\?|$)/.test(v))
    throw new SettingError('Setting STORAGE_URL must be s3://{bucket}?endpoint=…&region=…')
  return v
}

function captchaLetters(env: Env, key: string): string {
  const v = text(env, key, '')
  if (v && !/^[A-Z]{4}$/.test(v))
    throw new Error(`Setting ${key} must be 4 capital letters, got "${v}"`)
  return v
}

function list(env: Env, key: string, fallback: string[]): string[] {
  const v = env[key]
  if (v === undefined) return fallback
  return v
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean)
}

/** An http or https address without a trailing slash. */
function httpAddress(env: Env, key: string, fallback: string): string {
  const v = text(env, key, fallback).trim().replace(/\/+$/, '')
  let url: URL | null = null
  try {
    url = new URL(v)
  } catch {
    url = null
  }
  if (!url || (url.protocol !== 'http:' && url.protocol !== 'https:'))
    throw new SettingError(`Setting ${key} must be an http or https address, got "${v}"`)
  return v
}

/** What the "openai" provider needs, checked at start; a missing key stops the service. */
function aiSettings(env: Env, cwd: string, provider: Mode<'AI_PROVIDER'>) {
  const apiKey = text(env, 'AI_API_KEY', '').trim()
  if (provider === 'openai' && !apiKey)
    throw new SettingError('Setting AI_API_KEY is needed when AI_PROVIDER is "openai"')
  const textModel = text(env, 'AI_TEXT_MODEL', 'gpt-4o-mini').trim()
  const maxSize = int(env, 'AI_IMAGE_MAX_SIZE', 1024)
  if (maxSize < 256)
    throw new SettingError(`Setting AI_IMAGE_MAX_SIZE must be at least 256, got "${maxSize}"`)
  return {
    aiBaseUrl: httpAddress(env, 'AI_BASE_URL', 'https://api.openai.com/v1'),
    aiApiKey: apiKey,
    aiImageModel: text(env, 'AI_IMAGE_MODEL', 'gpt-image-1').trim(),
    aiTextModel: textModel,
    aiVisionModel: text(env, 'AI_VISION_MODEL', textModel).trim(),
    aiMaxConcurrency: atLeastOne(env, 'AI_MAX_CONCURRENCY', 4),
    aiImageMaxSize: maxSize,
    aiPromptFile: path.resolve(
      cwd,
      text(
        env,
        'AI_PROMPT_FILE',
        fileURLToPath(new URL('./ai/openai/prompts.md', import.meta.url)),
      ),
    ),
    aigcProducer: text(env, 'AIGC_PRODUCER', 'Kelvo助手').trim(),
  }
}

export function loadSettings(env: Env = process.env, cwd = process.cwd()): Settings {
  const port = int(env, 'PORT', 8080)
  const aiProvider = mode(env, 'AI_PROVIDER')
  const publicBaseUrl = text(env, 'PUBLIC_BASE_URL', `http://localhost:${port}`).replace(/\/+$/, '')
  return {
    port,
    host: text(env, 'HOST', '0.0.0.0'),
    dataDir: path.resolve(cwd, text(env, 'KELVO_DATA_DIR', './data')),
    databaseUrl: databaseUrl(env),
    databasePoolMax: atLeastOne(env, 'DATABASE_POOL_MAX', 10),
    storageUrl: storageUrl(env),
    shutdownGraceMs: int(env, 'SHUTDOWN_GRACE_MS', 10000),
    clientDir: path.resolve(cwd, text(env, 'KELVO_CLIENT_DIR', './dist')),
    publicBaseUrl,
    allowedAppOrigins: list(env, 'ALLOWED_APP_ORIGINS', [publicBaseUrl, 'http://localhost:5173']),
    serviceTz: text(env, 'SERVICE_TZ', 'Asia/Shanghai'),
    newUserBalance: int(env, 'NEW_USER_BALANCE', 20),
    hdCost: atLeastOne(env, 'HD_COST', 3),
    aiProvider,
    ...aiSettings(env, cwd, aiProvider),
    aiDelayMs: int(env, 'AI_DELAY_MS', 1500),
    aiAnalyzeMode: mode(env, 'AI_ANALYZE_MODE'),
    aiUploadRefMode: mode(env, 'AI_UPLOAD_REF_MODE'),
    xhsGateway: mode(env, 'XHS_GATEWAY'),
    dxmGateway: mode(env, 'DXM_GATEWAY'),
    temuGateway: mode(env, 'TEMU_GATEWAY'),
    payGateway: mode(env, 'PAY_GATEWAY'),
    xhsSimCode: text(env, 'XHS_SIM_CODE', ''),
    xhsPublishMs: int(env, 'XHS_PUBLISH_MS', 9000),
    dxmAutoLogin: flag(env, 'DXM_AUTO_LOGIN', true),
    dxmSimPassword: text(env, 'DXM_SIM_PASSWORD', ''),
    dxmSimCaptcha: captchaLetters(env, 'DXM_SIM_CAPTCHA'),
    dxmPublishMs: int(env, 'DXM_PUBLISH_MS', 6000),
    dxmSyncDelayMs: int(env, 'DXM_SYNC_DELAY_MS', 2000),
    payNativeMode: mode(env, 'PAY_NATIVE_MODE'),
    payEzpayMode: mode(env, 'PAY_EZPAY_MODE'),
    payJsapiMode: mode(env, 'PAY_JSAPI_MODE'),
    csWeChatId: text(env, 'CS_WECHAT_ID', 'kelvo_kefu'),
    csWeChatQrContent: text(env, 'CS_WECHAT_QR_CONTENT', ''),
    alipayAccount: text(env, 'ALIPAY_ACCOUNT', ''),
    transferContact: text(env, 'TRANSFER_CONTACT', ''),
    transferNotice: text(env, 'TRANSFER_NOTICE', ''),
    remoteFetch: flag(env, 'REMOTE_FETCH', true),
    fetchLoopbackHosts: list(env, 'FETCH_LOOPBACK_HOSTS', []),
    downloadBandwidthCap: int(env, 'DOWNLOAD_BANDWIDTH_CAP', 0),
    credentialKey: text(env, 'CREDENTIAL_KEY', ''),
    tokenTtlDays: int(env, 'TOKEN_TTL_DAYS', 30),
    demoPassword: text(env, 'DEMO_PASSWORD', ''),
    simMarkers: flag(env, 'SIM_MARKERS', false),
    devTools: flag(env, 'DEV_TOOLS', false),
    devKey: text(env, 'DEV_KEY', ''),
    loginMaxFailures: int(env, 'LOGIN_MAX_FAILURES', 10),
    loginWindowMs: int(env, 'LOGIN_WINDOW_MS', 6 * 60 * 1000),
    directLoadHosts: list(env, 'DIRECT_LOAD_HOSTS', [...DIRECT_LOAD_HOSTS]),
    bodyLimit: int(env, 'BODY_LIMIT', 1024 * 1024),
    housekeepingMs: atLeastOne(env, 'HOUSEKEEPING_MS', 15_000),
    pictureWorkers: int(env, 'PICTURE_WORKERS', workersFor()),
    replyCacheBytes: int(env, 'REPLY_CACHE_MB', 64) * 1024 * 1024,
    logLevel: mode(env, 'LOG_LEVEL'),
    logFormat: mode(env, 'LOG_FORMAT'),
  }
}
