/**
 * Every setting of the client. Each has a default; a build can override it with a `VITE_KELVO_*`
 * variable, and a page can override it at run time by defining `window.__KELVO_SETTINGS__` (same
 * keys as below) before the app's script loads (in a script file of the app's origin: the
 * content security policy runs no inline script).
 */
import { DIRECT_LOAD_HOSTS } from '@contract'

export interface ClientSettings {
  /** The service's origin, without a trailing slash; every API path is appended to it. */
  apiBaseUrl: string
  /** Where the app is served; screens loaded on demand are fetched below it. */
  basePath: string
  /** Shown on the settings screen. */
  versionText: string
  /** Image CDNs whose pictures are loaded directly (a sub-domain of a listed host matches too). */
  directLoadHosts: string[]
  /** The customer-service WeChat account used when the service names none. */
  customerServiceWeChatId: string
  /** A WeChat contact-link address to which an account is appended. */
  weChatContactLinkPrefix: string
  xiaohongshuSiteAddress: string
  dianxiaomiSiteAddress: string
}

declare global {
  interface Window {
    __KELVO_SETTINGS__?: Partial<ClientSettings>
  }
}

const env = import.meta.env

function fromEnv(key: string): string | undefined {
  const v = (env as Record<string, unknown>)[key]
  return typeof v === 'string' && v !== '' ? v : undefined
}

function pageOrigin(): string {
  return typeof location === 'undefined' ? 'http://localhost:8080' : location.origin
}

function load(): ClientSettings {
  const runtime = (typeof window !== 'undefined' && window.__KELVO_SETTINGS__) || {}
  const hosts = fromEnv('VITE_KELVO_DIRECT_LOAD_HOSTS')
  return {
    apiBaseUrl: (runtime.apiBaseUrl ?? fromEnv('VITE_KELVO_API_BASE_URL') ?? pageOrigin()).replace(
      /\/+$/,
      '',
    ),
    basePath: env.BASE_URL || '/mobile/',
    versionText: runtime.versionText ?? fromEnv('VITE_KELVO_VERSION_TEXT') ?? 'v1.0.0',
    directLoadHosts:
      runtime.directLoadHosts ??
      (hosts
        ? hosts
            .split(',')
            .map((h) => h.trim())
            .filter(Boolean)
        : [...DIRECT_LOAD_HOSTS]),
    customerServiceWeChatId:
      runtime.customerServiceWeChatId ?? fromEnv('VITE_KELVO_CS_WECHAT_ID') ?? 'kelvo_kefu',
    weChatContactLinkPrefix:
      runtime.weChatContactLinkPrefix ??
      fromEnv('VITE_KELVO_WECHAT_CONTACT_LINK_PREFIX') ??
      'https://u.wechat.com/r/',
    xiaohongshuSiteAddress:
      runtime.xiaohongshuSiteAddress ?? fromEnv('VITE_KELVO_XHS_SITE') ?? 'www.xiaohongshu.com',
    dianxiaomiSiteAddress:
      runtime.dianxiaomiSiteAddress ?? fromEnv('VITE_KELVO_DXM_SITE') ?? 'www.dianxiaomi.com',
  }
}

export const settings: Readonly<ClientSettings> = Object.freeze(load())

/** The host name of the service, shown as the service provider. */
export function serviceHostName(): string {
  try {
    return new URL(settings.apiBaseUrl).hostname
  } catch {
    return settings.apiBaseUrl
  }
}
