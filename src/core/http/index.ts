import { settings } from '@/settings'
import { readItem, removeItem, USER_INFO_KEY, USER_TOKEN_KEY } from '../storage'
import { toast } from '../toast'
import { ApiClient } from './ApiClient'

export { ApiClient, ApiFailure, DEFAULT_TIMEOUT_MS, type RequestOptions } from './ApiClient'

/** Long calls: AI generation, uploads, publishing, sync. */
export const LONG_TIMEOUT_MS = 120000
export const UPLOAD_REF_TIMEOUT_MS = 60000
export const VALIDATE_BINDINGS_TIMEOUT_MS = 10000

let unauthorizedHook: () => void = () => {
  if (typeof location !== 'undefined' && location.hash !== '#/login') location.hash = '/login'
}

/** Replaces what happens after a 401 has removed the stored session (the app routes to "/login"). */
export function onUnauthorized(hook: () => void): void {
  unauthorizedHook = hook
}

/** The app's one service client. */
export const api = new ApiClient({
  baseUrl: settings.apiBaseUrl,
  readToken: () => readItem('local', USER_TOKEN_KEY) ?? '',
  onUnauthorized: () => {
    removeItem('local', USER_TOKEN_KEY)
    removeItem('local', USER_INFO_KEY)
    unauthorizedHook()
  },
  notifyError: (message) => toast.error(message),
})
