import { createHash } from 'node:crypto'
import sharp, { type OverlayOptions, type Sharp } from 'sharp'
import type { Angle, Style } from './catalog.ts'

export interface RenderRequest {
  /**
   * The prompt without markers. It steers the drawn product (its colour and shape) but is never
   * written on the picture: a picture carries no text of the seller's.
   */
  prompt: string
  style: Style
  angle: Angle
  /** Edge length in pixels (1024 standard, 2048 hd). */
  size: number
  /** A reference picture of the product, in any format sharp reads. */
  reference?: Buffer
}

interface Palette {
  bg: [string, string]
  floor: string
  accent: string
  ink: string
  /** Film grain strength; the white studio style keeps it faint. */
  grain: number
}

const PALETTES: Record<Style, Palette> = {
  xiaohongshu: {
    bg: ['#FFE9EC', '#FF9DB0'],
    floor: '#FFC4CF',
    accent: '#FF2442',
    ink: '#5A1020',
    grain: 26,
  },
  ecommerce: {
    bg: ['#FFFFFF', '#F1F2F4'],
    floor: '#E6E8EB',
    accent: '#1F6FEB',
    ink: '#222222',
    grain: 12,
  },
  lifestyle: {
    bg: ['#FBEFD9', '#D9AE7E'],
    floor: '#B98A5E',
    accent: '#8B5A2B',
    ink: '#3D2A17',
    grain: 30,
  },
  luxury: {
    bg: ['#2A2238', '#07070C'],
    floor: '#15121E',
    accent: '#D4AF37',
    ink: '#F5E7B8',
    grain: 24,
  },
  minimalist: {
    bg: ['#F6FBF8', '#D5ECE1'],
    floor: '#C4E0D2',
    accent: '#3F7D67',
    ink: '#24463A',
    grain: 16,
  },
  cute: {
    bg: ['#FFE6F4', '#DCCEFF'],
    floor: '#F3C6E6',
    accent: '#B25BD6',
    ink: '#5B2A6E',
    grain: 24,
  },
}

/** Whether XML 1.0 allows a code point in a document (lone surrogates and U+FFFE/U+FFFF not). */
function xmlChar(c: number): boolean {
  return (
    c === 0x9 ||
    c === 0xa ||
    c === 0xd ||
    (c >= 0x20 && c <= 0xd7ff && c !== 0x7f) ||
    (c >= 0xe000 && c <= 0xfffd) ||
    (c >= 0x10000 && c <= 0x10ffff)
  )
}

/**
 * Text made safe for SVG: every character XML 1.0 forbids is dropped (the SVG renderer refuses
 * the whole document otherwise) and markup is escaped. Emoji and other characters beyond the
 * basic plane stay.
 */
export function xml(text: string): string {
  let out = ''
  for (const ch of text) if (xmlChar(ch.codePointAt(0)!)) out += ch
  return out.replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!,
  )
}

/** A stable number in [0, 1) from a text, so that one prompt always draws the same product. */
function unit(text: string, salt: string): number {
  return createHash('sha256').update(`${salt}\u0000${text}`).digest().readUInt32BE(0) / 2 ** 32
}

function hsl(h: number, s: number, l: number): string {
  return `hsl(${Math.round(h)}, ${Math.round(s)}%, ${Math.round(l)}%)`
}

/** A colour as red, green and blue values 0–255: "#rgb", "#rrggbb" or what `hsl` writes. */
function rgbOf(colour: string): [number, number, number] {
  const hslMatch = /^hsl\((\d+), (\d+)%, (\d+)%\)$/.exec(colour)
  if (hslMatch) {
    const [h, s, l] = [Number(hslMatch[1]), Number(hslMatch[2]) / 100, Number(hslMatch[3]) / 100]
    const a = s * Math.min(l, 1 - l)
    const f = (n: number) => {
      const k = (n + h / 30) % 12
      return (l - a * Math.max(-1, Math.min(k - 3, 9 - k, 1))) * 255
    }
    return [f(0), f(8), f(4)]
  }
  const hex = colour.length === 4 ? colour.replace(/\w/g, (d) => d + d) : colour
  return [1, 3, 5].map((at) => parseInt(hex.slice(at, at + 2), 16)) as [number, number, number]
}

