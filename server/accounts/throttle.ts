import type { AppContext } from '../context.ts'
import {
  attemptsSince,
  clearAttempts,
  deleteAttempt,
  deleteOldSignInRecords,
  inWriteTransaction,
  insertAttempt,
  lockedUntil,
  setLock,
} from './data.ts'

/**
 * The lock after wrong passwords, kept in the database so that a restart or another instance on
 * the same database shares it. An account takes at most `max` sign-in attempts within the window;
 * the wrong password that makes `max` of them locks it for the window's length. Any window then
 * holds at most `max` wrong passwords, so an hour holds at most max × 60 min / window of them (10 ×
 * 60 / 6 = 100 with the defaults), and nobody can lock an account for longer than the window.
 *
 * An attempt is counted when it starts, before the password is checked: attempts sent all at once
 * cannot slip past the count while their passwords are being checked.
 */

export type Attempt = { attemptId: number } | { lockedUntil: number }

function limits(ctx: AppContext) {
  return { max: ctx.settings.loginMaxFailures, windowMs: ctx.settings.loginWindowMs }
}

/** The lock's name for a user's account, whichever name or phone reached it. */
export const userAccount = (userId: number) => `user:${userId}`

/** Starts a sign-in attempt on the account, or says until when it is locked. */
export function beginAttempt(ctx: AppContext, account: string): Attempt {
  const { max, windowMs } = limits(ctx)
  if (max <= 0) return { attemptId: 0 }
  return inWriteTransaction(ctx, () => {
    const now = ctx.now()
    const until = lockedUntil(ctx, account)
    if (until > now) return { lockedUntil: until }
    const recent = attemptsSince(ctx, account, now - windowMs)
    // Attempts still being checked fill the window: wait until the first of them leaves it.
    if (recent.count >= max) return { lockedUntil: recent.first + windowMs }
    return { attemptId: insertAttempt(ctx, account, now) }
  })
}

/** Ends an attempt: a right password clears the account; a wrong one may lock it. */
export function settleAttempt(ctx: AppContext, account: string, ok: boolean): void {
  const { max, windowMs } = limits(ctx)
  if (max <= 0) return
  inWriteTransaction(ctx, () => {
    if (ok) return clearAttempts(ctx, account)
    const now = ctx.now()
    if (attemptsSince(ctx, account, now - windowMs).count < max) return
    setLock(ctx, account, now + windowMs)
    clearAttempts(ctx, account, { lock: false })
  })
}

/** Gives an attempt back without counting it (the check itself failed). */
export function dropAttempt(ctx: AppContext, attemptId: number): void {
  if (attemptId) deleteAttempt(ctx, attemptId)
}

/** Forgets attempts that left the window and locks that ended. */
export function dropOldAttempts(ctx: AppContext): void {
  deleteOldSignInRecords(ctx, ctx.now() - ctx.settings.loginWindowMs, ctx.now())
}

/** "尝试次数过多，请 {n} 分钟后再试" with the whole minutes left, at least 1. */
export function lockedMessage(ctx: AppContext, until: number): string {
  const minutes = Math.max(1, Math.ceil((until - ctx.now()) / 60_000))
  return `尝试次数过多，请 ${minutes} 分钟后再试`
}
