/**
 * Draws the app's install icons (public/icons/*.png) from the logo the screens draw
 * (src/core/widgets/logoDrawing.ts). Run once after changing the drawing:
 * `npx tsx scripts/make-assets.ts`.
 *
 * The icons are palette PNGs: a third of the bytes of full colour, within 1/255 on average of it
 * (dithered), so the browser's fetch of the page icon and the install icon costs the first screen
 * little.
 */
import fs from 'node:fs'
import path from 'node:path'
import sharp from 'sharp'
import {
  LOGO_COLOURS,
  LOGO_HEXAGON,
  LOGO_MARK,
  LOGO_RADIUS,
  LOGO_SIZE,
  LOGO_STROKES,
} from '../src/core/widgets/logoDrawing.ts'

function logoSvg(size: number, { rounded }: { rounded: boolean }): string {
  const [s0, s1, s2] = LOGO_COLOURS.stroke
  const [b0, b1] = LOGO_COLOURS.backdrop
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 ${LOGO_SIZE} ${LOGO_SIZE}">
  <defs>
    <linearGradient id="g" x1="0" y1="0" x2="1" y2="1">
      <stop offset="0" stop-color="${s0}"/>
      <stop offset="0.5" stop-color="${s1}"/>
      <stop offset="1" stop-color="${s2}"/>
    </linearGradient>
    <radialGradient id="bg" cx="0.5" cy="0.4" r="0.75">
      <stop offset="0" stop-color="${b0}"/>
      <stop offset="1" stop-color="${b1}"/>
    </radialGradient>
  </defs>
  <rect width="${LOGO_SIZE}" height="${LOGO_SIZE}" rx="${rounded ? LOGO_RADIUS : 0}" fill="url(#bg)"/>
  <g fill="none" stroke="url(#g)" stroke-linejoin="round" stroke-linecap="round">
    <polygon points="${LOGO_HEXAGON}" stroke-width="${LOGO_STROKES.hexagon}"/>
    <path d="${LOGO_MARK}" stroke-width="${LOGO_STROKES.mark}"/>
  </g>
</svg>`
}

const PNG = { palette: true, quality: 90, effort: 10, compressionLevel: 9 } as const

const root = path.resolve(import.meta.dirname, '..')
fs.mkdirSync(path.join(root, 'public/icons'), { recursive: true })

for (const size of [72, 96, 128, 144, 152, 180, 192, 384, 512]) {
  await sharp(Buffer.from(logoSvg(size, { rounded: false })))
    .png(PNG)
    .toFile(path.join(root, `public/icons/icon-${size}.png`))
}
await sharp(Buffer.from(logoSvg(180, { rounded: false })))
  .png(PNG)
  .toFile(path.join(root, 'public/icons/apple-touch-icon.png'))
console.log('assets written')