/** A colour with its red, green and blue scaled by `k` (below 1: darker), as "#rrggbb". */
function darker(colour: string, k: number): string {
  return `#${rgbOf(colour)
    .map((v) =>
      Math.round(v * k)
        .toString(16)
        .padStart(2, '0'),
    )
    .join('')}`
}

type Shape = 'bottle' | 'box' | 'jar' | 'bag'

/** How much the back of a product, turned away from the light, keeps of its colours. */
const BACK_SHADE = 0.78

/**
 * The drawn product, used when there is no reference, as SVG markup in a square of 100 units. Its
 * back shows a barcode and small print where the front shows a printed label (bars of ink, not
 * letters: the prompt is never written on a picture), every colour darker as it is in the shade.
 */
function productDrawing(req: RenderRequest, back = false): string {
  const palette = PALETTES[req.style]
  // Darkening every colour darkens the composition of them by as much: the shapes lie over each
  // other by plain alpha blending, which is linear in the colour values.
  const tone = back ? (c: string) => darker(c, BACK_SHADE) : (c: string) => c
  const hue = unit(req.prompt, 'hue') * 360
  const shapes: Shape[] = ['bottle', 'box', 'jar', 'bag']
  const shape = shapes[Math.floor(unit(req.prompt, 'shape') * shapes.length)]!
  const light = req.style === 'luxury' ? 28 : 62
  const body = tone(hsl(hue, 58, light))
  const dark = tone(hsl(hue, 62, light - 20))
  const top = tone(hsl(hue, 55, light + 12))
  const accent = tone(palette.accent)
  const white = tone('#fff')
  const ink = tone(req.style === 'luxury' ? '#3A2E0A' : palette.ink)
  const barcode = (y: number) =>
    Array.from(
      { length: 14 },
      (_, i) =>
        `<rect x="${37 + i * 1.9}" y="${y - 7}" width="${i % 3 ? 0.8 : 1.4}" height="8" fill="${ink}"/>`,
    ).join('') +
    `<rect x="36" y="${y + 2}" width="28" height="1.2" fill="${ink}" fill-opacity="0.5"/>`
  // A brand line and a line of small print, their lengths following the prompt.
  const brand = 14 + Math.round(unit(req.prompt, 'brand') * 12)
  const print = 10 + Math.round(unit(req.prompt, 'print') * 10)
  const labelText = (y: number, size = 7) =>
    back
      ? barcode(y)
      : `<rect x="${50 - brand / 2}" y="${y - size * 0.8}" width="${brand}" height="${size * 0.7}" rx="1" fill="${ink}"/>
        <rect x="${50 - print / 2}" y="${y + 1}" width="${print}" height="${size * 0.25}" fill="${ink}" fill-opacity="0.55"/>`
  const shine = `<rect x="34" y="28" width="5" height="54" rx="2.5" fill="${white}" fill-opacity="0.35"/>`
  const parts: Record<Shape, string> = {
    bottle: `<rect x="41" y="6" width="18" height="12" rx="2" fill="${accent}"/>
      <rect x="44" y="16" width="12" height="8" fill="${dark}"/>
      <rect x="28" y="22" width="44" height="72" rx="11" fill="url(#p)"/>
      <rect x="32" y="46" width="36" height="24" rx="3" fill="${white}" fill-opacity="0.92"/>
      ${labelText(61)}${shine}`,
    box: `<polygon points="22,30 40,18 84,18 66,30" fill="${top}"/>
      <polygon points="66,30 84,18 84,80 66,92" fill="${dark}"/>
      <rect x="22" y="30" width="44" height="62" fill="url(#p)"/>
      <rect x="26" y="50" width="36" height="20" fill="${white}" fill-opacity="0.92"/>
      ${labelText(63, 6.5)}`,
    jar: `<rect x="24" y="20" width="52" height="14" rx="4" fill="${accent}"/>
      <rect x="18" y="32" width="64" height="60" rx="16" fill="url(#p)"/>
      <rect x="24" y="50" width="52" height="22" rx="4" fill="${white}" fill-opacity="0.92"/>
      ${labelText(64)}<rect x="24" y="38" width="6" height="48" rx="3" fill="${white}" fill-opacity="0.3"/>`,
    bag: `<path d="M36 34 C36 14, 64 14, 64 34" stroke="${dark}" stroke-width="4" fill="none"/>
      <polygon points="20,34 80,34 88,94 12,94" fill="url(#p)"/>
      <rect x="28" y="52" width="44" height="22" rx="3" fill="${white}" fill-opacity="0.92"/>
      ${labelText(66)}`,
  }
  return `<defs><linearGradient id="p" x1="0" y1="0" x2="1" y2="1">
      <stop offset="0" stop-color="${body}"/><stop offset="1" stop-color="${dark}"/></linearGradient></defs>
    ${parts[shape]}`
}

