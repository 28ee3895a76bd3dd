/** Every storage key the app uses, and reads and writes that never throw. */

export const USER_TOKEN_KEY = 'user_token'
export const USER_INFO_KEY = 'user_info'
export const COPY_LANG_KEY = '__copyLang'
/** "1" when the seller chose to add the visible AI label to saved pictures and copied copy. */
export const AI_LABEL_KEY = 'ai_label_visible'

export const AI_GEN_RESULTS_KEY = '__aiGenResults'
export const PUBLISH_AI_IMAGES_KEY = '__publishAiImages'
export const PUBLISH_TEXT_DATA_KEY = '__publishTextData'
export const PRODUCT_PUBLISH_KEY = '__productPublish'
export const H5_PAY_PENDING_ORDER_KEY = 'h5_pay_pending_order'
export const TREND_LINK_KEY = '__trendLink'
/** The id of the account the session's records below belong to. */
export const ACCOUNT_OWNER_KEY = '__accountId'

/**
 * What the phone keeps for one account: the last result and the records handed between screens.
 * They go when the account signs out or another signs in; the phone's own preferences (the copy
 * language, the AI label option) stay. A new record of an account belongs in this list.
 */
export const ACCOUNT_SESSION_KEYS = [
  AI_GEN_RESULTS_KEY,
  PUBLISH_AI_IMAGES_KEY,
  PUBLISH_TEXT_DATA_KEY,
  PRODUCT_PUBLISH_KEY,
  H5_PAY_PENDING_ORDER_KEY,
  TREND_LINK_KEY,
] as const

const clearedListeners = new Set<() => void>()

/** Runs `listener` whenever an account's records are cleared (stores drop what they hold). */
export function onAccountDataCleared(listener: () => void): () => void {
  clearedListeners.add(listener)
  return () => clearedListeners.delete(listener)
}

/** Removes every record of the account from the session and tells the stores that hold them. */
export function clearAccountData(): void {
  for (const key of ACCOUNT_SESSION_KEYS) removeItem('session', key)
  removeItem('session', ACCOUNT_OWNER_KEY)
  for (const listener of clearedListeners) listener()
}

type Area = 'local' | 'session'

function area(kind: Area): Storage | null {
  try {
    return kind === 'local' ? window.localStorage : window.sessionStorage
  } catch {
    return null // storage disabled (private mode, sandboxed frame)
  }
}

export function readItem(kind: Area, key: string): string | null {
  try {
    return area(kind)?.getItem(key) ?? null
  } catch {
    return null
  }
}

export function writeItem(kind: Area, key: string, value: string): void {
  try {
    area(kind)?.setItem(key, value)
  } catch {
    // full or disabled: the value lives in memory only
  }
}

export function removeItem(kind: Area, key: string): void {
  try {
    area(kind)?.removeItem(key)
  } catch {
    // disabled: nothing stored to remove
  }
}

/** Parses stored JSON; anything unreadable is `null`. */
export function readJson<T = unknown>(kind: Area, key: string): T | null {
  const text = readItem(kind, key)
  if (text === null) return null
  try {
    return JSON.parse(text) as T
  } catch {
    return null
  }
}

export function writeJson(kind: Area, key: string, value: unknown): void {
  writeItem(kind, key, JSON.stringify(value))
}
