import {
  ANGLES as ANGLE_LIST,
  QUALITIES,
  SCENES as SCENE_LIST,
  STYLES as STYLE_LIST,
  TEXT_COUNTS as COUNTS,
  TEXT_TYPES as TEXT_TYPE_LIST,
  TONES as TONE_LIST,
  WORD_COUNTS as WORD_COUNT_LIST,
  type AngleId,
  type CatalogEntry,
  type QualityId,
  type QualityOption,
  type SceneId,
  type StyleId,
  type TextOption,
  type TextTypeId,
  type ToneId,
  type WordCountId,
} from '../../contract/index.ts'
import type { Settings } from '../settings.ts'

/**
 * The choices of generation as lookup tables from id to label. The lists themselves are shared
 * with the app (contract/catalog.ts), so both sides offer and accept the same ids.
 */
function table<const L extends readonly CatalogEntry[]>(list: L) {
  return Object.fromEntries(list.map((e) => [e.id, e.label])) as {
    readonly [E in L[number] as E['id']]: E['label']
  }
}

export const ANGLES = table(ANGLE_LIST)
export type Angle = AngleId

export const STYLES = table(STYLE_LIST)
export type Style = StyleId

export const QUALITY_SIZES = Object.fromEntries(QUALITIES.map((q) => [q.id, q.size])) as Record<
  QualityId,
  number
>
export type Quality = QualityId

/** The qualities with the price charged here (the setting HD_COST prices "hd"). */
export function qualities(settings: Settings): QualityOption[] {
  return QUALITIES.map(({ id, label, desc }) => ({
    id,
    label,
    desc,
    cost: id === 'hd' ? settings.hdCost : 1,
  }))
}

export const TONES = table(TONE_LIST)
export type Tone = ToneId

export const SCENES = table(SCENE_LIST)
export type Scene = SceneId

export const WORD_COUNTS = table(WORD_COUNT_LIST)
export type WordCount = WordCountId

export const TEXT_TYPES = table(TEXT_TYPE_LIST)
export type TextType = TextTypeId

export const TEXT_COUNTS = COUNTS

/** The copywriting form's choices, as text-config answers them. */
export function textOptions() {
  const options = <Id extends string>(list: readonly TextOption<Id>[]) =>
    list.map(({ id, label }) => ({ id, label }))
  return {
    tones: options(TONE_LIST),
    scenes: options(SCENE_LIST),
    wordCounts: options(WORD_COUNT_LIST),
    types: options(TEXT_TYPE_LIST),
  }
}

export const isKey = <T extends object>(table: T, key: string): key is Extract<keyof T, string> =>
  Object.hasOwn(table, key)
