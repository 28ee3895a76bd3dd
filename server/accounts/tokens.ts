import type { AppContext } from '../context.ts'
import { randomToken, sha256 } from '../lib/crypto.ts'

/** Issues a new sign-in token; only its hash is stored. */
export function issueToken(ctx: AppContext, userId: number): string {
  const token = randomToken(32)
  const now = ctx.now()
  ctx.db
    .prepare(
      'INSERT INTO auth_tokens (token_hash, user_id, created_at, expires_at) VALUES (?, ?, ?, ?)',
    )
    .run(sha256(token), userId, now, now + ctx.settings.tokenTtlDays * 86400000)
  return token
}

/** The user a bearer token names, or 0 when it is unknown or expired. */
export function userForToken(ctx: AppContext, token: string): number {
  if (!/^[0-9a-f]{64}$/.test(token)) return 0
  const row = ctx.db
    .prepare('SELECT user_id FROM auth_tokens WHERE token_hash = ? AND expires_at > ?')
    .get(sha256(token), ctx.now()) as { user_id: number } | undefined
  return row?.user_id ?? 0
}

/** Revokes every token of the user except `keep` (a change of password). */
export function revokeOtherTokens(ctx: AppContext, userId: number, keep: string): void {
  ctx.db
    .prepare('DELETE FROM auth_tokens WHERE user_id = ? AND token_hash <> ?')
    .run(userId, sha256(keep))
}

export function dropExpiredTokens(ctx: AppContext): void {
  ctx.db.prepare('DELETE FROM auth_tokens WHERE expires_at <= ?').run(ctx.now())
}

/** The token of an "Authorization: Bearer {token}" header, or "" when the header has another form. */
export function bearerToken(header: string | undefined): string {
  const m = /^Bearer ([^\s]+)$/.exec(header ?? '')
  return m?.[1] ?? ''
}
