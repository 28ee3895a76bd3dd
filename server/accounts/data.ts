import type { AppContext } from '../context.ts'

/** The queries of accounts: users and sign-in tokens. Balances move only in consumption/balance.ts. */

type Db = Pick<AppContext, 'db'>

export interface UserRow {
  id: number
  username: string
  phone: string | null
  password_hash: string
  balance: number
  total_calls: number
  created_at: number
}

export function userById(ctx: Db, id: number): UserRow | undefined {
  return ctx.db.prepare('SELECT * FROM users WHERE id = ?').get(id) as UserRow | undefined
}

export function userByName(ctx: Db, username: string): UserRow | undefined {
  return ctx.db.prepare('SELECT * FROM users WHERE username = ?').get(username) as
    UserRow | undefined
}

export function userByPhone(ctx: Db, phone: string): UserRow | undefined {
  return ctx.db.prepare('SELECT * FROM users WHERE phone = ?').get(phone) as UserRow | undefined
}

export function isUniqueViolation(err: unknown): boolean {
  return (err as { code?: string })?.code === 'SQLITE_CONSTRAINT_UNIQUE'
}

/**
 * Inserts a user with its first balance; SQLite's unique error (name or phone taken) passes to
 * the caller. `ignoreTaken` skips a taken name instead (seeds).
 */
export function insertUser(
  ctx: Db,
  u: {
    username: string
    phone: string | null
    passwordHash: string
    balance: number
    totalCalls?: number
    createdAt: number
  },
  { ignoreTaken = false } = {},
): number {
  return Number(
    ctx.db
      .prepare(
        `INSERT ${ignoreTaken ? 'OR IGNORE ' : ''}INTO users
           (username, phone, password_hash, balance, total_calls, created_at)
         VALUES (?, ?, ?, ?, ?, ?)`,
      )
      .run(u.username, u.phone, u.passwordHash, u.balance, u.totalCalls ?? 0, u.createdAt)
      .lastInsertRowid,
  )
}

export function setPhone(ctx: Db, userId: number, phone: string | null): void {
  ctx.db.prepare('UPDATE users SET phone = ? WHERE id = ?').run(phone, userId)
}

export function setPasswordHash(ctx: Db, userId: number, hash: string): void {
  ctx.db.prepare('UPDATE users SET password_hash = ? WHERE id = ?').run(hash, userId)
}

export function deleteAllUsers(ctx: Db): void {
  ctx.db.prepare('DELETE FROM users').run()
}

// ---- Tokens (stored as their SHA-256) ----

export function insertToken(
  ctx: Db,
  t: { hash: string; userId: number; createdAt: number; expiresAt: number },
): void {
  ctx.db
    .prepare(
      'INSERT INTO auth_tokens (token_hash, user_id, created_at, expires_at) VALUES (?, ?, ?, ?)',
    )
    .run(t.hash, t.userId, t.createdAt, t.expiresAt)
}

/** The user of a token hash that has not expired at `now`, or 0. */
export function tokenUser(ctx: Db, hash: string, now: number): number {
  return (ctx.db
    .prepare('SELECT user_id FROM auth_tokens WHERE token_hash = ? AND expires_at > ?')
    .pluck()
    .get(hash, now) ?? 0) as number
}

export function deleteTokensExcept(ctx: Db, userId: number, keepHash: string): void {
  ctx.db
    .prepare('DELETE FROM auth_tokens WHERE user_id = ? AND token_hash <> ?')
    .run(userId, keepHash)
}

export function deleteExpiredTokens(ctx: Db, now: number): void {
  ctx.db.prepare('DELETE FROM auth_tokens WHERE expires_at <= ?').run(now)
}

// ---- Sign-in attempts and locks ----

/** Runs `work` in one immediate transaction, so that instances sharing the file take turns. */
export function inWriteTransaction<T>(ctx: Db, work: () => T): T {
  return ctx.db.transaction(work).immediate()
}

export function lockedUntil(ctx: Db, account: string): number {
  return (ctx.db.prepare('SELECT until FROM login_locks WHERE account = ?').pluck().get(account) ??
    0) as number
}

export function setLock(ctx: Db, account: string, until: number): void {
  ctx.db
    .prepare(
      `INSERT INTO login_locks (account, until) VALUES (?, ?)
       ON CONFLICT(account) DO UPDATE SET until = excluded.until`,
    )
    .run(account, until)
}

/** The account's attempts since `since` (exclusive): how many, and when the first was made. */
export function attemptsSince(
  ctx: Db,
  account: string,
  since: number,
): { count: number; first: number } {
  const row = ctx.db
    .prepare(
      'SELECT COUNT(*) AS count, MIN(at) AS first FROM login_attempts WHERE account = ? AND at > ?',
    )
    .get(account, since) as { count: number; first: number | null }
  return { count: row.count, first: row.first ?? 0 }
}

export function insertAttempt(ctx: Db, account: string, at: number): number {
  return Number(
    ctx.db.prepare('INSERT INTO login_attempts (account, at) VALUES (?, ?)').run(account, at)
      .lastInsertRowid,
  )
}

export function deleteAttempt(ctx: Db, id: number): void {
  ctx.db.prepare('DELETE FROM login_attempts WHERE id = ?').run(id)
}

/** Forgets the account's attempts and lock (a right password, or a new lock that replaces them). */
export function clearAttempts(ctx: Db, account: string, { lock = true } = {}): void {
  ctx.db.prepare('DELETE FROM login_attempts WHERE account = ?').run(account)
  if (lock) ctx.db.prepare('DELETE FROM login_locks WHERE account = ?').run(account)
}

export function deleteOldSignInRecords(ctx: Db, attemptsBefore: number, now: number): void {
  ctx.db.prepare('DELETE FROM login_attempts WHERE at <= ?').run(attemptsBefore)
  ctx.db.prepare('DELETE FROM login_locks WHERE until <= ?').run(now)
}
