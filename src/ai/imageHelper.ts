import { settings } from '@/settings'

/**
 * Pictures: which address an image element loads, what replaces a picture that fails, and (below)
 * shrinking, fetching and saving. Pictures never go through the service client: no token, no
 * retries, no toasts.
 */

const base = () => settings.apiBaseUrl

/** The placeholder: a faint picture frame with the app's name and "暂无图片", as inline SVG. */
export const placeholderImage = `data:image/svg+xml;charset=utf-8,${encodeURIComponent(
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
)}`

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
  return `${base()}/api/img-proxy?url=${encodeURIComponent(address)}`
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
    return `${base()}/api/client/download/file?path=${encodeURIComponent(path)}`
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
    return `${base()}/api/client/download/remote?url=${encodeURIComponent(address)}`
  }
  return proxiedImageUrl(address)
}

function imageOf(target: Event | HTMLImageElement | null | undefined): HTMLImageElement | null {
  if (!target) return null
  if (target instanceof Event) return target.target as HTMLImageElement | null
  return target
}

function showPlaceholder(img: HTMLImageElement) {
  if (img.getAttribute('src') === placeholderImage) return
  img.src = placeholderImage
  img.style.objectFit = 'cover'
  if (img.style.display === 'none') img.style.display = ''
  if (img.style.visibility === 'hidden') img.style.visibility = ''
  if (img.style.opacity === '0') img.style.opacity = ''
}

/** `@error` of every picture: shows the placeholder (once; a failing placeholder stays). */
export function handleImageError(target: Event | HTMLImageElement): void {
  const img = imageOf(target)
  if (img) showPlaceholder(img)
}

/** `@load` of every picture: a blank 1 × 1 picture is replaced by the placeholder. */
export function handleImageLoad(target: Event | HTMLImageElement): void {
  const img = imageOf(target)
  if (img && img.naturalWidth <= 1 && img.naturalHeight <= 1) showPlaceholder(img)
}

// ---------------------------------------------------------------------------------------------
// Drawing: decoding, scaling and JPEG encoding. `createImageBitmap` and `OffscreenCanvas` where the
// browser has them, an <img> element and a plain canvas otherwise. Tests replace `graphics`.

/** A decoded picture; `close` releases it. */
export interface DecodedImage {
  width: number
  height: number
  source: CanvasImageSource
  close: () => void
}

/** A 2D drawing surface; `ctx` is null where the device offers no 2D context. */
export interface Surface {
  ctx: CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D | null
  /** The drawing as JPEG, or null when the encoder yields nothing. */
  toJpeg: (quality: number) => Promise<Blob | null>
}

async function decodeWithElement(data: Blob): Promise<DecodedImage | null> {
  const url = URL.createObjectURL(data)
  const img = new Image()
  try {
    img.src = url
    await img.decode()
  } catch {
    URL.revokeObjectURL(url)
    return null
  }
  return {
    width: img.naturalWidth,
    height: img.naturalHeight,
    source: img,
    close: () => URL.revokeObjectURL(url),
  }
}

function canvasSurface(width: number, height: number): Surface {
  if (typeof OffscreenCanvas !== 'undefined') {
    const canvas = new OffscreenCanvas(width, height)
    return {
      ctx: canvas.getContext('2d'),
      toJpeg: (quality) =>
        canvas.convertToBlob({ type: 'image/jpeg', quality }).then(
          (b) => (b.size > 0 ? b : null),
          () => null,
        ),
    }
  }
  const canvas = document.createElement('canvas')
  canvas.width = width
  canvas.height = height
  return {
    ctx: canvas.getContext('2d'),
    toJpeg: (quality) =>
      new Promise((resolve) => {
        try {
          canvas.toBlob((b) => resolve(b && b.size > 0 ? b : null), 'image/jpeg', quality)
        } catch {
          resolve(null) // a canvas too large for the device
        }
      }),
  }
}

