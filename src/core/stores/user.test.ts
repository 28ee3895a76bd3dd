/*
 * Checks the user store against the test environment's own localStorage and sessionStorage, with
 * only the account API mocked. The store reads its token and record from storage during setup, so
 * a test that needs stored data writes it before making the store, and making a second store over
 * the same storage acts as a page reload. The first suite covers figures, persistence and the
 * sharing of refreshes. The second covers which session records survive a change of account.
 */
import { createPinia, setActivePinia } from 'pinia'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { auth } from '../api/auth'
import type { UserRecord } from '@contract'
import { foreign, ok, refused, userRecord } from '@/test-utils'
import {
  ACCOUNT_SESSION_KEYS,
  AI_LABEL_KEY,
  COPY_LANG_KEY,
  onAccountDataCleared,
  USER_INFO_KEY,
  USER_TOKEN_KEY,
} from '../storage'
import { useUserStore } from './user'

// Vitest hoists this call above the imports, so the store and this test both receive the same
// mocked `getUserInfo`.
vi.mock('../api/auth', () => ({ auth: { getUserInfo: vi.fn() } }))

function freshStore() {
  // Pinia runs a store's setup once per instance; without a new one, `useUserStore` would return
  // the earlier store and storage would not be read again.
  setActivePinia(createPinia())
  return useUserStore()
}

beforeEach(() => {
  localStorage.clear()
  // Also drops call counts and queued answers, so the exact call counts below start from zero.
  vi.mocked(auth.getUserInfo).mockReset()
})

describe('user store', () => {
  it('starts signed out with zero figures when nothing is stored', () => {
    const user = freshStore()
    expect(user.isLoggedIn).toBe(false)
    expect([user.balance, user.totalCalls, user.username, user.userId]).toEqual([0, 0, '', null])
  })

  // Number('15') gives 15 and Number('') gives 0, while 'many' gives NaN and a missing field is no
  // number at all; both of those fall back to 0.
  it.each([
    [{ balance: '15', total_calls: '7' }, 15, 7],
    [{ balance: 3, total_calls: 0 }, 3, 0],
    [{}, 0, 0],
    [{ balance: '', total_calls: 'many' }, 0, 0],
  ])('reads %o as balance %i and total %i', (record, balance, total) => {
    const user = freshStore()
    // Stored records of earlier versions, and other services, may give the figures as texts.
    user.setUserInfo(foreign<UserRecord>({ id: 1, username: 'a', ...record }))
    expect(user.balance).toBe(balance)
    expect(user.totalCalls).toBe(total)
  })

  it('restores the session from storage and treats an unreadable record as none', () => {
    localStorage.setItem(USER_TOKEN_KEY, 'tok')
    localStorage.setItem(USER_INFO_KEY, JSON.stringify({ id: 9, username: 'kelly', balance: 2 }))
    let user = freshStore()
    expect(user.isLoggedIn).toBe(true)
    expect([user.username, user.userId, user.balance]).toEqual(['kelly', 9, 2])

    // The first text fails to parse; the others are valid JSON but hold an array, a string and
    // null, which the store refuses as a record. The token is read separately, so the user stays
    // signed in.
    for (const bad of ['{not json', '[1,2]', '"text"', 'null']) {
      localStorage.setItem(USER_INFO_KEY, bad)
      user = freshStore()
      expect(user.userInfo).toBeNull()
      expect(user.isLoggedIn).toBe(true)
    }
  })

  it('writes both keys on sign-in and removes both on logout', () => {
    const user = freshStore()
    user.setToken('tok')
    user.setUserInfo(foreign<UserRecord>({ id: 1, username: 'a', extra: 'kept' }))
    expect(localStorage.getItem(USER_TOKEN_KEY)).toBe('tok')
    expect(JSON.parse(localStorage.getItem(USER_INFO_KEY)!)).toEqual({
      id: 1,
      username: 'a',
      extra: 'kept',
    })
    user.logout()
    expect(user.isLoggedIn).toBe(false)
    expect(user.userInfo).toBeNull()
    expect(localStorage.getItem(USER_TOKEN_KEY)).toBeNull()
    expect(localStorage.getItem(USER_INFO_KEY)).toBeNull()
  })

  it('lets the first screen share the refresh sent at start, until the first screen is left', async () => {
    vi.mocked(auth.getUserInfo).mockResolvedValue(ok(userRecord({ username: 'new' })))
    const user = freshStore()
    const atStart = user.refreshAtStart()
    const opening = user.refreshOnOpening()
    // Both calls return the promise held since start, even after it has settled, so the count
    // stays at 1 until `endStart` drops it and the next opening sends the second request.
    await expect(opening).resolves.toEqual(await atStart)
    // Answered before the first screen's code arrived: still that screen's refresh.
    await expect(user.refreshOnOpening()).resolves.toEqual(await atStart)
    expect(auth.getUserInfo).toHaveBeenCalledTimes(1)
    expect(user.username).toBe('new')
    user.endStart()
    await user.refreshOnOpening()
    expect(auth.getUserInfo).toHaveBeenCalledTimes(2)
  })

  it('refreshes on opening when nothing was sent at start (signed in later)', async () => {
    vi.mocked(auth.getUserInfo).mockResolvedValue(ok(userRecord({ username: 'later' })))
    const user = freshStore()
    await user.refreshOnOpening()
    await user.refreshOnOpening()
    expect(auth.getUserInfo).toHaveBeenCalledTimes(2)
    expect(user.username).toBe('later')
  })

  it('replaces the record only on code 200 and never throws', async () => {
    const user = freshStore()
    user.setUserInfo(userRecord({ username: 'old' }))
    // A refusal still resolves with its envelope, whereas a rejected call resolves with null;
    // neither reaches `setUserInfo`.
    vi.mocked(auth.getUserInfo).mockResolvedValueOnce(refused(500, 'x'))
    await expect(user.fetchUserInfo()).resolves.toMatchObject({ code: 500, message: 'x' })
    expect(user.username).toBe('old')
    vi.mocked(auth.getUserInfo).mockRejectedValueOnce(new Error('offline'))
    await expect(user.fetchUserInfo()).resolves.toBeNull()
    vi.mocked(auth.getUserInfo).mockResolvedValueOnce(ok(userRecord({ username: 'new' })))
    await user.fetchUserInfo()
    expect(user.username).toBe('new')
  })
})

