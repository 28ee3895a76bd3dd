/**
 * Test markers in prompts (only with the setting SIM_MARKERS): they steer the simulated provider
 * and are removed from every text the service writes back.
 */
export interface Markers {
  /** Angles that fail; "all" fails every angle (not the copy), "copy" the copy. */
  fail: Set<string>
  slowMs: number
  copyShape: 'list' | 'text' | 'cn' | null
  textShape: 'alt' | 'plain' | 'empty1' | null
}

const MARKER = /\[(fail|slow|copy|text):([^\]]*)\]/g
// Markers in a row with the white space around them; where they stood between words, one blank
// stays, and the rest of the prompt is left as it was sent.
const MARKER_RUN = /(\s*)(?:\[(?:fail|slow|copy|text):[^\]]*\]\s*)+/g

export function readMarkers(
  prompt: string,
  enabled: boolean,
): { prompt: string; markers: Markers } {
  const markers: Markers = { fail: new Set(), slowMs: 0, copyShape: null, textShape: null }
  if (!enabled) return { prompt, markers }
  for (const [, kind, value = ''] of prompt.matchAll(MARKER)) {
    const v = value.trim()
    if (kind === 'fail') for (const part of v.split(',')) markers.fail.add(part.trim())
    if (kind === 'slow') markers.slowMs += Math.min(60_000, Math.max(0, Number(v) || 0))
    if (kind === 'copy' && (v === 'list' || v === 'text' || v === 'cn')) markers.copyShape = v
    if (kind === 'text' && (v === 'alt' || v === 'plain' || v === 'empty1')) markers.textShape = v
  }
  const clean = prompt.replace(MARKER_RUN, (run, before: string) =>
    before || /\s$/.test(run) ? ' ' : '',
  )
  return { prompt: clean.trim(), markers }
}

export function angleFails(markers: Markers, angle: string): boolean {
  return markers.fail.has('all') || markers.fail.has(angle)
}
