import { DOWNLOAD_FILE_PATH, DOWNLOAD_REMOTE_PATH, IMAGE_PROXY_PATH } from '@contract'
import { settings } from '@/settings'

/**
 * Which address a picture is shown from and which one it is fetched from for saving: the
 * service's own files and CDN pictures directly, others through the service's proxy and download
 * addresses.
 */

const base = () => settings.apiBaseUrl

/** The placeholder: a faint picture frame with the app's name and "暂无图片", as inline SVG. */
export const placeholderImage = `data:image/svg+xml;charset=utf-8,${
  /* @__PURE__ */ encodeURIComponent(
    `<svg xmlns="http://www.w3.org/2000/svg" width="400" height="400" viewBox="0 0 400 400">` +
      `<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1">` +
      `<stop offset="0" stop-color="#0b1220"/><stop offset="1" stop-color="#070a12"/></linearGradient></defs>` +
      `<rect width="400" height="400" fill="url(#g)"/>` +
      `<g fill="none" stroke="#22d3ee" stroke-opacity="0.12" stroke-width="4" stroke-linecap="round" stroke-linejoin="round">` +
      `<rect x="140" y="120" width="120" height="120" rx="16"/>` +
      `<path d="M150 220l35-38 25 24 18-16 22 30"/><circle cx="225" cy="152" r="10"/></g>` +
      `<text x="200" y="280" text-anchor="middle" font-family="sans-serif" font-size="12" font-weight="700" fill="#22d3ee" fill-opacity="0.25">Kelvo助手</text>` +
      `<text x="200" y="300" text-anchor="middle" font-family="sans-serif" font-size="11" fill="#ffffff" fill-opacity="0.15">暂无图片</text>` +
      `</svg>`,
  )
}`

/** Whether a host is one of the image CDNs loaded directly (or a sub-domain of one). */
export function isDirectLoadHost(host: string): boolean {
  const h = host.toLowerCase()
  return settings.directLoadHosts.some((listed) => h === listed || h.endsWith(`.${listed}`))
}

function parseAbsolute(address: string): URL | null {
  try {
    return new URL(address)
  } catch {
    return null
  }
}

/** The address an image element loads: own files and CDN pictures directly, others proxied. */
export function proxiedImageUrl(address: string | null | undefined): string {
  if (!address) return placeholderImage
  if (
    address.startsWith('data:') ||
    address.startsWith('blob:') ||
    address.startsWith('/uploads') ||
    address.startsWith('/api/') ||
    address.includes('/img-proxy')
  )
    return address
  const url = parseAbsolute(address)
  if (url && isDirectLoadHost(url.hostname)) return address
  return `${base()}${IMAGE_PROXY_PATH}?url=${encodeURIComponent(address)}`
}

/** The download-file address of a file the service stored, or undefined. */
export function storedFileUrl(address: string): string | undefined {
  let path = address
  if (/^https?:\/\//i.test(address)) {
    const url = parseAbsolute(address)
    if (!url) return undefined
    path = url.pathname
  }
  path = path.replace(/\\/g, '/').replace(/^\/+/, '')
  if (path.startsWith('uploads/') || path.startsWith('downloads/'))
    return `${base()}${DOWNLOAD_FILE_PATH}?path=${encodeURIComponent(path)}`
  return undefined
}

/** The address a picture is fetched from for saving. */
export function downloadUrl(address: string | null | undefined): string {
  if (!address) return ''
  if (address.startsWith('blob:') || address.startsWith('data:')) return address
  const stored = storedFileUrl(address)
  if (stored) return stored
  if (/^https?:\/\//i.test(address)) {
    const url = parseAbsolute(address)
    if (url && isDirectLoadHost(url.hostname)) return address
    return `${base()}${DOWNLOAD_REMOTE_PATH}?url=${encodeURIComponent(address)}`
  }
  return proxiedImageUrl(address)
}

/** The widths of the smaller copies the service keeps of the pictures it stores. */
export const THUMBNAIL_WIDTHS = [256, 512] as const

/**
 * The `srcset` of a picture the service stores ("/uploads/…"): its copies of 256 and 512 px
 * wide, so that a list slot loads one sized for it. Empty for every other address (catalogue,
 * CDN and proxied pictures load as they are). `src` stays the picture's own address.
 */
export function thumbnailSrcset(address: string): string {
  if (!address.startsWith('/uploads/') || address.includes('?')) return ''
  return THUMBNAIL_WIDTHS.map((w) => `${address}?w=${w} ${w}w`).join(', ')
}