/** An SVG document of `s` pixels square holding `body`. */
const svgDoc = (s: number, body: string) =>
  Buffer.from(`<svg xmlns="http://www.w3.org/2000/svg" width="${s}" height="${s}">${body}</svg>`)

interface DrawnView {
  /** The back of the product rather than its front. */
  back?: boolean
  /** The part of the 100-unit drawing shown, as an SVG view box (all of it by default). */
  view?: string
  /** A transform of the drawing inside its square, in its 100 units. */
  transform?: string
}

/** The drawn product as SVG markup filling a square of `size` pixels at (`x`, `y`). */
function drawnAt(req: RenderRequest, x: number, y: number, size: number, opts: DrawnView = {}) {
  const { back = false, view = '0 0 100 100', transform } = opts
  const drawing = productDrawing(req, back)
  return `<svg x="${x}" y="${y}" width="${size}" height="${size}" viewBox="${view}">${
    transform ? `<g transform="${transform}">${drawing}</g>` : drawing
  }</svg>`
}

/** The drawn product in a square of `size` pixels turned by `degrees` about its middle (`cx`, `cy`). */
const drawnTurned = (req: RenderRequest, cx: number, cy: number, size: number, degrees: number) =>
  `<g transform="translate(${cx} ${cy}) rotate(${degrees})">${drawnAt(req, -size / 2, -size / 2, size)}</g>`

/**
 * A card of `tile` pixels at (`left`, `top`) as SVG markup: the drawn product on a tint, rounded,
 * in a white rounded border. `id` names its clip path, unique in the picture.
 */
function drawnCard(
  req: RenderRequest,
  left: number,
  top: number,
  tile: number,
  border: number,
  id: string,
  view: DrawnView & { tint?: string } = {},
): string {
  const inner = tile - border * 2
  const [x, y] = [left + border, top + border]
  return `<clipPath id="${id}"><rect x="${x}" y="${y}" width="${inner}" height="${inner}" rx="${tile * 0.05}"/></clipPath>
    <rect x="${left}" y="${top}" width="${tile}" height="${tile}" rx="${tile * 0.06}" fill="#fff"/>
    <g clip-path="url(#${id})">${
      view.tint
        ? `<rect x="${x}" y="${y}" width="${inner}" height="${inner}" fill="${view.tint}"/>`
        : ''
    }${drawnAt(req, x, y, inner, view)}</g>`
}

/**
 * A picture between the steps of a composition: raw RGBA pixels. Steps hand these to each other
 * instead of PNG files, whose compression would cost more than the drawing.
 */
interface Layer {
  data: Buffer
  info: { width: number; height: number; channels: 4 }
}

