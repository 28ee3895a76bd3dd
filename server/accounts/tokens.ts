import type { AppContext } from '../context.ts'
import { randomToken, sha256 } from '../lib/crypto.ts'
import { deleteExpiredTokens, deleteTokensExcept, insertToken, tokenUser } from './data.ts'

/** Issues a new sign-in token; only its hash is stored. */
export function issueToken(ctx: AppContext, userId: number): string {
  const token = randomToken(32)
  const now = ctx.now()
  insertToken(ctx, {
    hash: sha256(token),
    userId,
    createdAt: now,
    expiresAt: now + ctx.settings.tokenTtlDays * 86400000,
  })
  return token
}

/** The user a bearer token names, or 0 when it is unknown or expired. */
export function userForToken(ctx: AppContext, token: string): number {
  if (!/^[0-9a-f]{64}$/.test(token)) return 0
  return tokenUser(ctx, sha256(token), ctx.now())
}

/** Revokes every token of the user except `keep` (a change of password). */
export function revokeOtherTokens(ctx: AppContext, userId: number, keep: string): void {
  deleteTokensExcept(ctx, userId, sha256(keep))
}

export function dropExpiredTokens(ctx: AppContext): void {
  deleteExpiredTokens(ctx, ctx.now())
}

/** The token of an "Authorization: Bearer {token}" header, or "" when the header has another form. */
export function bearerToken(header: string | undefined): string {
  const m = /^Bearer ([^\s]+)$/.exec(header ?? '')
  return m?.[1] ?? ''
}