export const graphics = {
  /** Decodes file data, or null when it is not a picture the browser can read. */
  async decode(data: Blob): Promise<DecodedImage | null> {
    if (typeof createImageBitmap === 'function') {
      try {
        const bitmap = await createImageBitmap(data)
        return {
          width: bitmap.width,
          height: bitmap.height,
          source: bitmap,
          close: () => bitmap.close(),
        }
      } catch {
        // some formats decode only through an element
      }
    }
    return decodeWithElement(data)
  },
  createSurface: canvasSurface,
}

// ---------------------------------------------------------------------------------------------
// Upload: shrink a picked picture before it is sent.

const COMPRESS_MIN_BYTES = 204800
const REENCODE_MIN_BYTES = 512000

/** A name with its last extension (a dot and word characters at the end) replaced by ".jpg". */
export function jpegName(name: string): string {
  return name.replace(/\.\w+$/, '.jpg')
}

/** The size that fits within `largest` on both sides, rounded; the same size when it fits. */
export function fitSize(width: number, height: number, largest: number): [number, number] {
  if (width <= largest && height <= largest) return [width, height]
  const f = Math.min(largest / width, largest / height)
  return [Math.round(width * f), Math.round(height * f)]
}

/**
 * The file to upload: a picture of 200 KB or more that exceeds `largest` px is scaled down and
 * re-encoded as JPEG; one within the size is re-encoded only from 500 KB. Never fails: anything
 * that cannot be decoded or encoded is sent as it was.
 */
export async function compressImage(file: File, largest = 1024, quality = 0.8): Promise<File> {
  if (!file || !file.type.startsWith('image/') || file.size < COMPRESS_MIN_BYTES) return file
  let image: DecodedImage | null = null
  try {
    image = await graphics.decode(file)
    if (!image) return file
    const { width, height } = image
    if (width <= largest && height <= largest && file.size < REENCODE_MIN_BYTES) return file
    const [w, h] = fitSize(width, height, largest)
    const surface = graphics.createSurface(w, h)
    if (!surface.ctx) return file
    surface.ctx.drawImage(image.source, 0, 0, w, h)
    image.close()
    image = null
    const jpeg = await surface.toJpeg(quality)
    if (!jpeg) return file
    return new File([jpeg], jpegName(file.name), { type: 'image/jpeg' })
  } catch {
    return file
  } finally {
    image?.close()
  }
}

// ---------------------------------------------------------------------------------------------
// Fetching for saving: a HEAD probe, a small bandwidth probe shared by every download for 60 s,
// and parallel byte ranges for large pictures on connections fast enough to gain from them.

export interface HeadRecord {
  len: number
  ranges: string
  mime: string
}

const OCTET = 'application/octet-stream'
const PROBE_BYTES = 65536
const PROBE_REUSE_MS = 60000
const RANGE_MIN_BYTES = 524288
const PART_MIN_BYTES = 262144

/** The last successful bandwidth measurement, shared by all downloads. */
const measurement = { bandwidth: 0, at: 0 }

/** The probe answered too fast to be timed: the connection is fast, not unknown. */
export class TooFastToMeasure extends Error {
  constructor() {
    super('too fast')
    this.name = 'TooFastToMeasure'
  }
}

function failOnStatus(res: Response): Response {
  if (res.status < 200 || res.status > 299) throw new Error(`HTTP ${res.status}`)
  return res
}

export async function probeHead(address: string): Promise<HeadRecord> {
  const res = await fetch(address, { method: 'HEAD' })
  const len = Number(res.headers.get('content-length'))
  return {
    len: Number.isFinite(len) && len > 0 ? Math.floor(len) : 0,
    ranges: res.headers.get('accept-ranges') ?? '',
    mime: res.headers.get('content-type') || OCTET,
  }
}

/** Bytes a second over the first 64 KB of `address`, or the measurement of the last 60 s. */
export async function probeBandwidth(address: string): Promise<number> {
  if (measurement.bandwidth > 0 && Date.now() - measurement.at < PROBE_REUSE_MS)
    return measurement.bandwidth
  const start = performance.now()
  const res = failOnStatus(
    await fetch(address, { headers: { Range: `bytes=0-${PROBE_BYTES - 1}` } }),
  )
  const bytes = (await res.arrayBuffer()).byteLength
  const elapsed = performance.now() - start
  if (bytes < 1024) throw new Error('probe body too small')
  if (elapsed < 20) throw new TooFastToMeasure()
  const bandwidth = bytes / (elapsed / 1000)
  measurement.bandwidth = bandwidth
  measurement.at = Date.now()
  return bandwidth
}