async function toLayer(image: Sharp): Promise<Layer> {
  const { data, info } = await image.ensureAlpha().raw().toBuffer({ resolveWithObject: true })
  return { data, info: { width: info.width, height: info.height, channels: 4 } }
}

const open = (layer: Layer) => sharp(layer.data, { raw: layer.info })

/** A layer placed on a composition. */
const placed = (layer: Layer, left = 0, top = 0): OverlayOptions => ({
  input: layer.data,
  raw: layer.info,
  left,
  top,
})

/** The product as a transparent square: the reference picture fitted in. */
function productLayer(reference: Buffer, px: number): Promise<Layer> {
  return toLayer(
    sharp(reference)
      .rotate()
      .resize(px, px, { fit: 'contain', background: { r: 0, g: 0, b: 0, alpha: 0 } }),
  )
}

/** A close crop of the product, `px` square: the middle of the reference picture at twice its size. */
function closeCrop(reference: Buffer, px: number): Promise<Layer> {
  // One pipeline: only the part kept of the scaled picture is worked out.
  return toLayer(
    sharp(reference)
      .rotate()
      .resize(px * 2, px * 2, { fit: 'cover' })
      .extract({ left: Math.floor(px / 2), top: Math.floor(px * 0.7), width: px, height: px }),
  )
}

const roundMask = (w: number, h: number, r: number) =>
  Buffer.from(
    `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}"><rect width="${w}" height="${h}" rx="${r}" fill="#fff"/></svg>`,
  )

async function rounded(input: Layer, w: number, h: number, r: number): Promise<Layer> {
  return toLayer(
    open(input)
      .resize(w, h, { fit: 'cover' })
      .composite([{ input: roundMask(w, h, r), blend: 'dest-in' }]),
  )
}

const WHITE = { r: 255, g: 255, b: 255, alpha: 1 }

/**
 * Cards of `tile` pixels: each picture (of the inside's size, `tile` less two borders) on its
 * tint, rounded, in a white border with rounded corners. The cards share their two masks.
 */
async function cards(faces: { picture: Layer; tint?: string }[], tile: number, border: number) {
  const inner = tile - border * 2
  const [innerMask, outerMask] = await Promise.all([
    toLayer(sharp(roundMask(inner, inner, tile * 0.05))),
    toLayer(sharp(roundMask(tile, tile, tile * 0.06))),
  ])
  return Promise.all(
    faces.map(async ({ picture, tint = '#fff' }) => {
      const inside = await toLayer(
        sharp({ create: { width: inner, height: inner, channels: 4, background: tint } }).composite(
          [placed(picture), { ...placed(innerMask), blend: 'dest-in' }],
        ),
      )
      return toLayer(
        sharp({ create: { width: tile, height: tile, channels: 4, background: WHITE } }).composite([
          placed(inside, border, border),
          { ...placed(outerMask), blend: 'dest-in' },
        ]),
      )
    }),
  )
}

const TRANSPARENT = { r: 0, g: 0, b: 0, alpha: 0 }

/** Background, setting and shadows of each composition, as SVG markup at `s` pixels. */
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
  return `<defs>${grad}</defs>
    <rect width="${s}" height="${s}" fill="url(#bg)"/><rect width="${s}" height="${s}" fill="url(#glow)"/>${setting}`
}

/** Style ornaments, over everything else, as SVG markup at `s` pixels. */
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
  return ornaments[req.style]
}

const GRAIN_TILE = 384

const grainTiles = new Map<number, Promise<Buffer>>()

/** A tile of mid-grey noise, raw RGB, laid over the picture as film grain. */
function grainTile(sigma: number): Promise<Buffer> {
  let tile = grainTiles.get(sigma)
  if (!tile) {
    tile = sharp({
      create: {
        width: GRAIN_TILE,
        height: GRAIN_TILE,
        channels: 3,
        background: { r: 128, g: 128, b: 128 },
        noise: { type: 'gaussian', mean: 128, sigma },
      },
    })
      .raw()
      .toBuffer()
    grainTiles.set(sigma, tile)
  }
  return tile
}

