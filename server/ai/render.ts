import { createHash } from 'node:crypto'
import sharp, { type OverlayOptions } from 'sharp'
import { ANGLES, STYLES, type Angle, type Style } from './catalog.ts'

export interface RenderRequest {
  /** The prompt without markers; its words become the caption and steer the drawn product. */
  prompt: string
  style: Style
  angle: Angle
  /** Edge length in pixels (1024 standard, 2048 hd). */
  size: number
  /** A reference picture of the product, in any format sharp reads. */
  reference?: Buffer
  /** The CJK font family for captions, or null to draw them without Chinese. */
  font: string | null
}

interface Palette {
  bg: [string, string]
  floor: string
  accent: string
  ink: string
  band: string
  bandInk: string
  /** Film grain strength; the white studio style keeps it faint. */
  grain: number
}

const PALETTES: Record<Style, Palette> = {
  xiaohongshu: {
    bg: ['#FFE9EC', '#FF9DB0'],
    floor: '#FFC4CF',
    accent: '#FF2442',
    ink: '#5A1020',
    band: '#FF2442',
    bandInk: '#FFFFFF',
    grain: 26,
  },
  ecommerce: {
    bg: ['#FFFFFF', '#F1F2F4'],
    floor: '#E6E8EB',
    accent: '#1F6FEB',
    ink: '#222222',
    band: '#FFFFFF',
    bandInk: '#222222',
    grain: 12,
  },
  lifestyle: {
    bg: ['#FBEFD9', '#D9AE7E'],
    floor: '#B98A5E',
    accent: '#8B5A2B',
    ink: '#3D2A17',
    band: '#6B4423',
    bandInk: '#FFF6E8',
    grain: 30,
  },
  luxury: {
    bg: ['#2A2238', '#07070C'],
    floor: '#15121E',
    accent: '#D4AF37',
    ink: '#F5E7B8',
    band: '#0B0A10',
    bandInk: '#D4AF37',
    grain: 24,
  },
  minimalist: {
    bg: ['#F6FBF8', '#D5ECE1'],
    floor: '#C4E0D2',
    accent: '#3F7D67',
    ink: '#24463A',
    band: '#F6FBF8',
    bandInk: '#24463A',
    grain: 16,
  },
  cute: {
    bg: ['#FFE6F4', '#DCCEFF'],
    floor: '#F3C6E6',
    accent: '#B25BD6',
    ink: '#5B2A6E',
    band: '#B25BD6',
    bandInk: '#FFFFFF',
    grain: 24,
  },
}

