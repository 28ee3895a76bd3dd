import { setTimeout as sleep } from 'node:timers/promises'
import type BetterSqlite3 from 'better-sqlite3'
import {
  CompiledQuery,
  SqliteAdapter,
  SqliteIntrospector,
  SqliteQueryCompiler,
  type DatabaseConnection,
  type Dialect,
  type Driver,
  type Kysely,
  type QueryResult,
} from 'kysely'

/**
 * Kysely over better-sqlite3, as Kysely's own SQLite dialect but with three changes the service
 * needs: a transaction begins IMMEDIATE (it takes the write lock at once, so that two processes
 * sharing the file never both read and then both try to write); a statement or a BEGIN that finds
 * the file locked by another process waits without blocking the event loop (the database is
 * opened with no busy time-out, and the wait is an asynchronous retry); and each statement is
 * prepared once and reused, reading rows as arrays.
 */
export class SqliteServiceDialect implements Dialect {
  constructor(private readonly database: BetterSqlite3.Database) {}

  createDriver(): Driver {
    return new SqliteServiceDriver(this.database)
  }
  createQueryCompiler() {
    return new SqliteQueryCompiler()
  }
  createAdapter() {
    return new SqliteAdapter()
  }
  createIntrospector(db: Kysely<unknown>) {
    return new SqliteIntrospector(db)
  }
}

/** How long a statement waits for another process to free the file before it fails. */
const BUSY_WAIT_MS = 30_000

/** Statements kept prepared; the service builds a few hundred distinct ones at most. */
const STATEMENT_CACHE = 1000

interface Prepared {
  statement: BetterSqlite3.Statement
  /** A reading statement's column names, in order; null for a statement that writes. */
  columns: string[] | null
}

const columnNames = (statement: BetterSqlite3.Statement) => statement.columns().map((c) => c.name)

/**
 * Rows as objects keyed by column name, in column order, as better-sqlite3 would make them (a
 * later column of the same name wins). SQLite prepares a statement again when the schema
 * changes (another service's migration); a row of another width then fetches the names anew.
 */
function rowsOf(st: Prepared, raw: unknown[][]): Record<string, unknown>[] {
  let names = st.columns!
  if (raw.length && raw[0]!.length !== names.length) names = st.columns = columnNames(st.statement)
  const rows = new Array<Record<string, unknown>>(raw.length)
  for (let r = 0; r < raw.length; r++) {
    const values = raw[r]!
    const row: Record<string, unknown> = {}
    for (let i = 0; i < names.length; i++) row[names[i]!] = values[i]
    rows[r] = row
  }
  return rows
}

class SqliteServiceConnection implements DatabaseConnection {
  private readonly statements = new Map<string, Prepared>()

  constructor(private readonly sqlite: BetterSqlite3.Database) {}

  private statement(text: string): Prepared {
    let st = this.statements.get(text)
    if (!st) {
      const statement = this.sqlite.prepare(text)
      // A reading statement hands out rows as arrays (cheaper to make than objects with
      // names), which `rowsOf` turns into the objects the query builder expects.
      st = statement.reader
        ? { statement: statement.raw(true), columns: columnNames(statement) }
        : { statement, columns: null }
      if (this.statements.size >= STATEMENT_CACHE) {
        const oldest = this.statements.keys().next().value
        if (oldest !== undefined) this.statements.delete(oldest)
      }
      this.statements.set(text, st)
    }
    return st
  }

  async executeQuery<R>(query: CompiledQuery): Promise<QueryResult<R>> {
    // Inside a transaction the write lock is held already: a busy error there is a real failure.
    if (this.sqlite.inTransaction) return this.run(query)
    const giveUp = Date.now() + BUSY_WAIT_MS
    for (let attempt = 1; ; attempt++) {
      try {
        return this.run(query)
      } catch (err) {
        const busy = (err as { code?: string }).code === 'SQLITE_BUSY'
        if (!busy || Date.now() >= giveUp) throw err
        await sleep(Math.min(50, 2 * attempt) + Math.random() * 5)
      }
    }
  }

  private run<R>(query: CompiledQuery): QueryResult<R> {
    const st = this.statement(query.sql)
    const params = query.parameters as unknown[]
    if (st.columns) return { rows: rowsOf(st, st.statement.all(...params) as unknown[][]) as R[] }
    const { changes, lastInsertRowid } = st.statement.run(...params)
    return {
      rows: [],
      numAffectedRows: BigInt(changes),
      insertId: BigInt(lastInsertRowid),
    }
  }

  // eslint-disable-next-line require-yield
  async *streamQuery<R>(): AsyncIterableIterator<QueryResult<R>> {
    throw new Error('streaming is not used by the service')
  }
}

/** One connection, handed to one user at a time (a transaction keeps it until it ends). */
class SqliteServiceDriver implements Driver {
  private readonly connection: SqliteServiceConnection
  private queue: Promise<void> = Promise.resolve()
  private release: (() => void) | null = null

  constructor(private readonly sqlite: BetterSqlite3.Database) {
    this.connection = new SqliteServiceConnection(sqlite)
  }

  async init(): Promise<void> {}

  async acquireConnection(): Promise<DatabaseConnection> {
    const before = this.queue
    let release!: () => void
    this.queue = new Promise<void>((resolve) => (release = resolve))
    await before
    this.release = release
    return this.connection
  }

  async releaseConnection(): Promise<void> {
    const release = this.release
    this.release = null
    release?.()
  }

  async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('BEGIN IMMEDIATE'))
  }
  async commitTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('COMMIT'))
  }
  async rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    // Some failures (a busy database, a full disk) have rolled back already.
    if (this.sqlite.inTransaction) await connection.executeQuery(CompiledQuery.raw('ROLLBACK'))
  }
  async destroy(): Promise<void> {
    this.sqlite.close()
  }
}