/**
 * The "soft light" blend of every backdrop value with every grain value, as a table: row = grain
 * value, column = backdrop value (the W3C compositing formula, in sRGB values as sharp blends).
 */
const SOFT_LIGHT = (() => {
  const table = new Uint8Array(256 * 256)
  for (let s = 0; s < 256; s++) {
    const cs = s / 255
    for (let b = 0; b < 256; b++) {
      const cb = b / 255
      const d = cb <= 0.25 ? ((16 * cb - 12) * cb + 4) * cb : Math.sqrt(cb)
      const out = cs <= 0.5 ? cb - (1 - 2 * cs) * cb * (1 - cb) : cb + (2 * cs - 1) * (d - cb)
      table[s * 256 + b] = Math.round(Math.min(1, Math.max(0, out)) * 255)
    }
  }
  return table
})()

/**
 * Lays the grain tile over raw pixels (RGB or RGBA; alpha is left alone) in place. A table
 * look-up per value costs a fraction of what sharp's general blend does over a whole picture.
 */
function addGrain(pixels: Buffer, width: number, height: number, channels: number, tile: Buffer) {
  const tileRow = GRAIN_TILE * 3
  let i = 0
  for (let y = 0; y < height; y++) {
    const t = (y % GRAIN_TILE) * tileRow
    for (let x = 0, k = t; x < width; x++, k += 3, i += channels) {
      if (k === t + tileRow) k = t
      pixels[i] = SOFT_LIGHT[(tile[k]! << 8) | pixels[i]!]!
      pixels[i + 1] = SOFT_LIGHT[(tile[k + 1]! << 8) | pixels[i + 1]!]!
      pixels[i + 2] = SOFT_LIGHT[(tile[k + 2]! << 8) | pixels[i + 2]!]!
    }
  }
}

const px = (s: number, f: number) => Math.round(s * f)

/** Where the four cards of the "multi" composition sit, and their tints. */
const MULTI_SPOTS = [
  [0.07, 0.05],
  [0.53, 0.05],
  [0.07, 0.46],
  [0.53, 0.46],
] as const
const MULTI_TINTS = ['#FFFFFF', '#F7F0E6', '#EEF4FF', '#FFF0F3']

/** The loupe over the close crop of the "detail" composition, in a square of 0.3 × `s`. */
function loupe(s: number): string {
  return `<circle cx="${px(s, 0.13)}" cy="${px(s, 0.13)}" r="${px(s, 0.1)}" fill="none" stroke="#fff" stroke-width="${px(s, 0.014)}"/>
    <line x1="${px(s, 0.2)}" y1="${px(s, 0.2)}" x2="${px(s, 0.28)}" y2="${px(s, 0.28)}" stroke="#fff" stroke-width="${px(s, 0.024)}" stroke-linecap="round"/>`
}

/** The side turn of a product: narrowed and sheared, so that one side recedes. */
const SIDE_TURN = { narrow: 0.72, shear: -0.2 }

/** Where the turned product of the "side" composition goes, its turned size `width` × `height`. */
const sideSpot = (s: number, width: number, height: number) => ({
  left: Math.max(0, px(s, 0.47) - Math.round(width / 2)),
  top: Math.max(0, Math.min(px(s, 0.84) - height, px(s, 0.18))),
})

/** How much wider a square turned by `degrees` is. */
const turnedWidth = (degrees: number) =>
  Math.abs(Math.cos((degrees * Math.PI) / 180)) + Math.abs(Math.sin((degrees * Math.PI) / 180))

/**
 * The drawn product of each composition as SVG markup at `s` pixels, where it goes and how it is
 * turned, drawn in one pass with the backdrop and the ornaments: the same places and turns as the
 * layers made from a reference picture.
 */
