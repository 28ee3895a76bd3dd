/**
 * The app's logo, one drawing for the screens (`AppLogo`) and for the install icons that
 * scripts/make-assets.ts renders from it: a hexagon outline and the initial's mark, stroked with a
 * cyan–rose gradient, on a dark square lit from above.
 */

/** The edge of the square the shapes below are given in. */
export const LOGO_SIZE = 256

export const LOGO_COLOURS = {
  stroke: ['#22d3ee', '#f43f5e', '#22d3ee'],
  backdrop: ['#17232b', '#0a0a0a'],
} as const

const c = LOGO_SIZE / 2
const r = LOGO_SIZE * 0.34

/** The hexagon's corners, pointing up, as an SVG `points` list. */
export const LOGO_HEXAGON = Array.from({ length: 6 }, (_, i) => {
  const a = (Math.PI / 3) * i - Math.PI / 2
  return `${(c + r * Math.cos(a)).toFixed(2)},${(c + r * Math.sin(a)).toFixed(2)}`
}).join(' ')

const s = LOGO_SIZE
/** The initial's mark, an SVG path. */
export const LOGO_MARK =
  `M ${c - s * 0.1} ${c - s * 0.16} V ${c + s * 0.16} ` +
  `M ${c + s * 0.12} ${c - s * 0.16} L ${c - s * 0.08} ${c} L ${c + s * 0.13} ${c + s * 0.16}`

export const LOGO_STROKES = { hexagon: s * 0.045, mark: s * 0.06 }

/** The rounded corner of the logo's square on screens (the install icons are square). */
export const LOGO_RADIUS = s * 0.22
