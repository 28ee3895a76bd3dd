import {
  ANGLES as ANGLE_LIST,
  QUALITIES,
  STYLES as STYLE_LIST,
  type AngleId,
  type QualityId,
  type SmartConfig,
  type StyleId,
} from '@contract'

/** The creation screen's fixed choices and the rules that combine them. */

/** A choice of the form: its id and label from the shared catalogue, and its icon. */
export interface Choice<Id extends string = string> {
  id: Id
  label: string
  /** SVG path data on a 24 × 24 grid, drawn as a line. */
  icon: string
}

const ANGLE_ICONS: Record<AngleId, string> = {
  front: 'M4 4h16v16H4z M12 9a3 3 0 1 0 0 6a3 3 0 1 0 0-6z M12 5v2 M12 17v2',
  side: 'M5 5v14 M20 12H9 M13 8l-4 4 4 4',
  back: 'M4.5 12a7.5 7.5 0 1 0 2.2-5.3 M4 4v4h4',
  detail: 'M11 4a7 7 0 1 0 0 14a7 7 0 1 0 0-14z M20 20l-4-4 M11 8v6 M8 11h6',
  scene: 'M3 11l9-7 9 7 M5 9.5V20h14V9.5 M10 20v-6h4v6',
  flat: 'M4 4h7v7H4z M13 4h7v7h-7z M4 13h7v7H4z M13 13h7v7h-7z',
  model_use: 'M12 4a4 4 0 1 0 0 8a4 4 0 1 0 0-8z M4 21a8 8 0 0 1 16 0',
  multi: 'M12 3l8 4.5v9L12 21l-8-4.5v-9z M12 12l8-4.5 M12 12L4 7.5 M12 12v9',
}

const STYLE_ICONS: Record<StyleId, string> = {
  xiaohongshu: 'M12 20s-7-4.4-7-10a4 4 0 0 1 7-2.6A4 4 0 0 1 19 10c0 5.6-7 10-7 10z',
  ecommerce: 'M5 8h14l-1 12H6z M9 8V6a3 3 0 0 1 6 0v2',
  lifestyle:
    'M12 8a4 4 0 1 0 0 8a4 4 0 1 0 0-8z M12 2v2 M12 20v2 M2 12h2 M20 12h2 M4.9 4.9l1.4 1.4 M17.7 17.7l1.4 1.4 M4.9 19.1l1.4-1.4 M17.7 6.3l1.4-1.4',
  luxury: 'M12 3l2.8 5.7 6.2.9-4.5 4.4 1.1 6.2L12 17.3l-5.6 2.9 1.1-6.2L3 9.6l6.2-.9z',
  minimalist: 'M9 7h11 M9 12h11 M9 17h11 M4.5 7h.01 M4.5 12h.01 M4.5 17h.01',
  cute: 'M12 3a9 9 0 1 0 0 18a9 9 0 1 0 0-18z M8 14s1.5 2 4 2 4-2 4-2 M9 9.5h.01 M15 9.5h.01',
}

export const ANGLES: Choice<AngleId>[] = ANGLE_LIST.map((a) => ({ ...a, icon: ANGLE_ICONS[a.id] }))
export const STYLES: Choice<StyleId>[] = STYLE_LIST.map((s) => ({ ...s, icon: STYLE_ICONS[s.id] }))
export { QUALITIES }

export const PROMPT_TAGS = [
  '白色背景',
  '高端质感',
  '产品特写',
  '生活场景',
  '简约风格',
  '中国风',
  '科技感',
]

export const DEFAULT_ANGLES: AngleId[] = ['front', 'side', 'scene']
export const MAX_ANGLES = 6

/** Per-picture cost of each quality id. */
export type QualityCosts = Record<QualityId, number>

export const builtInCosts = (): QualityCosts =>
  Object.fromEntries(QUALITIES.map((q) => [q.id, q.cost])) as QualityCosts

/**
 * The smart configuration's `qualities` replace the costs of the built-in ids they name; an
 * entry without a usable price keeps the built-in one.
 */
export function applySmartConfig(costs: QualityCosts, config: SmartConfig): QualityCosts {
  if (!Array.isArray(config.qualities)) return costs
  const next = { ...costs }
  for (const { id, cost } of config.qualities)
    if (Object.hasOwn(next, id) && typeof cost === 'number' && Number.isFinite(cost))
      next[id] = cost
  return next
}

export const perPictureCost = (costs: QualityCosts, quality: QualityId) => costs[quality] ?? 1

export function estimateCost(
  angleCount: number,
  quality: QualityId,
  costs: QualityCosts,
  withCopy: boolean,
): number {
  return angleCount * perPictureCost(costs, quality) + (withCopy ? 1 : 0)
}

/**
 * A tap on an angle: a chosen one leaves (unless it is the last), a new one joins at the end while
 * fewer than 6 are chosen. `full` tells that a 7th was refused.
 */
export function toggleAngle(angles: AngleId[], id: AngleId): { angles: AngleId[]; full: boolean } {
  if (angles.includes(id))
    return { angles: angles.length > 1 ? angles.filter((a) => a !== id) : angles, full: false }
  if (angles.length >= MAX_ANGLES) return { angles, full: true }
  return { angles: [...angles, id], full: false }
}

/** A prompt tag appended, after a full-width comma unless the prompt is empty or ends in one. */
export function appendTag(prompt: string, tag: string): string {
  if (!prompt || prompt.endsWith('，') || prompt.endsWith(',')) return prompt + tag
  return `${prompt}，${tag}`
}

/** The prompt sent: the trimmed text, behind the related product's name when there is one. */
export function finalPrompt(text: string, productName?: string | null): string {
  const trimmed = text.trim()
  return productName ? `【关联商品：${productName}】${trimmed}` : trimmed
}