/** Escapes text for SVG; prompts are user input and must never become markup. */
export function xml(text: string): string {
  // Control characters are not allowed in XML at all.
  const printable = [...text].filter((ch) => {
    const c = ch.codePointAt(0)!
    return c === 9 || c === 10 || c === 13 || (c >= 32 && c !== 127)
  })
  return printable
    .join('')
    .replace(
      /[&<>"']/g,
      (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!,
    )
}

/** Display width of a text in ems (CJK and wide signs 1, others about half). */
function ems(text: string): number {
  let w = 0
  for (const ch of text) w += ch.codePointAt(0)! > 0x2e7f ? 1 : 0.56
  return w
}

/** The text cut to fit `maxEms`, with "…" when cut. */
function fit(text: string, maxEms: number): string {
  if (ems(text) <= maxEms) return text
  let out = ''
  for (const ch of text) {
    if (ems(out + ch) > maxEms - 1) break
    out += ch
  }
  return `${out}…`
}

const hasWide = (text: string) => [...text].some((ch) => ch.codePointAt(0)! > 0x2e7f)

/** A stable number in [0, 1) from a text, so that one prompt always draws the same product. */
function unit(text: string, salt: string): number {
  return createHash('sha256').update(`${salt}\u0000${text}`).digest().readUInt32BE(0) / 2 ** 32
}

function hsl(h: number, s: number, l: number): string {
  return `hsl(${Math.round(h)}, ${Math.round(s)}%, ${Math.round(l)}%)`
}

/** The product's name as written on its drawn label: the prompt's first phrase, short. */
function productName(prompt: string): string {
  const rest = prompt.replace(/^【关联商品：([^】]*)】/, '$1 ')
  const first = rest.split(/[，,。.；;！!？?\s、]+/).find(Boolean) ?? ''
  return [...first].slice(0, 5).join('')
}

type Shape = 'bottle' | 'box' | 'jar' | 'bag'

/**
 * A drawn product on a transparent square of `px` pixels, used when there is no reference. Its
 * back shows a barcode and small print where the front shows the name.
 */
function drawnProduct(req: RenderRequest, px: number, back = false): Buffer {
  const palette = PALETTES[req.style]
  const hue = unit(req.prompt, 'hue') * 360
  const shapes: Shape[] = ['bottle', 'box', 'jar', 'bag']
  const shape = shapes[Math.floor(unit(req.prompt, 'shape') * shapes.length)]!
  const light = req.style === 'luxury' ? 28 : 62
  const body = hsl(hue, 58, light)
  const dark = hsl(hue, 62, light - 20)
  const name = productName(req.prompt)
  const label = name && (req.font || !hasWide(name)) ? xml(name) : ''
  const font = req.font ? `font-family="${xml(req.font)}"` : 'font-family="sans-serif"'
  const ink = req.style === 'luxury' ? '#3A2E0A' : palette.ink
  const barcode = (y: number) =>
    Array.from(
      { length: 14 },
      (_, i) =>
        `<rect x="${37 + i * 1.9}" y="${y - 7}" width="${i % 3 ? 0.8 : 1.4}" height="8" fill="${ink}"/>`,
    ).join('') +
    `<rect x="36" y="${y + 2}" width="28" height="1.2" fill="${ink}" fill-opacity="0.5"/>`
  const labelText = (y: number, size = 7) =>
    back
      ? barcode(y)
      : label
        ? `<text x="50" y="${y}" text-anchor="middle" ${font} font-size="${size}" font-weight="bold" fill="${ink}">${label}</text>`
        : ''
  const shine = `<rect x="34" y="28" width="5" height="54" rx="2.5" fill="#fff" fill-opacity="0.35"/>`
  const parts: Record<Shape, string> = {
    bottle: `<rect x="41" y="6" width="18" height="12" rx="2" fill="${palette.accent}"/>
      <rect x="44" y="16" width="12" height="8" fill="${dark}"/>
      <rect x="28" y="22" width="44" height="72" rx="11" fill="url(#p)"/>
      <rect x="32" y="46" width="36" height="24" rx="3" fill="#fff" fill-opacity="0.92"/>
      ${labelText(61)}${shine}`,
    box: `<polygon points="22,30 40,18 84,18 66,30" fill="${hsl(hue, 55, light + 12)}"/>
      <polygon points="66,30 84,18 84,80 66,92" fill="${dark}"/>
      <rect x="22" y="30" width="44" height="62" fill="url(#p)"/>
      <rect x="26" y="50" width="36" height="20" fill="#fff" fill-opacity="0.92"/>
      ${labelText(63, 6.5)}`,
    jar: `<rect x="24" y="20" width="52" height="14" rx="4" fill="${palette.accent}"/>
      <rect x="18" y="32" width="64" height="60" rx="16" fill="url(#p)"/>
      <rect x="24" y="50" width="52" height="22" rx="4" fill="#fff" fill-opacity="0.92"/>
      ${labelText(64)}<rect x="24" y="38" width="6" height="48" rx="3" fill="#fff" fill-opacity="0.3"/>`,
    bag: `<path d="M36 34 C36 14, 64 14, 64 34" stroke="${dark}" stroke-width="4" fill="none"/>
      <polygon points="20,34 80,34 88,94 12,94" fill="url(#p)"/>
      <rect x="28" y="52" width="44" height="22" rx="3" fill="#fff" fill-opacity="0.92"/>
      ${labelText(66)}`,
  }
  return Buffer.from(`<svg xmlns="http://www.w3.org/2000/svg" width="${px}" height="${px}" viewBox="0 0 100 100">
    <defs><linearGradient id="p" x1="0" y1="0" x2="1" y2="1">
      <stop offset="0" stop-color="${body}"/><stop offset="1" stop-color="${dark}"/></linearGradient></defs>
    ${parts[shape]}</svg>`)
}

/** The product as a transparent PNG square: the reference picture fitted in, or a drawing. */
async function productLayer(req: RenderRequest, px: number, back = false): Promise<Buffer> {
  if (req.reference) {
    return sharp(req.reference)
      .rotate()
      .resize(px, px, { fit: 'contain', background: { r: 0, g: 0, b: 0, alpha: 0 } })
      .png()
      .toBuffer()
  }
  return sharp(drawnProduct(req, px, back))
    .png()
    .toBuffer()
}

/** A close crop of the product (the middle of the reference, or of the drawing), `px` square. */
async function closeCrop(req: RenderRequest, px: number): Promise<Buffer> {
  const source = req.reference
    ? await sharp(req.reference)
        .rotate()
        .resize(px * 2, px * 2, { fit: 'cover' })
        .png()
        .toBuffer()
    : await sharp(drawnProduct(req, px * 2))
        .png()
        .toBuffer()
  const half = Math.floor(px / 2)
  return sharp(source)
    .extract({ left: half, top: Math.floor(px * 0.7), width: px, height: px })
    .png()
    .toBuffer()
}

const roundMask = (w: number, h: number, r: number) =>
  Buffer.from(
    `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}"><rect width="${w}" height="${h}" rx="${r}" fill="#fff"/></svg>`,
  )

async function rounded(input: Buffer, w: number, h: number, r: number): Promise<Buffer> {
  return sharp(input)
    .resize(w, h, { fit: 'cover' })
    .ensureAlpha()
    .composite([{ input: roundMask(w, h, r), blend: 'dest-in' }])
    .png()
    .toBuffer()
}

/** A card: the picture with a white border and rounded corners. */
async function card(input: Buffer, px: number, border: number): Promise<Buffer> {
  const inner = await rounded(input, px - border * 2, px - border * 2, px * 0.05)
  return sharp({
    create: {
      width: px,
      height: px,
      channels: 4,
      background: { r: 255, g: 255, b: 255, alpha: 1 },
    },
  })
    .composite([
      { input: inner, top: border, left: border },
      { input: roundMask(px, px, px * 0.06), blend: 'dest-in' },
    ])
    .png()
    .toBuffer()
}

const TRANSPARENT = { r: 0, g: 0, b: 0, alpha: 0 }

/** Background, setting and shadows of each composition, in SVG at `s` pixels. */
function backdrop(req: RenderRequest, s: number): string {
  const p = PALETTES[req.style]
  const grad = `<linearGradient id="bg" x1="0" y1="0" x2="0.4" y2="1">
      <stop offset="0" stop-color="${p.bg[0]}"/><stop offset="1" stop-color="${p.bg[1]}"/></linearGradient>
    <radialGradient id="glow" cx="0.5" cy="0.42" r="0.55">
      <stop offset="0" stop-color="#fff" stop-opacity="0.55"/><stop offset="1" stop-color="#fff" stop-opacity="0"/></radialGradient>`
  const shadow = (cx: number, cy: number, rx: number, ry: number, o = 0.22) =>
    `<ellipse cx="${cx * s}" cy="${cy * s}" rx="${rx * s}" ry="${ry * s}" fill="#000" fill-opacity="${o}"/>`
  let setting = ''
  switch (req.angle) {
    case 'front':
    case 'back':
      setting = `<rect y="${0.7 * s}" width="${s}" height="${0.3 * s}" fill="${p.floor}" fill-opacity="0.55"/>
        ${shadow(0.5, 0.8, 0.24, 0.035)}`
      break
    case 'side':
      setting = `<polygon points="0,${0.74 * s} ${s},${0.66 * s} ${s},${s} 0,${s}" fill="${p.floor}" fill-opacity="0.55"/>
        ${shadow(0.47, 0.8, 0.22, 0.03)}
        <path d="M${0.74 * s} ${0.3 * s} A ${0.2 * s} ${0.2 * s} 0 0 1 ${0.8 * s} ${0.62 * s}" stroke="${p.accent}"
          stroke-width="${0.008 * s}" fill="none" stroke-dasharray="${0.02 * s} ${0.014 * s}"/>
        <polygon points="${0.78 * s},${0.63 * s} ${0.83 * s},${0.6 * s} ${0.8 * s},${0.66 * s}" fill="${p.accent}"/>`
      break
    case 'flat': {
      let grid = ''
      for (let i = 1; i < 16; i++) {
        const at = (i / 16) * s
        grid += `<line x1="${at}" y1="0" x2="${at}" y2="${s}" stroke="${p.ink}" stroke-opacity="0.06" stroke-width="${s * 0.002}"/>`
        grid += `<line x1="0" y1="${at}" x2="${s}" y2="${at}" stroke="${p.ink}" stroke-opacity="0.06" stroke-width="${s * 0.002}"/>`
      }
      const props = [0.16, 0.82, 0.2, 0.78]
        .map(
          (x, i) =>
            `<ellipse cx="${x * s}" cy="${(i < 2 ? 0.18 : 0.74) * s}" rx="${0.06 * s}" ry="${0.03 * s}"
              transform="rotate(${30 + i * 40} ${x * s} ${(i < 2 ? 0.18 : 0.74) * s})" fill="${p.accent}" fill-opacity="0.35"/>`,
        )
        .join('')
      setting = `<rect width="${s}" height="${s}" fill="${p.floor}" fill-opacity="0.35"/>${grid}${props}
        ${shadow(0.52, 0.5, 0.27, 0.27, 0.12)}`
      break
    }
    case 'scene':
      setting = `<rect width="${s}" height="${0.62 * s}" fill="${p.bg[0]}"/>
        <rect x="${0.1 * s}" y="${0.1 * s}" width="${0.34 * s}" height="${0.4 * s}" rx="${0.01 * s}" fill="#fff" fill-opacity="0.75"
          stroke="${p.accent}" stroke-opacity="0.5" stroke-width="${0.01 * s}"/>
        <line x1="${0.27 * s}" y1="${0.1 * s}" x2="${0.27 * s}" y2="${0.5 * s}" stroke="${p.accent}" stroke-opacity="0.5" stroke-width="${0.008 * s}"/>
        <line x1="${0.1 * s}" y1="${0.3 * s}" x2="${0.44 * s}" y2="${0.3 * s}" stroke="${p.accent}" stroke-opacity="0.5" stroke-width="${0.008 * s}"/>
        <rect y="${0.62 * s}" width="${s}" height="${0.38 * s}" fill="${p.floor}"/>
        <polygon points="${0.04 * s},${0.66 * s} ${0.96 * s},${0.66 * s} ${s},${0.76 * s} 0,${0.76 * s}" fill="${p.accent}" fill-opacity="0.35"/>
        <rect x="${0.14 * s}" y="${0.5 * s}" width="${0.1 * s}" height="${0.16 * s}" rx="${0.015 * s}" fill="${p.accent}" fill-opacity="0.8"/>
        <ellipse cx="${0.19 * s}" cy="${0.44 * s}" rx="${0.09 * s}" ry="${0.08 * s}" fill="#5C9E5A" fill-opacity="0.85"/>
        <ellipse cx="${0.13 * s}" cy="${0.4 * s}" rx="${0.05 * s}" ry="${0.06 * s}" fill="#4A8A48" fill-opacity="0.85"/>
        ${shadow(0.64, 0.7, 0.17, 0.025, 0.28)}`
      break
    case 'model_use':
      setting = `<rect y="${0.72 * s}" width="${s}" height="${0.28 * s}" fill="${p.floor}" fill-opacity="0.5"/>
        <circle cx="${0.36 * s}" cy="${0.3 * s}" r="${0.11 * s}" fill="${p.ink}" fill-opacity="0.78"/>
        <path d="M${0.12 * s} ${0.86 * s} C ${0.12 * s} ${0.5 * s}, ${0.6 * s} ${0.5 * s}, ${0.6 * s} ${0.86 * s} Z" fill="${p.ink}" fill-opacity="0.78"/>
        <path d="M${0.52 * s} ${0.6 * s} Q ${0.62 * s} ${0.6 * s} ${0.66 * s} ${0.5 * s}" stroke="${p.ink}" stroke-opacity="0.78"
          stroke-width="${0.045 * s}" stroke-linecap="round" fill="none"/>`
      break
    case 'detail':
      setting = `<circle cx="${0.5 * s}" cy="${0.46 * s}" r="${0.43 * s}" fill="#fff" fill-opacity="0.25"/>`
      break
    case 'multi':
      setting = `<rect x="${0.04 * s}" y="${0.04 * s}" width="${0.92 * s}" height="${0.8 * s}" rx="${0.03 * s}" fill="#fff" fill-opacity="0.3"/>`
      break
  }
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${s}" height="${s}"><defs>${grad}</defs>
    <rect width="${s}" height="${s}" fill="url(#bg)"/><rect width="${s}" height="${s}" fill="url(#glow)"/>${setting}</svg>`
}

/** Style ornaments and the caption band, over everything else. */
function overlay(req: RenderRequest, s: number): string {
  const p = PALETTES[req.style]
  const ornaments: Record<Style, string> = {
    xiaohongshu: [0.82, 0.9, 0.76]
      .map(
        (x, i) =>
          `<path transform="translate(${x * s} ${(0.08 + i * 0.07) * s}) scale(${s * (0.0022 - i * 0.0004)})"
            d="M0 6 C0 -2 12 -2 12 6 C12 -2 24 -2 24 6 C24 14 12 20 12 24 C12 20 0 14 0 6 Z" fill="${p.accent}" fill-opacity="${0.85 - i * 0.2}"/>`,
      )
      .join(''),
    ecommerce: `<rect x="${0.015 * s}" y="${0.015 * s}" width="${0.97 * s}" height="${0.97 * s}" fill="none" stroke="#D9DCE1" stroke-width="${0.003 * s}"/>`,
    lifestyle: Array.from({ length: 7 }, (_, i) => {
      const a = (i / 7) * Math.PI * 0.5
      return `<line x1="0" y1="0" x2="${Math.cos(a) * 0.5 * s}" y2="${Math.sin(a) * 0.5 * s}" stroke="#FFF4C2" stroke-opacity="0.4" stroke-width="${0.02 * s}"/>`
    }).join(''),
    luxury: `<rect x="${0.03 * s}" y="${0.03 * s}" width="${0.94 * s}" height="${0.94 * s}" fill="none" stroke="${p.accent}" stroke-width="${0.006 * s}"/>
      <rect x="${0.045 * s}" y="${0.045 * s}" width="${0.91 * s}" height="${0.91 * s}" fill="none" stroke="${p.accent}" stroke-opacity="0.5" stroke-width="${0.002 * s}"/>
      ${[0.15, 0.85, 0.8]
        .map(
          (x, i) =>
            `<path transform="translate(${x * s} ${(0.12 + i * 0.1) * s})" d="M0 -${0.02 * s} L${0.005 * s} -${0.005 * s} L${0.02 * s} 0 L${0.005 * s} ${0.005 * s} L0 ${0.02 * s} L-${0.005 * s} ${0.005 * s} L-${0.02 * s} 0 L-${0.005 * s} -${0.005 * s} Z" fill="${p.accent}"/>`,
        )
        .join('')}`,
    minimalist: `<circle cx="${0.5 * s}" cy="${0.45 * s}" r="${0.36 * s}" fill="none" stroke="${p.accent}" stroke-opacity="0.35" stroke-width="${0.003 * s}"/>
      <line x1="${0.08 * s}" y1="${0.08 * s}" x2="${0.3 * s}" y2="${0.08 * s}" stroke="${p.accent}" stroke-width="${0.004 * s}"/>`,
    cute: Array.from({ length: 14 }, (_, i) => {
      const x = ((i * 37) % 100) / 100
      const y = ((i * 53) % 80) / 100
      return `<circle cx="${x * s}" cy="${y * s}" r="${(0.006 + (i % 3) * 0.004) * s}" fill="${i % 2 ? '#fff' : p.accent}" fill-opacity="0.6"/>`
    }).join(''),
  }
  const bandTop = 0.86 * s
  const label = `${ANGLES[req.angle]} · ${STYLES[req.style]}`
  const font = req.font ? `font-family="${xml(req.font)}"` : 'font-family="sans-serif"'
  const title = req.font ? label : `${req.angle.toUpperCase()} · ${req.style}`
  const promptLine = req.font || !hasWide(req.prompt) ? fit(req.prompt, 30) : ''
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${s}" height="${s}">${ornaments[req.style]}
    <rect y="${bandTop}" width="${s}" height="${s - bandTop}" fill="${p.band}" fill-opacity="0.9"/>
    <rect x="${0.05 * s}" y="${bandTop + 0.028 * s}" width="${0.012 * s}" height="${0.085 * s}" fill="${p.bandInk}" fill-opacity="0.8"/>
    <text x="${0.08 * s}" y="${bandTop + 0.06 * s}" ${font} font-size="${0.044 * s}" font-weight="bold" fill="${p.bandInk}">${xml(title)}</text>
    <text x="${0.08 * s}" y="${bandTop + 0.108 * s}" ${font} font-size="${0.03 * s}" fill="${p.bandInk}" fill-opacity="0.85">${xml(promptLine)}</text>
  </svg>`
}

const grainTiles = new Map<string, Promise<Buffer>>()

/** A tile of mid-grey noise (never larger than the picture), laid over it as film grain. */
function grain(sigma: number, size: number): Promise<Buffer> {
  const edge = Math.min(384, size)
  const key = `${sigma}/${edge}`
  let tile = grainTiles.get(key)
  if (!tile) {
    tile = sharp({
      create: {
        width: edge,
        height: edge,
        channels: 3,
        background: { r: 128, g: 128, b: 128 },
        noise: { type: 'gaussian', mean: 128, sigma },
      },
    })
      .png()
      .toBuffer()
    grainTiles.set(key, tile)
  }
  return tile
}

const px = (s: number, f: number) => Math.round(s * f)

/** The product layers of each composition: where the product goes and how it is turned. */
async function productLayers(req: RenderRequest, s: number): Promise<OverlayOptions[]> {
  switch (req.angle) {
    case 'front': {
      const size = px(s, 0.62)
      return [{ input: await productLayer(req, size), left: px(s, 0.19), top: px(s, 0.17) }]
    }
    case 'back': {
      const size = px(s, 0.6)
      const back = await sharp(await productLayer(req, size, true))
        .flop()
        .modulate({ brightness: 0.78, saturation: 0.8 })
        .png()
        .toBuffer()
      return [{ input: back, left: px(s, 0.2), top: px(s, 0.18) }]
    }
    case 'side': {
      const size = px(s, 0.56)
      // A turn of the product: narrowed and sheared, so that one side recedes.
      const turned = await sharp(await productLayer(req, size))
        .affine(
          [
            [0.72, 0],
            [-0.2, 1],
          ],
          { background: TRANSPARENT },
        )
        .png()
        .toBuffer()
      const meta = await sharp(turned).metadata()
      return [
        {
          input: turned,
          left: Math.max(0, px(s, 0.47) - Math.round(meta.width / 2)),
          top: Math.max(0, Math.min(px(s, 0.84) - meta.height, px(s, 0.18))),
        },
      ]
    }
    case 'detail': {
      const big = px(s, 0.8)
      const crop = await rounded(await closeCrop(req, big), big, px(s, 0.74), px(s, 0.04))
      const thumb = await card(await productLayer(req, px(s, 0.2)), px(s, 0.2), px(s, 0.01))
      const ring =
        Buffer.from(`<svg xmlns="http://www.w3.org/2000/svg" width="${px(s, 0.3)}" height="${px(s, 0.3)}">
        <circle cx="${px(s, 0.13)}" cy="${px(s, 0.13)}" r="${px(s, 0.1)}" fill="none" stroke="#fff" stroke-width="${px(s, 0.014)}"/>
        <line x1="${px(s, 0.2)}" y1="${px(s, 0.2)}" x2="${px(s, 0.28)}" y2="${px(s, 0.28)}" stroke="#fff" stroke-width="${px(s, 0.024)}" stroke-linecap="round"/></svg>`)
      return [
        { input: crop, left: px(s, 0.1), top: px(s, 0.08) },
        { input: ring, left: px(s, 0.6), top: px(s, 0.5) },
        { input: thumb, left: px(s, 0.06), top: px(s, 0.62) },
      ]
    }
    case 'flat': {
      const size = px(s, 0.54)
      const lying = await sharp(await productLayer(req, size))
        .rotate(-14, { background: TRANSPARENT })
        .png()
        .toBuffer()
      const meta = await sharp(lying).metadata()
      return [
        {
          input: lying,
          left: px(s, 0.52) - Math.round(meta.width / 2),
          top: Math.max(0, px(s, 0.47) - Math.round(meta.height / 2)),
        },
      ]
    }
    case 'multi': {
      const tile = px(s, 0.4)
      const base = await productLayer(req, tile)
      const variants = await Promise.all([
        sharp(base).png().toBuffer(),
        sharp(base).flop().png().toBuffer(),
        closeCrop(req, tile),
        sharp(base)
          .rotate(12, { background: TRANSPARENT })
          .resize(tile, tile, { fit: 'contain', background: TRANSPARENT })
          .png()
          .toBuffer(),
      ])
      const tint = ['#FFFFFF', '#F7F0E6', '#EEF4FF', '#FFF0F3']
      const cards = await Promise.all(
        variants.map(async (v, i) => {
          const backed = await sharp({
            create: { width: tile, height: tile, channels: 4, background: tint[i]! },
          })
            .composite([{ input: v }])
            .png()
            .toBuffer()
          return card(backed, tile, px(s, 0.012))
        }),
      )
      const spots = [
        [0.07, 0.05],
        [0.53, 0.05],
        [0.07, 0.46],
        [0.53, 0.46],
      ]
      return cards.map((input, i) => ({
        input,
        left: px(s, spots[i]![0]!),
        top: px(s, spots[i]![1]!),
      }))
    }
    case 'scene': {
      const size = px(s, 0.38)
      return [{ input: await productLayer(req, size), left: px(s, 0.45), top: px(s, 0.33) }]
    }
    case 'model_use': {
      const size = px(s, 0.34)
      const held = await sharp(await productLayer(req, size))
        .rotate(8, { background: TRANSPARENT })
        .png()
        .toBuffer()
      return [{ input: held, left: px(s, 0.58), top: px(s, 0.28) }]
    }
  }
}

/** Renders one product picture as a JPEG. */
export async function renderAngle(req: RenderRequest): Promise<Buffer> {
  const s = req.size
  const palette = PALETTES[req.style]
  // Large pictures keep more grain, so that their detail survives the JPEG encoding.
  const sigma = s >= 2048 ? Math.max(palette.grain, 34) : palette.grain
  const [products, noise] = await Promise.all([productLayers(req, s), grain(sigma, s)])
  return sharp(Buffer.from(backdrop(req, s)))
    .composite([
      ...products,
      { input: Buffer.from(overlay(req, s)) },
      { input: noise, tile: true, blend: 'soft-light' },
    ])
    .flatten({ background: palette.bg[1] })
    .jpeg({ quality: 90, chromaSubsampling: s >= 2048 ? '4:4:4' : '4:2:0' })
    .toBuffer()
}
