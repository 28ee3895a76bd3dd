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

export function readMarkers(
  prompt: string,
  enabled: boolean,
): { prompt: string; markers: Markers } {
  const markers: Markers = { fail: new Set(), slowMs: 0, copyShape: null, textShape: null }
  if (!enabled) return { prompt, markers }
  const clean = prompt.replace(MARKER, (_all, kind: string, value: string) => {
    const v = value.trim()
    if (kind === 'fail') for (const part of v.split(',')) markers.fail.add(part.trim())
    if (kind === 'slow') markers.slowMs += Math.min(60_000, Math.max(0, Number(v) || 0))
    if (kind === 'copy' && (v === 'list' || v === 'text' || v === 'cn')) markers.copyShape = v
    if (kind === 'text' && (v === 'alt' || v === 'plain' || v === 'empty1')) markers.textShape = v
    return ''
  })
  return { prompt: clean.replace(/\s{2,}/g, ' ').trim(), markers }
}

export function angleFails(markers: Markers, angle: string): boolean {
  return markers.fail.has('all') || markers.fail.has(angle)
}