/** How many byte ranges to fetch at once: 0 (one whole download), 2 or 4. */
export function pickRangeLanes(bandwidth: number | undefined, length: number): 0 | 2 | 4 {
  if (!bandwidth || bandwidth < 153600) return 0
  if (bandwidth < 409600) return length > 1048576 ? 2 : 0
  if (length > 2097152) return 4
  return length > 524288 ? 2 : 0
}

/** The byte ranges [first, last] of a download in `lanes` parts of at least 256 KB. */
export function rangeParts(length: number, lanes: number): [number, number][] {
  const n = Math.min(lanes, Math.max(2, Math.ceil(length / PART_MIN_BYTES)))
  const chunk = Math.ceil(length / n)
  const parts: [number, number][] = []
  for (let k = 0; k < n; k++) {
    const first = k * chunk
    const last = k === n - 1 ? length - 1 : Math.min(length - 1, first + chunk - 1)
    parts.push([first, last])
  }
  return parts
}

/**
 * The parts of `address` fetched at the same time and joined in order. A part that is not exactly
 * the bytes asked for (a server that ignored the range) fails the download, as a failed status
 * does, so the caller falls back to one whole download instead of saving a garbled file.
 */
export async function fetchInRanges(
  address: string,
  length: number,
  lanes: number,
  type = OCTET,
): Promise<Blob> {
  const parts = await Promise.all(
    rangeParts(length, lanes).map(async ([first, last]) => {
      const res = failOnStatus(
        await fetch(address, { headers: { Range: `bytes=${first}-${last}` } }),
      )
      const part = await res.blob()
      if (part.size !== last - first + 1) throw new Error('range not honoured')
      return part
    }),
  )
  return new Blob(parts, { type })
}

export async function fetchWhole(address: string): Promise<Blob> {
  const res = failOnStatus(await fetch(address))
  return res.blob()
}

/** A picture's data for saving: in parallel ranges when that pays off, else in one download. */
export async function fetchImageBlob(address: string): Promise<Blob> {
  if (!address) throw new Error('no address')
  const a = downloadUrl(address)
  if (a.startsWith('blob:') || a.startsWith('data:')) return fetchWhole(a)
  const head = await probeHead(a).catch(() => undefined)
  if (head && head.len >= RANGE_MIN_BYTES && head.ranges.includes('bytes')) {
    try {
      const bandwidth = await probeBandwidth(a)
      const lanes = pickRangeLanes(bandwidth, head.len)
      if (lanes >= 2) {
        const start = performance.now()
        const data = await fetchInRanges(a, head.len, lanes, head.mime)
        const speed = head.len / (Math.max(performance.now() - start, 1) / 1000)
        if (bandwidth > 0 && speed < 0.75 * bandwidth) return fetchWhole(a)
        return data
      }
    } catch {
      // any failure of the probe or of a range: one whole download below
    }
  }
  return fetchWhole(a)
}

/**
 * How many pictures a batch save fetches at once, from the connection's bandwidth. A probe that
 * answers too fast to be timed means a fast connection (3); a probe that fails means 1.
 */
export async function pickSaveConcurrency(
  picture: string | { url?: string } | null | undefined,
): Promise<1 | 2 | 3> {
  const address = typeof picture === 'string' ? picture : (picture?.url ?? '')
  if (!address) return 2
  const a = downloadUrl(address)
  if (a.startsWith('blob:') || a.startsWith('data:')) return 2
  let bandwidth: number
  try {
    bandwidth = await probeBandwidth(a)
  } catch (err) {
    return err instanceof TooFastToMeasure ? 3 : 1
  }
  if (bandwidth < 122880) return 1
  if (bandwidth < 358400) return 2
  return 3
}

// ---------------------------------------------------------------------------------------------
// Saving.