function drawnProducts(req: RenderRequest, s: number): string {
  switch (req.angle) {
    case 'front':
      return drawnAt(req, px(s, 0.19), px(s, 0.17), px(s, 0.62))
    case 'back':
      return drawnAt(req, px(s, 0.2), px(s, 0.18), px(s, 0.6), {
        back: true,
        transform: 'translate(100 0) scale(-1 1)',
      })
    case 'side': {
      const size = px(s, 0.56)
      const { narrow, shear } = SIDE_TURN
      const { left, top } = sideSpot(s, Math.round(size * narrow), Math.round(size * (1 - shear)))
      return `<g transform="translate(${left} ${top}) matrix(${narrow} ${shear} 0 1 0 ${-shear * size})">
        ${drawnAt(req, 0, 0, size)}</g>`
    }
    case 'detail': {
      const big = px(s, 0.8)
      const [left, top, height] = [px(s, 0.1), px(s, 0.08), px(s, 0.74)]
      // The middle of a square crop, rounded.
      const crop = `<clipPath id="crop"><rect x="${left}" y="${top}" width="${big}" height="${height}" rx="${px(s, 0.04)}"/></clipPath>
        <g clip-path="url(#crop)">${drawnAt(req, left, top - (big - height) / 2, big, { view: '25 35 50 50' })}</g>`
      return `${crop}<g transform="translate(${px(s, 0.6)} ${px(s, 0.5)})">${loupe(s)}</g>
        ${drawnCard(req, px(s, 0.06), px(s, 0.62), px(s, 0.2), px(s, 0.01), 'thumb')}`
    }
    case 'flat':
      return drawnTurned(req, px(s, 0.52), px(s, 0.47), px(s, 0.54), -14)
    case 'multi': {
      const tile = px(s, 0.4)
      // Each card: as is, mirrored, a close crop, tilted by 12° and shrunk to fit its square.
      const views: DrawnView[] = [
        {},
        { transform: 'translate(100 0) scale(-1 1)' },
        { view: '25 35 50 50' },
        {
          transform: `translate(50 50) scale(${1 / turnedWidth(12)}) rotate(12) translate(-50 -50)`,
        },
      ]
      return views
        .map((view, i) => {
          const [x, y] = MULTI_SPOTS[i]!
          const face = { ...view, tint: MULTI_TINTS[i]! }
          return drawnCard(req, px(s, x), px(s, y), tile, px(s, 0.012), `c${i}`, face)
        })
        .join('')
    }
    case 'scene':
      return drawnAt(req, px(s, 0.45), px(s, 0.33), px(s, 0.38))
    case 'model_use': {
      const size = px(s, 0.34)
      const half = (size * turnedWidth(8)) / 2
      return drawnTurned(req, px(s, 0.58) + half, px(s, 0.28) + half, size, 8)
    }
  }
}

