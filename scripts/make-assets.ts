/**
 * Draws the app's logo (src/assets/logo.webp) and its install icons (public/icons/*.png) from one
 * SVG. Run once after changing the drawing: `npx tsx scripts/make-assets.ts`.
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

const root = path.resolve(import.meta.dirname, '..')
fs.mkdirSync(path.join(root, 'src/assets'), { recursive: true })
fs.mkdirSync(path.join(root, 'public/icons'), { recursive: true })

await sharp(Buffer.from(logoSvg(256, { rounded: true })))
  .webp({ quality: 88 })
  .toFile(path.join(root, 'src/assets/logo.webp'))

for (const size of [72, 96, 128, 144, 152, 180, 192, 384, 512]) {
  await sharp(Buffer.from(logoSvg(size, { rounded: false })))
    .png({ compressionLevel: 9 })
    .toFile(path.join(root, `public/icons/icon-${size}.png`))
}
await sharp(Buffer.from(logoSvg(180, { rounded: false })))
  .png({ compressionLevel: 9 })
  .toFile(path.join(root, 'public/icons/apple-touch-icon.png'))
console.log('assets written')
