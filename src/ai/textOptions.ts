import {
  SCENES,
  TEXT_TYPES,
  TONES,
  WORD_COUNTS,
  type SceneId,
  type TextConfig,
  type TextOption,
  type TextTypeId,
  type ToneId,
  type WordCountId,
} from '@contract'

/** The choices of the copywriting form and how the service's text configuration replaces them. */

export interface TextOptionLists {
  tones: TextOption<ToneId>[]
  scenes: TextOption<SceneId>[]
  wordCounts: TextOption<WordCountId>[]
  types: TextOption<TextTypeId>[]
}

export const BUILT_IN_OPTIONS: Readonly<TextOptionLists> = {
  tones: [...TONES],
  scenes: [...SCENES],
  wordCounts: [...WORD_COUNTS],
  types: [...TEXT_TYPES],
}

export const TOPIC_TAGS = ['护肤美妆', '服饰穿搭', '美食探店', '数码科技', '家居生活', '母婴育儿']

/**
 * The items of a configured list that carry an id; a label falls back to the id. The ids are the
 * service's own: the form sends back the one chosen.
 */
function readList<Id extends string>(value: unknown): TextOption<Id>[] {
  if (!Array.isArray(value)) return []
  return value.flatMap((item) => {
    if (!item || typeof item !== 'object') return []
    const { id, label } = item as { id?: unknown; label?: unknown }
    if (typeof id !== 'string' && typeof id !== 'number') return []
    const text = typeof label === 'string' && label !== '' ? label : String(id)
    return [{ id: String(id) as Id, label: text }]
  })
}

/** Each list of the configuration that is not empty replaces the built-in list of its kind. */
export function applyTextConfig(config: Partial<TextConfig> | null): TextOptionLists {
  const or = <T>(configured: T[], builtIn: readonly T[]) =>
    configured.length > 0 ? configured : [...builtIn]
  return {
    tones: or(readList<ToneId>(config?.tones), BUILT_IN_OPTIONS.tones),
    scenes: or(readList<SceneId>(config?.scenes), BUILT_IN_OPTIONS.scenes),
    wordCounts: or(readList<WordCountId>(config?.wordCounts), BUILT_IN_OPTIONS.wordCounts),
    types: or(readList<TextTypeId>(config?.types), BUILT_IN_OPTIONS.types),
  }
}

/** A tone label in two lines: the part before the first space (its emoji) above the rest. */
export function splitToneLabel(label: string): { icon: string; text: string } {
  const at = label.indexOf(' ')
  return at < 0
    ? { icon: '', text: label }
    : { icon: label.slice(0, at), text: label.slice(at + 1) }
}