describe('what the phone keeps for an account', () => {
  const kept = () => ACCOUNT_SESSION_KEYS.filter((key) => sessionStorage.getItem(key) !== null)
  /** Account A's last result and hand-off records, and the phone's own preferences. */
  function leaveRecordsOf(id: number) {
    const user = freshStore()
    user.setToken('tok-a')
    // Also records the id as owner of the session, which later sign-ins and reloads are compared
    // with.
    user.setUserInfo(userRecord({ id }))
    for (const key of ACCOUNT_SESSION_KEYS) sessionStorage.setItem(key, '{"of":"a"}')
    localStorage.setItem(COPY_LANG_KEY, 'en')
    localStorage.setItem(AI_LABEL_KEY, '1')
    return user
  }
  // The outer hook clears only localStorage; an owner left by an earlier test would make the next
  // sign-in look like a change of account.
  beforeEach(() => sessionStorage.clear())

  it.each([
    ['signing out', (user: ReturnType<typeof useUserStore>) => user.logout()],
    [
      'signing in as someone else',
      (user: ReturnType<typeof useUserStore>) => user.setUserInfo(userRecord({ id: 2 })),
    ],
  ])('clears every record of the account on %s and keeps the phone preferences', (_, change) => {
    const user = leaveRecordsOf(1)
    const cleared = vi.fn()
    const stop = onAccountDataCleared(cleared)
    change(user)
    // Listeners live in the storage module, not in the store, so this one would outlast the test.
    stop()
    expect(kept()).toEqual([])
    expect(cleared).toHaveBeenCalledOnce()
    expect([localStorage.getItem(COPY_LANG_KEY), localStorage.getItem(AI_LABEL_KEY)]).toEqual([
      'en',
      '1',
    ])
  })

  it('keeps the records when the same account refreshes or signs in again', () => {
    const user = leaveRecordsOf(1)
    user.setUserInfo(userRecord({ id: 1, balance: 3 }))
    expect(kept()).toEqual([...ACCOUNT_SESSION_KEYS])
    freshStore() // a reload of the page
    expect(kept()).toEqual([...ACCOUNT_SESSION_KEYS])
  })

  it('clears on start when another tab has signed in someone else meanwhile', () => {
    leaveRecordsOf(1)
    // The token and the session's owner '1' stay in place, so setup compares '2' with '1' and
    // clears the records.
    localStorage.setItem(USER_INFO_KEY, JSON.stringify(userRecord({ id: 2 })))
    freshStore()
    expect(kept()).toEqual([])
  })
})
