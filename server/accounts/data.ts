import type { Selectable } from 'kysely'
import { sql } from 'kysely'
import type { AppContext } from '../context.ts'
import { changed } from '../db.ts'
import { prepared } from '../lib/prepared.ts'
import type { AccountTables } from './schema.ts'

/** The queries of accounts: users and sign-in tokens. Balances move only in consumption/balance.ts. */

type Db = Pick<AppContext, 'db'>

export type UserRow = Selectable<AccountTables['users']>

export { isUniqueViolation } from '../db.ts'

/**
 * Inside a transaction, waits for any other transaction checking user names and phones: a name
 * must not be another account's phone, which no UNIQUE constraint can say. On SQLite the write
 * transaction holds the file already.
 */
export async function lockUserNames(ctx: Pick<AppContext, 'db' | 'engine'>): Promise<void> {
  if (ctx.engine === 'postgres')
    await sql`SELECT pg_advisory_xact_lock(hashtext('kelvo:user-names'))`.execute(ctx.db)
}

export async function userById(ctx: Db, id: number): Promise<UserRow | undefined> {
  return ctx.db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirst()
}

/** A user by name, whatever the case of its letters. */
export async function userByName(ctx: Db, username: string): Promise<UserRow | undefined> {
  return ctx.db
    .selectFrom('users')
    .selectAll()
    .where(sql<string>`lower(username)`, '=', sql<string>`lower(${username})`)
    .executeTakeFirst()
}

export async function userByPhone(ctx: Db, phone: string): Promise<UserRow | undefined> {
  return ctx.db.selectFrom('users').selectAll().where('phone', '=', phone).executeTakeFirst()
}

/**
 * Inserts a user with its first balance; the unique error (name or phone taken) passes to the
 * caller. `ignoreTaken` skips a taken name instead (seeds) and answers 0.
 */
export async function insertUser(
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
): Promise<number> {
  let q = ctx.db.insertInto('users').values({
    username: u.username,
    phone: u.phone,
    password_hash: u.passwordHash,
    balance: u.balance,
    total_calls: u.totalCalls ?? 0,
    created_at: u.createdAt,
  })
  if (ignoreTaken) q = q.onConflict((oc) => oc.doNothing())
  const row = await q.returning('id').executeTakeFirst()
  return row?.id ?? 0
}

export async function setPhone(ctx: Db, userId: number, phone: string | null): Promise<void> {
  await ctx.db.updateTable('users').set({ phone }).where('id', '=', userId).execute()
}

export async function setPasswordHash(ctx: Db, userId: number, hash: string): Promise<void> {
  await ctx.db.updateTable('users').set({ password_hash: hash }).where('id', '=', userId).execute()
}

export async function deleteAllUsers(ctx: Db): Promise<void> {
  await ctx.db.deleteFrom('users').execute()
}

// ---- Tokens (stored as their SHA-256) ----

export async function insertToken(
  ctx: Db,
  t: { hash: string; userId: number; createdAt: number; expiresAt: number },
): Promise<void> {
  await ctx.db
    .insertInto('auth_tokens')
    .values({
      token_hash: t.hash,
      user_id: t.userId,
      created_at: t.createdAt,
      expires_at: t.expiresAt,
    })
    .execute()
}

/** The user of a token hash that has not expired at `now`, or 0. */
// Every signed-in request asks this: compiled once.
const tokenOwner = prepared((db, v: { hash: string; now: number }) =>
  db
    .selectFrom('auth_tokens')
    .select('user_id')
    .where('token_hash', '=', v.hash)
    .where('expires_at', '>', v.now),
)

export async function tokenUser(ctx: Db, hash: string, now: number): Promise<number> {
  const [row] = await tokenOwner(ctx.db, { hash, now })
  return row?.user_id ?? 0
}

/**
 * The token's user with that user's reply counters and the catalogue's, in one query (null where
 * none was raised yet); no row for an unknown or expired token.
 */
