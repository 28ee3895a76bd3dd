import fs from 'node:fs'
import path from 'node:path'
import Database from 'better-sqlite3'

export type DB = Database.Database

/** One schema step. Applied once, by name, in the order the areas list them. */
export interface Migration {
  name: string
  sql: string
}

/** Opens (creating when needed) the database file in the data folder and applies new migrations. */
export function openDatabase(dataDir: string, migrations: Migration[]): DB {
  fs.mkdirSync(dataDir, { recursive: true })
  const db = new Database(path.join(dataDir, 'kelvo.sqlite'))
  db.pragma('journal_mode = WAL')
  db.pragma('foreign_keys = ON')
  db.pragma('busy_timeout = 5000')
  keepStatements(db)
  migrate(db, migrations)
  return db
}

/** Statements kept per database; the data modules build a bounded set of SQL texts. */
const MAX_KEPT_STATEMENTS = 2000

/**
 * Makes `db.prepare` prepare each SQL text once and hand back the same statement after that:
 * preparing parses and plans the SQL, which cost more than running the small queries of a list
 * page. A kept statement comes back in its default mode (`pluck` and `raw` off), as a new one
 * would.
 */
export function keepStatements(db: DB): void {
  const prepare = db.prepare.bind(db)
  const kept = new Map<string, Database.Statement>()
  db.prepare = ((source: string) => {
    let stmt = kept.get(source)
    if (stmt) {
      if (stmt.reader) stmt.pluck(false).raw(false)
      return stmt
    }
    stmt = prepare(source)
    if (kept.size >= MAX_KEPT_STATEMENTS) kept.clear()
    kept.set(source, stmt)
    return stmt
  }) as DB['prepare']
}

export function migrate(db: DB, migrations: Migration[]): void {
  db.exec(`CREATE TABLE IF NOT EXISTS schema_migrations (
    name TEXT PRIMARY KEY,
    applied_at INTEGER NOT NULL
  )`)
  const applied = new Set(
    db.prepare('SELECT name FROM schema_migrations').pluck().all() as string[],
  )
  const record = db.prepare('INSERT INTO schema_migrations (name, applied_at) VALUES (?, ?)')
  for (const m of migrations) {
    if (applied.has(m.name)) continue
    db.transaction(() => {
      db.exec(m.sql)
      record.run(m.name, Date.now())
    }).immediate()
  }
}

/** Which seeds (by area, and "{area}:demo") have run on this database. */
export function seedRuns(db: DB): Set<string> {
  db.exec('CREATE TABLE IF NOT EXISTS seed_runs (area TEXT PRIMARY KEY, at INTEGER NOT NULL)')
  return new Set(db.prepare('SELECT area FROM seed_runs').pluck().all() as string[])
}

export function recordSeedRun(db: DB, name: string, at: number): void {
  db.prepare('INSERT INTO seed_runs (area, at) VALUES (?, ?)').run(name, at)
}

/** Forgets every seed run, so that the next seeding runs them all again. */
export function forgetSeedRuns(db: DB): void {
  seedRuns(db)
  db.prepare('DELETE FROM seed_runs').run()
}
