/**
 * The emoji that are drawn as line icons, in the order they are looked for. Each drawing sits on a
 * 24-unit grid, unfilled, with round ends and joins; `fill` marks the shapes drawn solid.
 */

export interface IconShape {
  /**
   * Used as the SVG element name when the shape is built.
   */
  tag: 'path' | 'circle' | 'rect'
  attrs: Record<string, string | number>
  /**
   * A solid shape gets the icon's colour as its own fill; the others inherit `none` from the svg
   * element.
   */
  fill?: boolean
}

/**
 * One entry of the table. `emoji` is the lookup key and also goes unescaped into a regular
 * expression, so it must hold no character with a meaning there; a parenthesis would also upset
 * the splitting, which counts on a single capture group.
 */
export interface EmojiIcon {
  emoji: string
  color: string
  /**
   * Stroke width in grid units: with 24 units shown at 13, a width of 2.2 comes out at about 1.2.
   */
  width: number
  shapes: IconShape[]
}

const AMBER = '#f59e0b'
const RED = '#ef4444'
const INDIGO = '#818cf8'
const SLATE = '#94a3b8'
const VIOLET = '#a78bfa'
const GREEN = '#22c55e'

const path = (d: string): IconShape => ({ tag: 'path', attrs: { d } })
/**
 * An outline unless `fill` is true. The stroke straddles the radius: 9 with a width of 2.5 reaches
 * 10.25 from the centre, still inside the grid's 12.
 */
const circle = (cx: number, cy: number, r: number, fill = false): IconShape => ({
  tag: 'circle',
  attrs: { cx, cy, r },
  fill,
})
/**
 * `x` and `y` give the top left corner. The three chart bars share a base line because `y` plus
 * `height` is 20 for each, as in 12 + 8 and 4.5 + 15.5.
 */
const rect = (x: number, y: number, width: number, height: number): IconShape => ({
  tag: 'rect',
  attrs: { x, y, width, height, rx: 1 },
})

const STAR_OUTLINE =
  'M12 3.2L14.5 9.4L21.1 9.8L16 14.1L17.6 20.6L12 17L6.4 20.6L8 14.1L2.9 9.8L9.5 9.4Z'
/**
 * Has the same five tips as `STAR_OUTLINE` with the notches further out, the lowest at 17.7
 * instead of 17, so the arms look stouter. It is drawn as a line too.
 */
const STAR_FULL =
  'M12 3.2L14.9 8.8L21.1 9.8L16.7 14.3L17.6 20.6L12 17.7L6.4 20.6L7.3 14.3L2.9 9.8L9.1 8.8Z'

const icon = (emoji: string, color: string, shapes: IconShape[], width = 2.2): EmojiIcon => ({
  emoji,
  color,
  width,
  shapes,
})

/**
 * Each emoji is a single code point without a variation selector, so it matches with or without
 * one following. Keep them unique: in the lookup map a later entry would replace an earlier one.
 */
