import type { DianxiaomiBindMethod, PlatformId, XiaohongshuBindMethod } from './catalog.ts'
import type { DateTime, FilePart, Id } from './envelope.ts'

// ---- Bindings ----

export interface XiaohongshuBinding {
  nickname: string
  account: string
  bindMethod: XiaohongshuBindMethod
  boundAt: DateTime
}

export interface DianxiaomiBinding {
  account: string
  bindMethod: DianxiaomiBindMethod
  boundAt: DateTime
}

/** Each platform's binding, or null when none is bound. */
export interface BindStatus {
  xiaohongshu: XiaohongshuBinding | null
  dianxiaomi: DianxiaomiBinding | null
}

export interface CredentialCheck {
  valid: boolean
  message: string
}

/** A platform is present only when a credential of it is stored ({} when none is). */
export type BindingValidation = Partial<Record<PlatformId, CredentialCheck>>

export type XiaohongshuStatus = ({ bound: true } & XiaohongshuBinding) | { bound: false }

export type DianxiaomiStatus = ({ bound: true } & DianxiaomiBinding) | { bound: false; account: '' }

export interface XiaohongshuBindBody {
  /** As typed, may be "". */
  account: string
  /** Trimmed. */
  cookie: string
}

/**
 * A Dianxiaomi binding by key pair or cookie; the app drops empty keys. The service also takes
 * the pair as `api_key` / `app_secret`.
 */
export interface DianxiaomiBindBody {
  account?: string
  apiKey?: string
  apiSecret?: string
  cookie?: string
}

// ---- Automatic logins ----

export interface SendCodeBody {
  phone: string
}

export interface SendCodeReply {
  sessionId: string
}

export interface LoginStatusQuery {
  sessionId: string
}

/** Any status but "code_sent", "error", "expired" and "done" means the login is still working. */
export type LoginStatus = 'starting' | 'sending' | 'code_sent' | 'error' | 'expired' | 'done'

/** `message` is the text to show (not the envelope's). */
export interface LoginStatusReply {
  status: LoginStatus
  message: string
}

export interface VerifyCodeBody {
  sessionId: string
  code: string
}

export interface CaptchaReply {
  sessionId: string
  /** A PNG as bare Base64 text, without a "data:" prefix. */
  captchaBase64: string
}

/** Next to `code` when automatic login is impossible and a cookie must be pasted. */
export interface CaptchaEnvelopeExtra {
  needManualCookie?: true
}

export interface CaptchaRefreshBody {
  sessionId: string
}

export interface CaptchaRefreshReply {
  captchaBase64: string
}

export interface DianxiaomiLoginBody {
  sessionId: string
  account: string
  password: string
  captchaCode: string
}

export interface DianxiaomiLoginReply {
  account: string
}

/** A refused login tells whether trying again can help. */
export interface DianxiaomiLoginRefusal {
  canRetry: boolean
}

// ---- Publishing ----

/** Multipart: one file part "images" per picture, at most 9. */
export interface UploadImagesForm {
  images: FilePart[]
}

export interface UploadImagesReply {
  /** In part order. */
  urls: string[]
}

export interface PublishNoteBody {
  /** Not trimmed; may exceed 20 characters from the shelf. */
  title: string
  content: string
  tags: string[]
  /** Up to 9 from the note screen; any number from the shelf. */
  imageUrls: string[]
  /** The shelf product the note is about. */
  productId?: Id
  /** The note holds AI-generated pictures or copy: the platform labels it "AI合成". */
  aiGenerated?: boolean
  /** The hot trend the note's creation started from; an id that names no trend is ignored. */
  trendId?: number
}

export interface PublishNoteReply {
  /** The publishing task, polled through note-status. */
  id: number
  status: 'publishing'
}

export type NoteStatus =
  | { id: number; status: 'publishing' | 'published' }
  | { id: number; status: 'failed'; error: string }

/** The shelf products to list on Dianxiaomi or Temu: ids as numbers or numeric texts. */
export interface ListingBody {
  productIds: Id[]
}

export interface SyncReply {
  newCount: number
  updateCount: number
}
