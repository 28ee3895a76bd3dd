import type { EnvelopeOf, UserRecord } from '@contract'
import { acceptHMRUpdate, defineStore } from 'pinia'
import { computed, ref } from 'vue'
import { auth } from '../api/auth'
import {
  ACCOUNT_OWNER_KEY,
  clearAccountData,
  readItem,
  readJson,
  removeItem,
  USER_INFO_KEY,
  USER_TOKEN_KEY,
  writeItem,
  writeJson,
} from '../storage'

function storedUser(): UserRecord | null {
  const value = readJson('local', USER_INFO_KEY)
  return value && typeof value === 'object' && !Array.isArray(value) ? (value as UserRecord) : null
}

/** A number from a number or a numeric text; 0 for anything else. */
function count(value: unknown): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' ? Number(value) : NaN
  return Number.isFinite(n) ? n : 0
}

/**
 * Makes the session's records those of `id`: records of another account are cleared first, so
 * that nobody sees what the previous account made on this phone. (Records are written only while
 * someone is signed in, and go with the owner on sign-out, so records without an owner are this
 * account's.)
 */
function claimAccountData(id: UserRecord['id'] | null | undefined) {
  if (id === null || id === undefined) return
  const owner = readItem('session', ACCOUNT_OWNER_KEY)
  if (owner !== null && owner !== String(id)) clearAccountData()
  writeItem('session', ACCOUNT_OWNER_KEY, String(id))
}

/** The session: the sign-in token and the user record, mirrored in persistent storage. */
export const useUserStore = defineStore('user', () => {
  const token = ref(readItem('local', USER_TOKEN_KEY) ?? '')
  const userInfo = ref<UserRecord | null>(storedUser())
  // Another tab may have signed in someone else since this session's records were written.
  if (token.value) claimAccountData(userInfo.value?.id)

  const isLoggedIn = computed(() => token.value !== '')
  const balance = computed(() => count(userInfo.value?.balance))
  const totalCalls = computed(() => count(userInfo.value?.total_calls))
  const username = computed(() => userInfo.value?.username || '')
  const userId = computed(() => userInfo.value?.id || null)

  function setToken(value: string) {
    token.value = value
    writeItem('local', USER_TOKEN_KEY, value)
  }

  function setUserInfo(record: UserRecord) {
    claimAccountData(record.id)
    userInfo.value = record
    writeJson('local', USER_INFO_KEY, record)
  }

  /** Refreshes the record; resolves with the envelope, or null when the call failed. */
  async function fetchUserInfo(): Promise<EnvelopeOf<'GET /api/client/auth/userinfo'> | null> {
    try {
      const res = await auth.getUserInfo()
      if (res.code === 200 && res.data && typeof res.data === 'object') setUserInfo(res.data)
      return res
    } catch {
      return null
    }
  }

  // The refresh sent as the app starts. It is the first screen's refresh on opening too: that
  // screen opens in the same moment, before anything could change the record, and need not wait
  // for a second request. Once the first screen has been left, screens refresh for themselves.
  let startRefresh: ReturnType<typeof fetchUserInfo> | null = null

  /** The refresh at start, which the first screen opened shares (`refreshOnOpening`). */
  function refreshAtStart() {
    startRefresh = fetchUserInfo()
    return startRefresh
  }

  /** A screen's refresh on opening: while the app's first screen opens, the one sent at start. */
  function refreshOnOpening() {
    return startRefresh ?? fetchUserInfo()
  }

  /** The first screen has been left: later openings send their own refresh. */
  function endStart() {
    startRefresh = null
  }

  /** Signs out (also after a 401): the session and everything the phone kept for the account go. */
  function logout() {
    token.value = ''
    userInfo.value = null
    removeItem('local', USER_TOKEN_KEY)
    removeItem('local', USER_INFO_KEY)
    clearAccountData()
  }

  return {
    token,
    userInfo,
    isLoggedIn,
    balance,
    totalCalls,
    username,
    userId,
    setToken,
    setUserInfo,
    fetchUserInfo,
    refreshAtStart,
    refreshOnOpening,
    endStart,
    logout,
  }
})

if (import.meta.hot) import.meta.hot.accept(acceptHMRUpdate(useUserStore, import.meta.hot))
