/*
 * Makes captcha letters and draws letters as a noisy PNG. The letters come from the crypto random
 * source; the drawing builds an SVG with random place, tilt, size and colour for each, which sharp
 * turns into a PNG. Nothing is remembered here, so the caller must keep the letters to check an
 * answer.
 */
import { randomInt } from 'node:crypto'
import sharp from 'sharp'

/** Capital letters that cannot be mistaken for digits (no I, no O). */
const ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ'
export const CAPTCHA_LENGTH = 4

export function newCaptchaLetters(): string {
  return Array.from({ length: CAPTCHA_LENGTH }, () => ALPHABET[randomInt(ALPHABET.length)]).join('')
}

/**
 * Both ends are included: randomInt leaves out its upper bound, hence the + 1.
 */
const rand = (min: number, max: number) => min + randomInt(max - min + 1)

/** The letters on a 120×44 PNG, each turned a little, under crossing lines and dots. */
export function drawCaptcha(letters: string): Promise<Buffer> {
  const w = 120
  const h = 44
  const glyphs = [...letters]
    .map((c, i) => {
      // Four letters start at 14, 40, 66 and 92 before the jitter; a fifth would start at 118, the
      // edge of the picture.
      const x = 14 + i * 26 + rand(-3, 3)
      const y = 32 + rand(-4, 4)
      const colour = `hsl(${rand(0, 359)},60%,${rand(25, 40)}%)`
      return `<text x="${x}" y="${y}" transform="rotate(${rand(-25, 25)} ${x + 8} ${y - 10})" font-family="DejaVu Sans, sans-serif" font-weight="bold" font-size="${rand(24, 30)}" fill="${colour}">${c}</text>`
    })
    .join('')
  const lines = Array.from({ length: 5 }, () => {
    const colour = `hsl(${rand(0, 359)},45%,${rand(45, 70)}%)`
    return `<line x1="${rand(0, w)}" y1="${rand(0, h)}" x2="${rand(0, w)}" y2="${rand(0, h)}" stroke="${colour}" stroke-width="${rand(1, 2)}"/>`
  }).join('')
  const dots = Array.from({ length: 60 }, () => {
    return `<circle cx="${rand(0, w)}" cy="${rand(0, h)}" r="1" fill="hsl(${rand(0, 359)},40%,50%)"/>`
  }).join('')
  // SVG paints in document order, so the dots lie behind the letters and the lines cross over
  // them.
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}">
    <rect width="${w}" height="${h}" fill="hsl(${rand(30, 60)},40%,94%)"/>${dots}${glyphs}${lines}</svg>`
  return sharp(Buffer.from(svg)).png().toBuffer()
}
