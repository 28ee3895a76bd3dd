import fs from 'node:fs'
import path from 'node:path'
import { setTimeout as sleep } from 'node:timers/promises'
import Database from 'better-sqlite3'
import { Kysely, PostgresDialect, sql, type Transaction } from 'kysely'
import pg from 'pg'
import type { AccountTables } from './accounts/schema.ts'
import type { AiTables } from './ai/schema.ts'
import type { BillingTables } from './billing/schema.ts'
import type { ConsumptionTables } from './consumption/schema.ts'
import type { DiscoveryTables } from './discovery/schema.ts'
import type { InstanceTables } from './instances/schema.ts'
import { NoNulPlugin } from './lib/no-nul.ts'
import { SqliteServiceDialect } from './lib/sqlite-driver.ts'
import type { PlatformTables } from './platform/schema.ts'
import type { ReplyTables } from './replies/schema.ts'
import type { ShelfTables } from './shelf/schema.ts'

/** The service's own bookkeeping tables. */
interface ServiceTables {
  schema_migrations: { name: string; applied_at: number }
  seed_runs: { area: string; at: number }
}

/** Every table of the service, as the query builder sees it. */
export interface Tables
  extends
    ServiceTables,
    AccountTables,
    AiTables,
    BillingTables,
    ConsumptionTables,
    DiscoveryTables,
    InstanceTables,
    ShelfTables,
    PlatformTables,
    ReplyTables {}

/** The service's database (a transaction is one too). */
export type DB = Kysely<Tables>

export type Engine = 'sqlite' | 'postgres'

/**
 * One schema step. Applied once, by name, in the order the areas list them. `sql` is written for
 * SQLite and serves PostgreSQL too, with INTEGER columns as BIGINT, AUTOINCREMENT keys as
 * identity columns and REAL as DOUBLE PRECISION; `postgres` replaces it where more differs.
 */
export interface Migration {
  name: string
  sql: string
  /** The PostgreSQL text, or a change to the text made from `sql`. */
  postgres?: string | ((fromSqlite: string) => string)
}

export interface OpenedDatabase {
  db: DB
  engine: Engine
}

export interface DatabaseSettings {
  dataDir: string
  /** A postgres:// address; empty = SQLite in the data folder. */
  databaseUrl: string
  databasePoolMax: number
}

/** The SQLite file in a data folder (no PostgreSQL address set). */
export function sqliteFile(dataDir: string): string {
  return path.join(dataDir, 'kelvo.sqlite')
}

// PostgreSQL hands BIGINT (counts, times, ids) and NUMERIC (sums) out as text; every such value
// the service keeps fits a JavaScript number.
const pgTypes = {
  getTypeParser(oid: number, format?: 'text' | 'binary') {
    if (oid === pg.types.builtins.INT8 || oid === pg.types.builtins.NUMERIC) return Number
    return pg.types.getTypeParser(oid, format)
  },
}

/** Opens the database the settings name: PostgreSQL at DATABASE_URL, else SQLite in the data folder. */
export function openDatabase(settings: DatabaseSettings): OpenedDatabase {
  if (settings.databaseUrl) {
    const pool = new pg.Pool({
      connectionString: settings.databaseUrl,
      max: settings.databasePoolMax,
      types: pgTypes,
    })
    // An idle connection that breaks (the server restarted) must not stop the service.
    pool.on('error', () => undefined)
    return {
      db: new Kysely<Tables>({
        dialect: new PostgresDialect({ pool }),
        plugins: [new NoNulPlugin()],
      }),
      engine: 'postgres',
    }
  }
  fs.mkdirSync(settings.dataDir, { recursive: true })
  const sqlite = new Database(sqliteFile(settings.dataDir))
  sqlite.pragma('journal_mode = WAL')
  sqlite.pragma('foreign_keys = ON')
  // No blocking wait for a file another process holds: the driver waits asynchronously instead.
  sqlite.pragma('busy_timeout = 0')
  return {
    db: new Kysely<Tables>({
      dialect: new SqliteServiceDialect(sqlite),
      plugins: [new NoNulPlugin()],
    }),
    engine: 'sqlite',
  }
}

/** Errors after which the same transaction may simply be tried again. */
function isRetryable(err: unknown): boolean {
  const code = (err as { code?: string })?.code
  // serialization failure, deadlock (PostgreSQL); another process holds the file (SQLite)
  return code === '40001' || code === '40P01' || code === 'SQLITE_BUSY'
}

const ATTEMPTS = 5

