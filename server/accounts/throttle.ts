import type { AppContext } from '../context.ts'
import { transaction } from '../db.ts'
import {
  attemptsSince,
  clearAttempts,
  deleteAttempt,
  deleteOldSignInRecords,
  insertAttempt,
  lockAccount,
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
export async function beginAttempt(ctx: AppContext, account: string): Promise<Attempt> {
  const { max, windowMs } = limits(ctx)
  if (max <= 0) return { attemptId: 0 }
  return transaction(ctx, async (tx): Promise<Attempt> => {
    const now = tx.now()
    const until = await lockAccount(tx, account)
    if (until > now) return { lockedUntil: until }
    const recent = await attemptsSince(tx, account, now - windowMs)
    // Attempts still being checked fill the window: wait until the first of them leaves it.
    if (recent.count >= max) return { lockedUntil: recent.first + windowMs }
    return { attemptId: await insertAttempt(tx, account, now) }
  })
}

/** Ends an attempt: a right password clears the account; a wrong one may lock it. */
export async function settleAttempt(ctx: AppContext, account: string, ok: boolean): Promise<void> {
  const { max, windowMs } = limits(ctx)
  if (max <= 0) return
  await transaction(ctx, async (tx) => {
    await lockAccount(tx, account)
    if (ok) return clearAttempts(tx, account)
    const now = tx.now()
    if ((await attemptsSince(tx, account, now - windowMs)).count < max) return
    await setLock(tx, account, now + windowMs)
    await clearAttempts(tx, account, { lock: false })
  })
}

/** Gives an attempt back without counting it (the check itself failed). */
export async function dropAttempt(ctx: AppContext, attemptId: number): Promise<void> {
  if (attemptId) await deleteAttempt(ctx, attemptId)
}

/** Forgets attempts that left the window and locks that ended. */
export async function dropOldAttempts(ctx: AppContext): Promise<void> {
  await deleteOldSignInRecords(ctx, ctx.now() - ctx.settings.loginWindowMs, ctx.now())
}

/** "尝试次数过多，请 {n} 分钟后再试" with the whole minutes left, at least 1. */
export function lockedMessage(ctx: AppContext, until: number): string {
  const minutes = Math.max(1, Math.ceil((until - ctx.now()) / 60_000))
  return `尝试次数过多，请 ${minutes} 分钟后再试`
}
