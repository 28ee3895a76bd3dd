import path from 'node:path'

/** Every setting of the service, read from the environment once at start. */
export interface Settings {
  port: number
  host: string
  dataDir: string
  clientDir: string
  publicBaseUrl: string
  allowedAppOrigins: string[]
  serviceTz: string
  newUserBalance: number
  hdCost: number
  aiDelayMs: number
  aiAnalyzeMode: string
  aiUploadRefMode: string
  xhsSimCode: string
  xhsPublishMs: number
  dxmAutoLogin: boolean
  dxmSimPassword: string
  /** Four capitals that every Dianxiaomi captcha shows; empty = random letters (browser tests only). */
  dxmSimCaptcha: string
  dxmPublishMs: number
  dxmSyncDelayMs: number
  payNativeMode: string
  payEzpayMode: string
  payJsapiMode: string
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
  /** Wrong passwords per user name within `loginWindowMs` before sign-in is refused. */
  loginMaxFailures: number
  loginWindowMs: number
  /** Largest JSON body, bytes. */
  bodyLimit: number
  logLevel: string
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
    throw new Error(`Setting ${key} must be a non-negative number, got "${v}"`)
  return Math.floor(n)
}

/** A price in calls: every charge costs at least one. */
function atLeastOne(env: Env, key: string, fallback: number): number {
  const n = int(env, key, fallback)
  if (n < 1) throw new Error(`Setting ${key} must be at least 1, got "${env[key]}"`)
  return n
}

function flag(env: Env, key: string, fallback: boolean): boolean {
  const v = env[key]?.trim().toLowerCase()
  if (!v) return fallback
  return !['0', 'off', 'false', 'no'].includes(v)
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

export function loadSettings(env: Env = process.env, cwd = process.cwd()): Settings {
  const port = int(env, 'PORT', 8080)
  const publicBaseUrl = text(env, 'PUBLIC_BASE_URL', `http://localhost:${port}`).replace(/\/+$/, '')
  return {
    port,
    host: text(env, 'HOST', '0.0.0.0'),
    dataDir: path.resolve(cwd, text(env, 'KELVO_DATA_DIR', './data')),
    clientDir: path.resolve(cwd, text(env, 'KELVO_CLIENT_DIR', './dist')),
    publicBaseUrl,
    allowedAppOrigins: list(env, 'ALLOWED_APP_ORIGINS', [publicBaseUrl, 'http://localhost:5173']),
    serviceTz: text(env, 'SERVICE_TZ', 'Asia/Shanghai'),
    newUserBalance: int(env, 'NEW_USER_BALANCE', 20),
    hdCost: atLeastOne(env, 'HD_COST', 3),
    aiDelayMs: int(env, 'AI_DELAY_MS', 1500),
    aiAnalyzeMode: text(env, 'AI_ANALYZE_MODE', 'full'),
    aiUploadRefMode: text(env, 'AI_UPLOAD_REF_MODE', 'ok'),
    xhsSimCode: text(env, 'XHS_SIM_CODE', ''),
    xhsPublishMs: int(env, 'XHS_PUBLISH_MS', 9000),
    dxmAutoLogin: flag(env, 'DXM_AUTO_LOGIN', true),
    dxmSimPassword: text(env, 'DXM_SIM_PASSWORD', ''),
    dxmSimCaptcha: captchaLetters(env, 'DXM_SIM_CAPTCHA'),
    dxmPublishMs: int(env, 'DXM_PUBLISH_MS', 6000),
    dxmSyncDelayMs: int(env, 'DXM_SYNC_DELAY_MS', 2000),
    payNativeMode: text(env, 'PAY_NATIVE_MODE', 'qr'),
    payEzpayMode: text(env, 'PAY_EZPAY_MODE', 'on'),
    payJsapiMode: text(env, 'PAY_JSAPI_MODE', 'fallback'),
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
    loginWindowMs: int(env, 'LOGIN_WINDOW_MS', 5 * 60 * 1000),
    bodyLimit: int(env, 'BODY_LIMIT', 1024 * 1024),
    logLevel: text(env, 'LOG_LEVEL', 'info'),
  }
}
