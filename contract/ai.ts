import type { TrendRef } from './discovery.ts'
import type {
  AngleId,
  CopyLang,
  HistoryKind,
  QualityId,
  SceneId,
  StyleId,
  TextCount,
  TextTypeId,
  ToneId,
  WordCountId,
} from './catalog.ts'
import type { DateTime, FilePart, PageQuery } from './envelope.ts'

// ---- Copy ----

/** One set of marketing copy: a title, a body and topic tags (without "#"). */
export interface CopySet {
  title: string
  content: string
  tags: string[]
}

/**
 * A copy set as a reply carries it. Which of the keys it has depends on what was asked for (a
 * "title_only" request answers titles alone), and copy written elsewhere uses other key names
 * ("标题", "文案", "headline", "标签" as one text …), so readers take it key by key.
 */
export type CopyElement = Partial<CopySet> & { [key: string]: unknown }

/** An element of a list of copy: a set, or a plain text that is its content. */
export type TextElement = CopyElement | string

/** The copy of a picture generation as the service sent it: one set, a list of sets, or a text. */
export type CopyValue = CopyElement | CopyElement[] | string

// ---- Pictures ----

/** One generated picture. */
export interface PictureEntry {
  /** "/uploads/ai/….jpg", shown at its own address. */
  url: string
  /** The service's caption of the picture (its angle and style). */
  label: string
  angle: AngleId
}

// ---- Configuration ----

export interface QualityOption {
  id: QualityId
  label: string
  desc: string
  /** Calls charged per picture. */
  cost: number
}

/** The prices the service charges for pictures. */
export interface SmartConfig {
  qualities: QualityOption[]
}

export interface TextOption<Id extends string = string> {
  id: Id
  label: string
}

/** The choices of the copywriting form; a list that is not empty replaces the app's own. */
export interface TextConfig {
  tones: TextOption<ToneId>[]
  scenes: TextOption<SceneId>[]
  wordCounts: TextOption<WordCountId>[]
  types: TextOption<TextTypeId>[]
}

// ---- Reference pictures ----

export interface ColourShare {
  name: string
  /** "#RRGGBB" */
  hex: string
  /** Part of the picture, 0–1. */
  share: number
}

/** What the service reads from a reference picture; sent back with every angle as it came. */
export interface ProductAnalysis {
  category: string
  colors: string[]
  material: string
  sellingPoints: string[]
  summary: string
  width: number
  height: number
  orientation: '横图' | '竖图' | '方图'
  palette: ColourShare[]
  brightness: '明亮' | '适中' | '偏暗'
}

/** Multipart: the reference picture in the file field "refImages". */
export interface AnalyzeForm {
  refImages: FilePart
}

export interface AnalyzeReply {
  analysis: ProductAnalysis
  /** The stored reference's key; "" when the service kept none (the app then uploads it). */
  refKey: string
}

/** Multipart: the reference picture in the file field "refImage". */
export interface UploadRefForm {
  refImage: FilePart
}

export interface UploadRefReply {
  refKey: string
}

// ---- Generation ----

export interface GenerateAngleBody {
  /** As typed, trimmed, behind "【关联商品：{name}】" when a product was chosen. */
  prompt: string
  style: StyleId
  angle: AngleId
  quality: QualityId
  productAnalysis?: ProductAnalysis
  refKey?: string
  /** The hot trend the creation started from; its history record links back to it. */
  trendId?: number
}

/**
 * The multipart form of an angle request, when the reference picture rides along: the fields of
 * the JSON body as texts (`productAnalysis` as its JSON text), then the file "refImage".
 */
export interface GenerateAngleForm {
  prompt: string
  style: StyleId
  angle: AngleId
  quality: QualityId
  productAnalysis?: string
  /** The trend id as its decimal text. */
  trendId?: string
  refImage: FilePart
}

/** A generated picture, with the calls it cost and the balance left. */
export interface GenerateAngleReply extends PictureEntry {
  cost: number
  balance: number
}

export interface GenerateCopyBody {
  prompt: string
  style: StyleId
  /** "zh" when absent. */
  lang?: CopyLang
  /** The hot trend the creation started from. */
  trendId?: number
}

export interface GenerateCopyReply {
  copywriting: CopyValue
  cost: number
  balance: number
}

export interface GenerateTextBody {
  prompt: string
  type: TextTypeId
  count: TextCount
  tone: ToneId
  scene: SceneId
  wordCount: WordCountId
  copyLang: CopyLang
}

export interface GenerateTextReply {
  /** One element per set asked for; never empty on success. */
  texts: TextElement[]
  cost: number
  balance: number
}

// ---- History ----

export interface HistoryQuery extends PageQuery {
  /** Absent: every kind. */
  type?: HistoryKind
}

interface HistoryBase {
  id: number
  /** The prompt as sent, related-product prefix included. */
  prompt: string
  /** Calls charged for the record. */
  cost: number
  created_at: DateTime
  /** The hot trend the creation started from, or null. */
  trend?: HistoryTrend | null
}

/** The trend a history record links back to. */
export type HistoryTrend = TrendRef

/** Pictures with copy: the copy is always a list (the history reopens its first element). */
export interface SmartHistoryRecord extends HistoryBase {
  type: 'smart'
  result: { images: PictureEntry[]; copywriting: TextElement[] }
}

export interface ImageHistoryRecord extends HistoryBase {
  type: 'image'
  result: PictureEntry[]
}

export interface TextHistoryRecord extends HistoryBase {
  type: 'text'
  result: TextElement[]
}

export type HistoryRecord = SmartHistoryRecord | ImageHistoryRecord | TextHistoryRecord