/**
 * Runs `work` in one transaction, or inside the caller's when `ctx.db` is one already. A
 * transaction the database refused for a conflict (serialization failure, deadlock, busy file)
 * is tried again, up to five times. Inside `work`, use only the context it is given.
 */
export async function transaction<C extends { db: DB }, T>(
  ctx: C,
  work: (tx: C) => Promise<T>,
): Promise<T> {
  if (ctx.db.isTransaction) return work(ctx)
  for (let attempt = 1; ; attempt++) {
    try {
      return await ctx.db.transaction().execute((trx) => work({ ...ctx, db: trx }))
    } catch (err) {
      if (attempt >= ATTEMPTS || !isRetryable(err)) throw err
      await sleep(5 * attempt + Math.random() * 20)
    }
  }
}

/** Rows an UPDATE or DELETE changed. */
export function changed(result: { numUpdatedRows?: bigint; numDeletedRows?: bigint }): number {
  return Number(result.numUpdatedRows ?? result.numDeletedRows ?? 0n)
}

export function isUniqueViolation(err: unknown): boolean {
  const code = (err as { code?: string })?.code
  return (
    code === 'SQLITE_CONSTRAINT_UNIQUE' ||
    code === 'SQLITE_CONSTRAINT_PRIMARYKEY' ||
    code === '23505'
  )
}

/** The SQL of a migration for PostgreSQL. */
export function postgresSql(m: Migration): string {
  if (typeof m.postgres === 'string') return m.postgres
  const text = m.sql
    .replace(
      /\bINTEGER PRIMARY KEY AUTOINCREMENT\b/g,
      'BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY',
    )
    .replace(/\bINTEGER\b/g, 'BIGINT')
    .replace(/\bREAL\b/g, 'DOUBLE PRECISION')
  return m.postgres ? m.postgres(text) : text
}

/** The statements of a migration's text, without comments. */
export function statements(text: string): string[] {
  return text
    .replace(/--[^\n]*/g, '')
    .split(';')
    .map((s) => s.trim())
    .filter(Boolean)
}

/**
 * Runs the start-up work (migrations, seeds) in one transaction that only one service at a time
 * may hold: on PostgreSQL a transaction-level advisory lock, keyed by the schema, so that services
 * started together on an empty database make one set of tables and seeds; on SQLite the
 * IMMEDIATE transaction's write lock on the file does the same.
 */
export async function underStartLock<C extends { db: DB }>(
  ctx: C,
  engine: Engine,
  work: (tx: C) => Promise<void>,
): Promise<void> {
  await transaction(ctx, async (tx) => {
    if (engine === 'postgres')
      await sql`SELECT pg_advisory_xact_lock(hashtext('kelvo:start:' || current_schema()))`.execute(
        tx.db,
      )
    await work(tx)
  })
}

/** Applies the migrations not applied yet. Call it under the start lock. */
export async function migrate(db: DB, engine: Engine, migrations: Migration[]): Promise<void> {
  await sql`CREATE TABLE IF NOT EXISTS schema_migrations (
    name TEXT PRIMARY KEY,
    applied_at BIGINT NOT NULL
  )`.execute(db)
  const applied = new Set(
    (await db.selectFrom('schema_migrations').select('name').execute()).map((r) => r.name),
  )
  for (const m of migrations) {
    if (applied.has(m.name)) continue
    for (const s of statements(engine === 'postgres' ? postgresSql(m) : m.sql))
      await sql.raw(s).execute(db)
    await db
      .insertInto('schema_migrations')
      .values({ name: m.name, applied_at: Date.now() })
      .execute()
  }
}

async function seedTable(db: DB): Promise<void> {
  await sql`CREATE TABLE IF NOT EXISTS seed_runs (area TEXT PRIMARY KEY, at BIGINT NOT NULL)`.execute(
    db,
  )
}

/** Which seeds (by area, and "{area}:demo") have run on this database. */
export async function seedRuns(db: DB): Promise<Set<string>> {
  await seedTable(db)
  return new Set((await db.selectFrom('seed_runs').select('area').execute()).map((r) => r.area))
}

export async function recordSeedRun(db: DB, name: string, at: number): Promise<void> {
  await db.insertInto('seed_runs').values({ area: name, at }).execute()
}

/** Forgets every seed run, so that the next seeding runs them all again. */
export async function forgetSeedRuns(db: DB): Promise<void> {
  await seedTable(db)
  await db.deleteFrom('seed_runs').execute()
}

/** Answers when the database answers a trivial query (readiness). */
export async function ping(db: DB): Promise<void> {
  await sql`SELECT 1`.execute(db)
}

export type { Transaction }
