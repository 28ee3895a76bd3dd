/**
 * The fixed choices the app offers and the service checks: each list holds the id both sides send
 * and the Chinese label the app shows, in display order. Union types of the ids come from the
 * lists, so adding an entry here reaches every switch and table keyed by it.
 */

export interface CatalogEntry<Id extends string | number = string> {
  readonly id: Id
  readonly label: string
}

type IdOf<List extends readonly CatalogEntry<string | number>[]> = List[number]['id']

/** Whether `value` is the id of an entry of `list`. */
export function isCatalogId<List extends readonly CatalogEntry<string | number>[]>(
  list: List,
  value: unknown,
): value is IdOf<List> {
  return list.some((entry) => entry.id === value)
}

/** The label of `id` in `list`; empty when it is not there. */
export function catalogLabel(
  list: readonly CatalogEntry<string | number>[],
  id: string | number,
): string {
  return list.find((entry) => entry.id === id)?.label ?? ''
}

// ---- Picture generation ----

/** Shooting angles: one picture is generated per chosen angle. */
export const ANGLES = [
  { id: 'front', label: '正面图' },
  { id: 'side', label: '侧面图' },
  { id: 'back', label: '背面图' },
  { id: 'detail', label: '细节特写' },
  { id: 'scene', label: '场景图' },
  { id: 'flat', label: '平铺图' },
  { id: 'model_use', label: '使用效果' },
  { id: 'multi', label: '多角度' },
] as const satisfies readonly CatalogEntry[]
export type AngleId = IdOf<typeof ANGLES>

export const STYLES = [
  { id: 'xiaohongshu', label: '小红书爆款' },
  { id: 'ecommerce', label: '电商白底' },
  { id: 'lifestyle', label: '生活场景' },
  { id: 'luxury', label: '高端奢华' },
  { id: 'minimalist', label: '极简清新' },
  { id: 'cute', label: '可爱少女' },
] as const satisfies readonly CatalogEntry[]
export type StyleId = IdOf<typeof STYLES>

/**
 * Picture qualities. `cost` is the calls per picture the app assumes until the service's smart
 * configuration names the price it charges (the service may set another price for "hd").
 */
export const QUALITIES = [
  { id: 'standard', label: '标准 1K', desc: '1024×1024', size: 1024, cost: 1 },
  { id: 'hd', label: '高清 2K', desc: '2048×2048', size: 2048, cost: 3 },
] as const satisfies readonly (CatalogEntry & { desc: string; size: number; cost: number })[]
export type QualityId = IdOf<typeof QUALITIES>

// ---- Copy ----

/** Copy languages, of the generation's copy and of the copywriting screen. */
export const COPY_LANGS = [
  { id: 'zh', label: '中文' },
  { id: 'en', label: 'English' },
] as const satisfies readonly CatalogEntry[]
export type CopyLang = IdOf<typeof COPY_LANGS>

/** Tones of the copywriting screen; a label is "emoji, one blank, text". */
export const TONES = [
  { id: 'xiaohongshu', label: '🌸 小红书种草' },
  { id: 'professional', label: '📊 专业评测' },
  { id: 'storytelling', label: '📖 故事叙述' },
  { id: 'funny', label: '😂 搞笑幽默' },
  { id: 'luxury', label: '💎 高端奢华' },
  { id: 'cute', label: '🎀 甜美可爱' },
] as const satisfies readonly CatalogEntry[]
export type ToneId = IdOf<typeof TONES>

/** The platforms copy is written for. */
export const SCENES = [
  { id: 'xiaohongshu', label: '小红书' },
  { id: 'douyin', label: '抖音' },
  { id: 'taobao', label: '淘宝/天猫' },
  { id: 'pinduoduo', label: '拼多多' },
  { id: 'weibo', label: '微博' },
  { id: 'general', label: '通用' },
] as const satisfies readonly CatalogEntry[]
export type SceneId = IdOf<typeof SCENES>

export const WORD_COUNTS = [
  { id: '50-100', label: '短 50-100字' },
  { id: '100-200', label: '中 100-200字' },
  { id: '200-300', label: '标准 200-300字' },
  { id: '300-500', label: '长 300-500字' },
  { id: '500-800', label: '深度 500-800字' },
] as const satisfies readonly CatalogEntry[]
export type WordCountId = IdOf<typeof WORD_COUNTS>

