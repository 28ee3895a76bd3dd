/** The creation screen's fixed choices and the rules that combine them. */

export interface Choice {
  id: string
  label: string
  /** SVG path data on a 24 × 24 grid, drawn as a line. */
  icon: string
}

export const ANGLES: Choice[] = [
  {
    id: 'front',
    label: '正面图',
    icon: 'M4 4h16v16H4z M12 9a3 3 0 1 0 0 6a3 3 0 1 0 0-6z M12 5v2 M12 17v2',
  },
  { id: 'side', label: '侧面图', icon: 'M5 5v14 M20 12H9 M13 8l-4 4 4 4' },
  { id: 'back', label: '背面图', icon: 'M4.5 12a7.5 7.5 0 1 0 2.2-5.3 M4 4v4h4' },
  {
    id: 'detail',
    label: '细节特写',
    icon: 'M11 4a7 7 0 1 0 0 14a7 7 0 1 0 0-14z M20 20l-4-4 M11 8v6 M8 11h6',
  },
  { id: 'scene', label: '场景图', icon: 'M3 11l9-7 9 7 M5 9.5V20h14V9.5 M10 20v-6h4v6' },
  { id: 'flat', label: '平铺图', icon: 'M4 4h7v7H4z M13 4h7v7h-7z M4 13h7v7H4z M13 13h7v7h-7z' },
  {
    id: 'model_use',
    label: '使用效果',
    icon: 'M12 4a4 4 0 1 0 0 8a4 4 0 1 0 0-8z M4 21a8 8 0 0 1 16 0',
  },
  {
    id: 'multi',
    label: '多角度',
    icon: 'M12 3l8 4.5v9L12 21l-8-4.5v-9z M12 12l8-4.5 M12 12L4 7.5 M12 12v9',
  },
]

export const STYLES: Choice[] = [
  {
    id: 'xiaohongshu',
    label: '小红书爆款',
    icon: 'M12 20s-7-4.4-7-10a4 4 0 0 1 7-2.6A4 4 0 0 1 19 10c0 5.6-7 10-7 10z',
  },
  { id: 'ecommerce', label: '电商白底', icon: 'M5 8h14l-1 12H6z M9 8V6a3 3 0 0 1 6 0v2' },
  {
    id: 'lifestyle',
    label: '生活场景',
    icon: 'M12 8a4 4 0 1 0 0 8a4 4 0 1 0 0-8z M12 2v2 M12 20v2 M2 12h2 M20 12h2 M4.9 4.9l1.4 1.4 M17.7 17.7l1.4 1.4 M4.9 19.1l1.4-1.4 M17.7 6.3l1.4-1.4',
  },
  {
    id: 'luxury',
    label: '高端奢华',
    icon: 'M12 3l2.8 5.7 6.2.9-4.5 4.4 1.1 6.2L12 17.3l-5.6 2.9 1.1-6.2L3 9.6l6.2-.9z',
  },
  {
    id: 'minimalist',
    label: '极简清新',
    icon: 'M9 7h11 M9 12h11 M9 17h11 M4.5 7h.01 M4.5 12h.01 M4.5 17h.01',
  },
  {
    id: 'cute',
    label: '可爱少女',
    icon: 'M12 3a9 9 0 1 0 0 18a9 9 0 1 0 0-18z M8 14s1.5 2 4 2 4-2 4-2 M9 9.5h.01 M15 9.5h.01',
  },
]

export interface Quality {
  id: string
  label: string
  description: string
  cost: number
}

export const QUALITIES: Quality[] = [
  { id: 'standard', label: '标准 1K', description: '1024×1024', cost: 1 },
  { id: 'hd', label: '高清 2K', description: '2048×2048', cost: 3 },
]

export const PROMPT_TAGS = [
  '白色背景',
  '高端质感',
  '产品特写',
  '生活场景',
  '简约风格',
  '中国风',
  '科技感',
]

export const DEFAULT_ANGLES = ['front', 'side', 'scene']
export const MAX_ANGLES = 6

/** Per-picture cost of each quality id. */
export type QualityCosts = Record<string, number>

export const builtInCosts = (): QualityCosts =>
  Object.fromEntries(QUALITIES.map((q) => [q.id, q.cost]))

/** The smart configuration's `qualities` replace the costs of the built-in ids they name. */
export function applySmartConfig(costs: QualityCosts, data: unknown): QualityCosts {
  const list = (data as { qualities?: unknown } | null)?.qualities
  if (!Array.isArray(list)) return costs
  const next = { ...costs }
  for (const item of list) {
    const { id, cost } = (item ?? {}) as { id?: unknown; cost?: unknown }
    if (typeof id === 'string' && id in next && typeof cost === 'number' && Number.isFinite(cost))
      next[id] = cost
  }
  return next
}

export const perPictureCost = (costs: QualityCosts, quality: string) => costs[quality] ?? 1

export function estimateCost(
  angleCount: number,
  quality: string,
  costs: QualityCosts,
  withCopy: boolean,
): number {
  return angleCount * perPictureCost(costs, quality) + (withCopy ? 1 : 0)
}

/**
 * A tap on an angle: a chosen one leaves (unless it is the last), a new one joins at the end while
 * fewer than 6 are chosen. `full` tells that a 7th was refused.
 */
export function toggleAngle(angles: string[], id: string): { angles: string[]; full: boolean } {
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
