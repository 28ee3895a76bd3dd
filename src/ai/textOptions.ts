/** The choices of the copywriting form and how the service's text configuration replaces them. */

export interface TextOption {
  id: string
  label: string
}

export interface TextOptionLists {
  tones: TextOption[]
  scenes: TextOption[]
  wordCounts: TextOption[]
  types: TextOption[]
}

export const BUILT_IN_OPTIONS: Readonly<TextOptionLists> = {
  tones: [
    { id: 'xiaohongshu', label: '🌸 小红书种草' },
    { id: 'professional', label: '📊 专业评测' },
    { id: 'storytelling', label: '📖 故事叙述' },
    { id: 'funny', label: '😂 搞笑幽默' },
    { id: 'luxury', label: '💎 高端奢华' },
    { id: 'cute', label: '🎀 甜美可爱' },
  ],
  scenes: [
    { id: 'xiaohongshu', label: '小红书' },
    { id: 'douyin', label: '抖音' },
    { id: 'taobao', label: '淘宝/天猫' },
    { id: 'pinduoduo', label: '拼多多' },
    { id: 'weibo', label: '微博' },
    { id: 'general', label: '通用' },
  ],
  wordCounts: [
    { id: '50-100', label: '短 50-100字' },
    { id: '100-200', label: '中 100-200字' },
    { id: '200-300', label: '标准 200-300字' },
    { id: '300-500', label: '长 300-500字' },
    { id: '500-800', label: '深度 500-800字' },
  ],
  types: [
    { id: 'title_copy', label: '标题+文案+标签' },
    { id: 'title_only', label: '仅标题' },
    { id: 'copy_only', label: '仅文案' },
    { id: 'tags', label: '仅标签' },
  ],
}

export const TOPIC_TAGS = ['护肤美妆', '服饰穿搭', '美食探店', '数码科技', '家居生活', '母婴育儿']
export const SET_COUNTS = [1, 2, 3, 5] as const
export const LANGUAGES = [
  { id: 'zh', label: '中文' },
  { id: 'en', label: 'English' },
] as const

export type CopyLang = (typeof LANGUAGES)[number]['id']

const KINDS = Object.keys(BUILT_IN_OPTIONS) as (keyof TextOptionLists)[]

/** The items of a configured list that carry an id; a label falls back to the id. */
function readList(value: unknown): TextOption[] {
  if (!Array.isArray(value)) return []
  return value.flatMap((item) => {
    if (!item || typeof item !== 'object') return []
    const { id, label } = item as { id?: unknown; label?: unknown }
    if (typeof id !== 'string' && typeof id !== 'number') return []
    const text = typeof label === 'string' && label !== '' ? label : String(id)
    return [{ id: String(id), label: text }]
  })
}

/** Each list of the configuration that is not empty replaces the built-in list of its kind. */
export function applyTextConfig(data: unknown): TextOptionLists {
  const config = data && typeof data === 'object' ? (data as Record<string, unknown>) : {}
  const lists = {} as TextOptionLists
  for (const kind of KINDS) {
    const configured = readList(config[kind])
    lists[kind] = configured.length > 0 ? configured : BUILT_IN_OPTIONS[kind].slice()
  }
  return lists
}

/** A tone label in two lines: the part before the first space (its emoji) above the rest. */
export function splitToneLabel(label: string): { icon: string; text: string } {
  const at = label.indexOf(' ')
  return at < 0
    ? { icon: '', text: label }
    : { icon: label.slice(0, at), text: label.slice(at + 1) }
}
