import sharp from 'sharp'

/** A made-up product picture: a coloured background, a simple shape and a caption. */
export interface PictureSpec {
  width: number
  height: number
  /** Main caption, drawn near the bottom. */
  title: string
  /** A smaller second line (an angle, a shop name). */
  caption?: string
  /** Base colour, 0–359. */
  hue: number
  /** Which of a few shapes stands in for the product. */
  shape?: number
  format?: 'jpeg' | 'png'
  quality?: number
}

const FONT = "'WenQuanYi Micro Hei', 'DejaVu Sans', sans-serif"

function escapeXml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`)
}

function shapeSvg(kind: number, w: number, h: number, light: string): string {
  const cx = w / 2
  const cy = h * 0.42
  const r = Math.min(w, h) * 0.22
  switch (kind % 4) {
    case 0:
      return `<circle cx="${cx}" cy="${cy}" r="${r}" fill="${light}"/>`
    case 1:
      return `<rect x="${cx - r}" y="${cy - r}" width="${2 * r}" height="${2 * r}" rx="${r * 0.25}" fill="${light}"/>`
    case 2:
      return `<polygon points="${cx},${cy - r} ${cx + r},${cy + r * 0.8} ${cx - r},${cy + r * 0.8}" fill="${light}"/>`
    default:
      return `<ellipse cx="${cx}" cy="${cy}" rx="${r * 1.3}" ry="${r * 0.75}" fill="${light}"/>`
  }
}

function svgFor(picture: PictureSpec): string {
  const { width: w, height: h, hue } = picture
  const size = Math.max(12, Math.round(Math.min(w, h) * 0.075))
  const caption = picture.caption
    ? `<text x="${w / 2}" y="${h * 0.9}" font-family="${FONT}" font-size="${Math.round(size * 0.7)}" fill="rgba(255,255,255,0.85)" text-anchor="middle">${escapeXml(picture.caption)}</text>`
    : ''
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}">
  <defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1">
    <stop offset="0" stop-color="hsl(${hue % 360},55%,68%)"/>
    <stop offset="1" stop-color="hsl(${(hue + 40) % 360},45%,36%)"/>
  </linearGradient></defs>
  <rect width="${w}" height="${h}" fill="url(#g)"/>
  ${shapeSvg(picture.shape ?? hue, w, h, 'rgba(255,255,255,0.38)')}
  <text x="${w / 2}" y="${h * 0.78}" font-family="${FONT}" font-size="${size}" fill="#ffffff" text-anchor="middle">${escapeXml(picture.title)}</text>
  ${caption}
</svg>`
}

// Seeding renders the same pictures for every fresh database (each test starts one): render each
// picture once per process.
const rendered = new Map<string, Promise<Buffer>>()

export function renderPicture(picture: PictureSpec): Promise<Buffer> {
  const key = JSON.stringify(picture)
  let job = rendered.get(key)
  if (!job) {
    const image = sharp(Buffer.from(svgFor(picture)))
    job =
      picture.format === 'png'
        ? image.png().toBuffer()
        : image.jpeg({ quality: picture.quality ?? 78 }).toBuffer()
    job.catch(() => rendered.delete(key))
    rendered.set(key, job)
  }
  return job
}

let bigPicture: Promise<Buffer> | null = null

/**
 * A detailed photo-like PNG of about 3.6 MB (a gradient under heavy grain, which PNG cannot
 * squeeze): the picture that is big enough to be downloaded in several ranges.
 */
export function renderLargePicture(): Promise<Buffer> {
  bigPicture ??= (() => {
    const n = 1100
    const pixels = Buffer.alloc(n * n * 3)
    let seed = 0x2f6b1d
    for (let y = 0; y < n; y++) {
      for (let x = 0; x < n; x++) {
        seed = (seed * 1103515245 + 12345) >>> 0
        const grain = (seed >>> 24) - 128
        const i = (y * n + x) * 3
        pixels[i] = Math.max(0, Math.min(255, 200 - (y * 120) / n + grain))
        pixels[i + 1] = Math.max(0, Math.min(255, 120 + (x * 80) / n + grain))
        pixels[i + 2] = Math.max(0, Math.min(255, 90 + ((x + y) * 60) / n + grain))
      }
    }
    return sharp(pixels, { raw: { width: n, height: n, channels: 3 } })
      .png({ compressionLevel: 1 })
      .toBuffer()
  })()
  return bigPicture
}

let tinyPicture: Promise<Buffer> | null = null

/** A 1×1 PNG: what some shops hand out as a placeholder instead of a real picture. */
export function renderTinyPicture(): Promise<Buffer> {
  tinyPicture ??= sharp({
    create: { width: 1, height: 1, channels: 3, background: { r: 240, g: 240, b: 240 } },
  })
    .png()
    .toBuffer()
  return tinyPicture
}