const tokenOwnerAndVersions = prepared((db, v: { hash: string; now: number }) =>
  db
    .selectFrom('auth_tokens as a')
    .leftJoin('reply_versions as r', 'r.user_id', 'a.user_id')
    .leftJoin('reply_versions as e', (join) => join.on('e.user_id', '=', 0))
    .select(['a.user_id', 'r.history', 'r.consumptions', 'r.balance', 'r.hidden', 'e.catalogue'])
    .where('a.token_hash', '=', v.hash)
    .where('a.expires_at', '>', v.now),
)

export interface ReplyCounters {
  history: number
  consumptions: number
  balance: number
  hidden: number
  catalogue: number
}

export async function tokenUserAndVersions(
  ctx: Db,
  hash: string,
  now: number,
): Promise<{ userId: number; versions: ReplyCounters }> {
  const [row] = await tokenOwnerAndVersions(ctx.db, { hash, now })
  return {
    userId: row?.user_id ?? 0,
    versions: {
      history: Number(row?.history ?? 0),
      consumptions: Number(row?.consumptions ?? 0),
      balance: Number(row?.balance ?? 0),
      hidden: Number(row?.hidden ?? 0),
      catalogue: Number(row?.catalogue ?? 0),
    },
  }
}

export async function deleteTokensExcept(ctx: Db, userId: number, keepHash: string): Promise<void> {
  await ctx.db
    .deleteFrom('auth_tokens')
    .where('user_id', '=', userId)
    .where('token_hash', '<>', keepHash)
    .execute()
}

export async function deleteExpiredTokens(ctx: Db, now: number): Promise<number> {
  return changed(
    await ctx.db.deleteFrom('auth_tokens').where('expires_at', '<=', now).executeTakeFirst(),
  )
}

// ---- Sign-in attempts and locks ----

/**
 * The account's lock time (0: none), taking the account's row for the caller's transaction: the
 * sign-ins of one account run one after another, whichever service they reach.
 */
export async function lockAccount(ctx: Db, account: string): Promise<number> {
  const row = await ctx.db
    .insertInto('login_locks')
    .values({ account, until: 0 })
    .onConflict((oc) =>
      oc.column('account').doUpdateSet((eb) => ({ until: eb.ref('login_locks.until') })),
    )
    .returning('until')
    .executeTakeFirstOrThrow()
  return row.until
}

export async function setLock(ctx: Db, account: string, until: number): Promise<void> {
  await ctx.db
    .insertInto('login_locks')
    .values({ account, until })
    .onConflict((oc) => oc.column('account').doUpdateSet({ until }))
    .execute()
}

/** The account's attempts since `since` (exclusive): how many, and when the first was made. */
export async function attemptsSince(
  ctx: Db,
  account: string,
  since: number,
): Promise<{ count: number; first: number }> {
  const row = await ctx.db
    .selectFrom('login_attempts')
    .select((eb) => [eb.fn.countAll<number>().as('count'), eb.fn.min('at').as('first')])
    .where('account', '=', account)
    .where('at', '>', since)
    .executeTakeFirstOrThrow()
  return { count: Number(row.count), first: Number(row.first ?? 0) }
}

export async function insertAttempt(ctx: Db, account: string, at: number): Promise<number> {
  const row = await ctx.db
    .insertInto('login_attempts')
    .values({ account, at })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}

export async function deleteAttempt(ctx: Db, id: number): Promise<void> {
  await ctx.db.deleteFrom('login_attempts').where('id', '=', id).execute()
}

/** Forgets the account's attempts and lock (a right password, or a new lock that replaces them). */
export async function clearAttempts(ctx: Db, account: string, { lock = true } = {}): Promise<void> {
  await ctx.db.deleteFrom('login_attempts').where('account', '=', account).execute()
  if (lock) await ctx.db.deleteFrom('login_locks').where('account', '=', account).execute()
}

export async function deleteOldSignInRecords(
  ctx: Db,
  attemptsBefore: number,
  now: number,
): Promise<void> {
  await ctx.db.deleteFrom('login_attempts').where('at', '<=', attemptsBefore).execute()
  await ctx.db.deleteFrom('login_locks').where('until', '<=', now).execute()
}
