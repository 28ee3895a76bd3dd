import { downloadUrl, proxiedImageUrl } from './addresses'

/**
 * Fetching pictures for saving: a HEAD probe, a small bandwidth probe shared by every download for
 * 60 s, and parallel byte ranges for large pictures on connections fast enough to gain from them;
 * then handing the file to the user. Pictures never go through the service client: no token, no
 * retries, no toasts.
 */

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