/** Starts the download of `data` under `name` (white space runs become "-"). */
export function saveBlobAs(data: Blob, name: string): void {
  const url = URL.createObjectURL(data)
  const link = document.createElement('a')
  link.href = url
  link.download = name.replace(/\s+/g, '-')
  link.style.display = 'none'
  document.body.appendChild(link)
  link.click()
  link.remove()
  setTimeout(() => URL.revokeObjectURL(url), 2500)
}

export const WATERMARK_TEXT = 'Kelvo助手'
const WATERMARK_FONT_FAMILY = '-apple-system,BlinkMacSystemFont,sans-serif'

/** Font size, margin and outline width of the watermark on a picture `width` px wide. */
export function watermarkLayout(width: number): {
  fontSize: number
  margin: number
  outline: number
} {
  const fontSize = Math.max(12, Math.min(48, Math.floor(width / 28)))
  return {
    fontSize,
    margin: Math.max(8, Math.floor(width * 0.025)),
    outline: Math.max(2, fontSize / 7),
  }
}

/** The size a picture is drawn at: the longer side capped at `largest`. */
export function cappedSize(width: number, height: number, largest: number): [number, number] {
  if (width <= largest && height <= largest) return [width, height]
  const f = largest / Math.max(width, height)
  return [Math.max(1, Math.floor(width * f)), Math.max(1, Math.floor(height * f))]
}

/** "photo.PNG" → "photo-wm.jpg"; a name without a picture extension gets "-wm.jpg" appended. */
export function watermarkedName(name: string): string {
  return `${name.replace(/\.(jpe?g|png|webp)$/i, '')}-wm.jpg`
}

/**
 * Saves the picture with `text` drawn in its bottom-left corner, as JPEG. Resolves true when saved
 * with the watermark, false when a picture that cannot be drawn was saved unchanged; fails when
 * the picture cannot be fetched or the JPEG cannot be encoded.
 */
export async function saveWatermarkedImage(
  address: string,
  name: string,
  text = WATERMARK_TEXT,
  largest = 8192,
): Promise<boolean> {
  const data = await fetchImageBlob(address)
  const image = await graphics.decode(data)
  if (!image) {
    saveBlobAs(data, name)
    return false
  }
  let surface: Surface
  let w: number
  let h: number
  try {
    if (image.width === 0 || image.height === 0) {
      saveBlobAs(data, name)
      return false
    }
    ;[w, h] = cappedSize(image.width, image.height, largest)
    surface = graphics.createSurface(w, h)
    if (!surface.ctx) {
      saveBlobAs(data, name)
      return false
    }
    surface.ctx.drawImage(image.source, 0, 0, w, h)
  } finally {
    image.close()
  }
  const ctx = surface.ctx
  const { fontSize, margin, outline } = watermarkLayout(w)
  ctx.font = `600 ${fontSize}px ${WATERMARK_FONT_FAMILY}`
  ctx.textBaseline = 'bottom'
  ctx.lineJoin = 'round'
  ctx.lineWidth = outline
  ctx.strokeStyle = 'rgba(0,0,0,0.55)'
  ctx.fillStyle = 'rgba(255,255,255,0.45)'
  ctx.strokeText(text, margin, h - margin)
  ctx.fillText(text, margin, h - margin)
  const jpeg = await surface.toJpeg(0.92)
  if (!jpeg) throw new Error('JPEG encoding failed')
  saveBlobAs(jpeg, watermarkedName(name))
  return true
}

/**
 * Loads a reference picture from an address (an img-proxy address is unwrapped to the address it
 * carries) through the display rules, as a file named "ref-image.jpg" or "ref-image.png". Fails on
 * a failed status or a body under 500 bytes.
 */
export async function fetchReferenceFile(address: string): Promise<File> {
  let source = address
  if (address.includes('/img-proxy?url=')) {
    try {
      source = new URL(address, location.origin).searchParams.get('url') || address
    } catch {
      source = address
    }
  }
  const res = failOnStatus(await fetch(proxiedImageUrl(source)))
  const data = await res.blob()
  if (data.size < 500) throw new Error('picture too small')
  const type = data.type
  return new File([data], type === 'image/png' ? 'ref-image.png' : 'ref-image.jpg', { type })
}
