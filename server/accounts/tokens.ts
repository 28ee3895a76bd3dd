import type { AppContext } from '../context.ts'
import { randomToken, sha256 } from '../lib/crypto.ts'
import {
  deleteExpiredTokens,
  deleteTokensExcept,
  insertToken,
  tokenUser,
  tokenUserAndVersions,
  type ReplyCounters,
} from './data.ts'

const NO_COUNTERS: ReplyCounters = {
  history: 0,
  consumptions: 0,
  balance: 0,
  hidden: 0,
  catalogue: 0,
}

/** Issues a new sign-in token; only its hash is stored. */
export async function issueToken(ctx: AppContext, userId: number): Promise<string> {
  const token = randomToken(32)
  const now = ctx.now()
  await insertToken(ctx, {
    hash: sha256(token),
    userId,
    createdAt: now,
    expiresAt: now + ctx.settings.tokenTtlDays * 86400000,
  })
  return token
}

/** The user a bearer token names, or 0 when it is unknown or expired. */
export async function userForToken(ctx: AppContext, token: string): Promise<number> {
  if (!/^[0-9a-f]{64}$/.test(token)) return 0
  return tokenUser(ctx, sha256(token), ctx.now())
}

/**
 * The user a bearer token names (0 when unknown or expired) with the reply counters of that user
 * and of everyone, read in the same query.
 */
export async function userAndVersionsForToken(
  ctx: AppContext,
  token: string,
): Promise<{ userId: number; versions: ReplyCounters }> {
  if (!/^[0-9a-f]{64}$/.test(token)) return { userId: 0, versions: NO_COUNTERS }
  return tokenUserAndVersions(ctx, sha256(token), ctx.now())
}

/** Revokes every token of the user except `keep` (a change of password). */
export async function revokeOtherTokens(
  ctx: AppContext,
  userId: number,
  keep: string,
): Promise<void> {
  await deleteTokensExcept(ctx, userId, sha256(keep))
}

export async function dropExpiredTokens(ctx: AppContext): Promise<void> {
  await deleteExpiredTokens(ctx, ctx.now())
}

/** The token of an "Authorization: Bearer {token}" header, or "" when the header has another form. */
export function bearerToken(header: string | undefined): string {
  const m = /^Bearer ([^\s]+)$/.exec(header ?? '')
  return m?.[1] ?? ''
}
