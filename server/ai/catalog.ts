import type { Settings } from '../settings.ts'

export const ANGLES = {
  front: '正面图',
  side: '侧面图',
  back: '背面图',
  detail: '细节特写',
  scene: '场景图',
  flat: '平铺图',
  model_use: '使用效果',
  multi: '多角度',
} as const
export type Angle = keyof typeof ANGLES

export const STYLES = {
  xiaohongshu: '小红书爆款',
  ecommerce: '电商白底',
  lifestyle: '生活场景',
  luxury: '高端奢华',
  minimalist: '极简清新',
  cute: '可爱少女',
} as const
export type Style = keyof typeof STYLES

export const QUALITY_SIZES = { standard: 1024, hd: 2048 } as const
export type Quality = keyof typeof QUALITY_SIZES

export function qualities(settings: Settings) {
  return [
    { id: 'standard', label: '标准 1K', desc: '1024×1024', cost: 1 },
    { id: 'hd', label: '高清 2K', desc: '2048×2048', cost: settings.hdCost },
  ] as const
}

export const TONES = {
  xiaohongshu: '🌸 小红书种草',
  professional: '📊 专业评测',
  storytelling: '📖 故事叙述',
  funny: '😂 搞笑幽默',
  luxury: '💎 高端奢华',
  cute: '🎀 甜美可爱',
} as const
export type Tone = keyof typeof TONES

export const SCENES = {
  xiaohongshu: '小红书',
  douyin: '抖音',
  taobao: '淘宝/天猫',
  pinduoduo: '拼多多',
  weibo: '微博',
  general: '通用',
} as const
export type Scene = keyof typeof SCENES

export const WORD_COUNTS = {
  '50-100': '短 50-100字',
  '100-200': '中 100-200字',
  '200-300': '标准 200-300字',
  '300-500': '长 300-500字',
  '500-800': '深度 500-800字',
} as const
export type WordCount = keyof typeof WORD_COUNTS

export const TEXT_TYPES = {
  title_copy: '标题+文案+标签',
  title_only: '仅标题',
  copy_only: '仅文案',
  tags: '仅标签',
} as const
export type TextType = keyof typeof TEXT_TYPES

export const TEXT_COUNTS = [1, 2, 3, 5] as const

export const asList = (table: Record<string, string>) =>
  Object.entries(table).map(([id, label]) => ({ id, label }))

export const isKey = <T extends object>(table: T, key: string): key is Extract<keyof T, string> =>
  Object.hasOwn(table, key)
