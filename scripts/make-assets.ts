/**
 * Draws the app's logo once, as an SVG, and writes from it the install icons (public/icons/*.png)
 * and the logo the screens show (src/core/styles/logo.css, the SVG inside the start-up style
 * sheet, so no screen fetches or scripts its logo). Run once after changing the drawing:
 * `npx tsx scripts/make-assets.ts`.
 *
 * The icons are palette PNGs: a third of the bytes of full colour, within 1/255 on average of it
 * (dithered), so the browser's fetch of the page icon and the install icon costs the first screen
 * little.
 */
import fs from 'node:fs'
import path from 'node:path'
import sharp from 'sharp'

function logoSvg(size: number, { rounded }: { rounded: boolean }): string {
  const s = size
  const c = s / 2
  const r = s * 0.34
  const hex = Array.from({ length: 6 }, (_, i) => {
    const a = (Math.PI / 3) * i - Math.PI / 2
    return `${(c + r * Math.cos(a)).toFixed(2)},${(c + r * Math.sin(a)).toFixed(2)}`
  }).join(' ')
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${s}" height="${s}" viewBox="0 0 ${s} ${s}">
  <defs>
    <linearGradient id="g" x1="0" y1="0" x2="1" y2="1">
      <stop offset="0" stop-color="#22d3ee"/>
      <stop offset="0.5" stop-color="#f43f5e"/>
      <stop offset="1" stop-color="#22d3ee"/>
    </linearGradient>
    <radialGradient id="bg" cx="0.5" cy="0.4" r="0.75">
      <stop offset="0" stop-color="#17232b"/>
      <stop offset="1" stop-color="#0a0a0a"/>
    </radialGradient>
  </defs>
  <rect width="${s}" height="${s}" rx="${rounded ? s * 0.22 : 0}" fill="url(#bg)"/>
  <polygon points="${hex}" fill="none" stroke="url(#g)" stroke-width="${s * 0.045}" stroke-linejoin="round"/>
  <path d="M ${c - s * 0.1} ${c - s * 0.16} V ${c + s * 0.16} M ${c + s * 0.12} ${c - s * 0.16} L ${c - s * 0.08} ${c} L ${c + s * 0.13} ${c + s * 0.16}"
    fill="none" stroke="url(#g)" stroke-width="${s * 0.06}" stroke-linecap="round" stroke-linejoin="round"/>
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

const drawing = logoSvg(256, { rounded: true })
  .replace(/\s*\n\s*/g, ' ')
  .replace(/"/g, "'")
fs.writeFileSync(
  path.join(root, 'src/core/styles/logo.css'),
  `/* Written by scripts/make-assets.ts from the logo's drawing. */
.app-logo {
  display: inline-block;
  flex: none;
  background: url("data:image/svg+xml,${encodeURIComponent(drawing)}")
    center / contain no-repeat;
}
`,
)
console.log('assets written')