/** The layers made from a reference picture for each composition: where it goes and how it is turned. */
async function referenceLayers(
  req: RenderRequest,
  reference: Buffer,
  s: number,
): Promise<OverlayOptions[]> {
  switch (req.angle) {
    case 'front': {
      const size = px(s, 0.62)
      return [placed(await productLayer(reference, size), px(s, 0.19), px(s, 0.17))]
    }
    case 'back': {
      const size = px(s, 0.6)
      const back = await toLayer(
        // Turned away from the light: darker (a linear scale costs far less than a colour-space
        // change at this size).
        open(await productLayer(reference, size))
          .flop()
          .linear([BACK_SHADE, BACK_SHADE, BACK_SHADE, 1], [0, 0, 0, 0]),
      )
      return [placed(back, px(s, 0.2), px(s, 0.18))]
    }
    case 'side': {
      const { narrow, shear } = SIDE_TURN
      const turned = await toLayer(
        open(await productLayer(reference, px(s, 0.56))).affine(
          [
            [narrow, 0],
            [shear, 1],
          ],
          { background: TRANSPARENT },
        ),
      )
      const { left, top } = sideSpot(s, turned.info.width, turned.info.height)
      return [placed(turned, left, top)]
    }
    case 'detail': {
      const big = px(s, 0.8)
      const crop = await rounded(await closeCrop(reference, big), big, px(s, 0.74), px(s, 0.04))
      const [tile, border] = [px(s, 0.2), px(s, 0.01)]
      const picture = await productLayer(reference, tile - border * 2)
      const thumb = (await cards([{ picture }], tile, border))[0]!
      return [
        placed(crop, px(s, 0.1), px(s, 0.08)),
        { input: svgDoc(px(s, 0.3), loupe(s)), left: px(s, 0.6), top: px(s, 0.5) },
        placed(thumb, px(s, 0.06), px(s, 0.62)),
      ]
    }
    case 'flat': {
      const lying = await toLayer(
        open(await productLayer(reference, px(s, 0.54))).rotate(-14, { background: TRANSPARENT }),
      )
      const { width, height } = lying.info
      return [
        placed(
          lying,
          px(s, 0.52) - Math.round(width / 2),
          Math.max(0, px(s, 0.47) - Math.round(height / 2)),
        ),
      ]
    }
    case 'multi': {
      const [tile, border] = [px(s, 0.4), px(s, 0.012)]
      const inner = tile - border * 2
      const base = await productLayer(reference, inner)
      const variants = await Promise.all([
        base,
        toLayer(open(base).flop()),
        closeCrop(reference, inner),
        toLayer(
          open(base)
            .rotate(12, { background: TRANSPARENT })
            .resize(inner, inner, { fit: 'contain', background: TRANSPARENT }),
        ),
      ])
      const faces = variants.map((picture, i) => ({ picture, tint: MULTI_TINTS[i]! }))
      return (await cards(faces, tile, border)).map((c, i) =>
        placed(c, px(s, MULTI_SPOTS[i]![0]), px(s, MULTI_SPOTS[i]![1])),
      )
    }
    case 'scene': {
      const size = px(s, 0.38)
      return [placed(await productLayer(reference, size), px(s, 0.45), px(s, 0.33))]
    }
    case 'model_use': {
      const held = await toLayer(
        open(await productLayer(reference, px(s, 0.34))).rotate(8, { background: TRANSPARENT }),
      )
      return [placed(held, px(s, 0.58), px(s, 0.28))]
    }
  }
}

/**
 * Renders one product picture as a JPEG. A drawn product is drawn in one SVG pass with its
 * backdrop and ornaments; a reference picture is laid on the backdrop as layers.
 */
export async function renderAngle(req: RenderRequest): Promise<Buffer> {
  const s = req.size
  const palette = PALETTES[req.style]
  // Large pictures keep more grain, so that their detail survives the JPEG encoding.
  const sigma = s >= 2048 ? Math.max(palette.grain, 34) : palette.grain
  const tile = grainTile(sigma)
  const composed = req.reference
    ? sharp(svgDoc(s, backdrop(req, s))).composite([
        ...(await referenceLayers(req, req.reference, s)),
        { input: svgDoc(s, overlay(req, s)) },
      ])
    : sharp(svgDoc(s, backdrop(req, s) + drawnProducts(req, s) + overlay(req, s)))
  // The backdrop is opaque, and so is all that lies on it: the alpha channel goes as it is.
  const { data, info } = await composed.removeAlpha().raw().toBuffer({ resolveWithObject: true })
  addGrain(data, info.width, info.height, info.channels, await tile)
  return (
    sharp(data, { raw: { width: info.width, height: info.height, channels: info.channels } })
      // Huffman tables of the standard rather than ones fitted to the picture: the same pixels in
      // a file a tenth larger, for a third of the encoding's work.
      .jpeg({
        quality: 90,
        chromaSubsampling: s >= 2048 ? '4:4:4' : '4:2:0',
        optimiseCoding: false,
      })
      .toBuffer()
  )
}