export const EMOJI_ICONS: readonly EmojiIcon[] = [
  icon('\u2728', AMBER, [path(STAR_OUTLINE)]),
  icon('\u{1F525}', RED, [
    path(
      'M12 2.8c.9 3.6 5.2 5.6 5.2 10.4a5.2 5.2 0 0 1-10.4 0c0-2.6 1.4-4.2 2.6-5.3.2 2 1 3.1 2.3 3.6-.7-3-.6-5.9.3-8.7z',
    ),
  ]),
  icon('\u{1F48E}', INDIGO, [
    path('M6.5 4h11L21.5 9.2 12 20.5 2.5 9.2z'),
    path('M2.5 9.2h19M9.5 4 8 9.2l4 11.3 4-11.3L14.5 4'),
  ]),
  icon('\u{1F4DD}', SLATE, [
    path('M14 3H6.5A1.5 1.5 0 0 0 5 4.5v15A1.5 1.5 0 0 0 6.5 21h11a1.5 1.5 0 0 0 1.5-1.5V8z'),
    path('M14 3v5h5M8.5 12.5h7M8.5 16.5h5'),
  ]),
  icon('\u{1F4E5}', SLATE, [
    path('M7 17.5a4.5 4.5 0 0 1-.6-9A6 6 0 0 1 17.8 9.1 4 4 0 0 1 17 17.5'),
    path('M12 11v9.5M8.8 17.3 12 20.5l3.2-3.2'),
  ]),
  icon('\u{1F5D1}', RED, [
    path('M3.5 6.5h17M9 6.5V4h6v2.5'),
    path('M5.5 6.5l1 13.4a1.2 1.2 0 0 0 1.2 1.1h8.6a1.2 1.2 0 0 0 1.2-1.1l1-13.4'),
    path('M10 10.5v6.5M14 10.5v6.5'),
  ]),
  icon('\u{1F3A8}', VIOLET, [
    path(
      'M12 3a9 9 0 1 0 0 18c1.3 0 2-.9 2-1.9 0-.5-.2-1-.6-1.4-.3-.4-.6-.8-.6-1.4 0-1 .9-1.8 2-1.8H17a4 4 0 0 0 4-4C21 6.5 17 3 12 3z',
    ),
    circle(7.5, 11.5, 1.3, true),
    circle(9.8, 7.4, 1.3, true),
    circle(14.3, 7.2, 1.3, true),
    circle(17, 10.8, 1.3, true),
  ]),
  icon('\u2705', GREEN, [path('M21 11.1V12a9 9 0 1 1-5.3-8.2'), path('M21 4.5 12 13.5l-3-3')], 2.5),
  icon('\u274C', RED, [circle(12, 12, 9), path('M9 9l6 6M15 9l-6 6')], 2.5),
  icon('\u{1F50D}', SLATE, [circle(10.5, 10.5, 6.5), path('M15.5 15.5 20.5 20.5')]),
  icon('\u26A1', AMBER, [path('M13.2 2.5 4.5 13.5h7l-.9 8 8.9-11h-7z')]),
  icon('\u{1F4A1}', AMBER, [
    path('M9 18h6M10 21h4'),
    path(
      'M12 3a6 6 0 0 0-3.6 10.8c.7.5 1.1 1.3 1.1 2.1v.1h5v-.1c0-.8.4-1.6 1.1-2.1A6 6 0 0 0 12 3z',
    ),
  ]),
  icon('\u{1F680}', INDIGO, [
    path('M12 2.5c3 2 4.5 5.5 4.5 9.5l-2 4h-5l-2-4c0-4 1.5-7.5 4.5-9.5z'),
    circle(12, 9, 1.6),
    path('M7.5 12 4.5 15v3.5l5-2.5M16.5 12l3 3v3.5l-5-2.5M10.5 19.5 12 22l1.5-2.5'),
  ]),
  icon('\u{1F31F}', AMBER, [path(STAR_FULL)]),
  icon('\u{1F4CA}', INDIGO, [
    rect(4.5, 12, 3.5, 8),
    rect(10.25, 4.5, 3.5, 15.5),
    rect(16, 9, 3.5, 11),
  ]),
  icon('\u{1F3AF}', RED, [circle(12, 12, 9), circle(12, 12, 4.5)]),
  icon('\u26A0', AMBER, [
    path('M10.3 4.2 2.6 17.5a2 2 0 0 0 1.7 3h15.4a2 2 0 0 0 1.7-3L13.7 4.2a2 2 0 0 0-3.4 0z'),
    path('M12 9.5v4.5M12 17.2h.01'),
  ]),
  icon('\u2764', RED, [
    path('M12 20.5s-8.5-5-8.5-11A4.5 4.5 0 0 1 12 7a4.5 4.5 0 0 1 8.5 2.5c0 6-8.5 11-8.5 11z'),
  ]),
  icon('\u{1F516}', INDIGO, [path('M6.5 3.5h11v17L12 16.5l-5.5 4z')]),
  icon('\u{1F4C8}', GREEN, [path('M3 17l6-6 4 4 8-8'), path('M15 7h6v6')]),
  icon('\u{1F504}', SLATE, [
    path('M20 12a8 8 0 0 0-14-5.3L4 9M4 4v5h5'),
    path('M4 12a8 8 0 0 0 14 5.3l2-2.3M20 20v-5h-5'),
  ]),
]