/** What a copywriting request asks for. */
export const TEXT_TYPES = [
  { id: 'title_copy', label: '标题+文案+标签' },
  { id: 'title_only', label: '仅标题' },
  { id: 'copy_only', label: '仅文案' },
  { id: 'tags', label: '仅标签' },
] as const satisfies readonly CatalogEntry[]
export type TextTypeId = IdOf<typeof TEXT_TYPES>

/** How many copy sets one copywriting request may ask for (one call each). */
export const TEXT_COUNTS = [1, 2, 3, 5] as const
export type TextCount = (typeof TEXT_COUNTS)[number]

// ---- Records ----

/** Kinds of AI history records, with the badge the history shows. */
export const HISTORY_KINDS = [
  { id: 'smart', label: '智能生图' },
  { id: 'image', label: '图片' },
  { id: 'text', label: '文案' },
] as const satisfies readonly CatalogEntry[]
export type HistoryKind = IdOf<typeof HISTORY_KINDS>

/** Kinds of consumption records the list filters by (other kinds exist and read "AI 消费"). */
export const CONSUMPTION_TYPES = [
  { id: 'ai_image', label: 'AI 生图' },
  { id: 'ai_text', label: 'AI 文案' },
] as const satisfies readonly CatalogEntry[]
export type ConsumptionType = IdOf<typeof CONSUMPTION_TYPES>

/** Payment states of an order (`pay_status`); any value not listed reads as pending. */
export const ORDER_STATES = [
  { id: 0, label: '待支付' },
  { id: 1, label: '已支付' },
  { id: 2, label: '已取消' },
  { id: 3, label: '已退款' },
  { id: 4, label: '待确认' },
] as const satisfies readonly CatalogEntry<number>[]
export type PayStatus = IdOf<typeof ORDER_STATES>

/** Online payment through the "ezpay" gateway. */
export const EZPAY_TYPES = [
  { id: 'wxpay', label: '微信支付' },
  { id: 'alipay', label: '支付宝' },
] as const satisfies readonly CatalogEntry[]
export type EzpayType = IdOf<typeof EZPAY_TYPES>

// ---- Platforms ----

/** The platforms a seller binds and publishes to (the shelf lists its products per platform). */
export const PLATFORMS = [
  { id: 'xiaohongshu', label: '小红书' },
  { id: 'dianxiaomi', label: '店小秘' },
] as const satisfies readonly CatalogEntry[]
export type PlatformId = IdOf<typeof PLATFORMS>

/** Where hot trends come from. */
export const TREND_PLATFORMS = [
  { id: 'xiaohongshu', label: '小红书' },
  { id: 'pinterest', label: 'Pinterest' },
] as const satisfies readonly CatalogEntry[]
export type TrendPlatform = IdOf<typeof TREND_PLATFORMS>

/** The catalogue's source filter; a label is the shop name that records carry in `source`. */
export const CATALOGUE_SOURCES = [
  { id: 'xiaohongshu', label: '小红书' },
  { id: 'pinterest', label: 'Pinterest' },
  { id: 'suning', label: '苏宁' },
] as const satisfies readonly CatalogEntry[]
export type CatalogueSource = IdOf<typeof CATALOGUE_SOURCES>

/** Publishing state of a shelf product on one platform. */
export const PUBLISH_STATUSES = [
  { id: 'pending', label: '待发布' },
  { id: 'publishing', label: '发布中' },
  { id: 'published', label: '已发布' },
  { id: 'failed', label: '失败' },
] as const satisfies readonly CatalogEntry[]
export type PublishStatus = IdOf<typeof PUBLISH_STATUSES>

/** How a Xiaohongshu binding was made; the last three come only from the desktop client. */
export const XIAOHONGSHU_BIND_METHODS = [
  { id: 'auto_login', label: '手机验证码登录' },
  { id: 'cookie', label: '手动Cookie粘贴' },
  { id: 'electron-login', label: 'PC客户端扫码登录' },
  { id: 'remote_sync', label: '远程同步' },
  { id: 'unknown', label: '' },
] as const satisfies readonly CatalogEntry[]
export type XiaohongshuBindMethod = IdOf<typeof XIAOHONGSHU_BIND_METHODS>

/** How a Dianxiaomi binding is made, as the binding screen's tabs name the ways. */
export const DIANXIAOMI_BIND_METHODS = [
  { id: 'login', label: '账号登录' },
  { id: 'api', label: 'API 授权' },
  { id: 'cookie', label: 'Cookie' },
] as const satisfies readonly CatalogEntry[]
export type DianxiaomiBindMethod = IdOf<typeof DIANXIAOMI_BIND_METHODS>
