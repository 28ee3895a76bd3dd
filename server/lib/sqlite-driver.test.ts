/*
 * Runs raw SQL through Kysely on `SqliteServiceDialect` and checks the row objects that come back.
 * One test uses an in-memory database; the other uses a file whose table a second connection
 * alters between two runs of the same query.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import Database from 'better-sqlite3'
import { Kysely, sql } from 'kysely'
import { describe, expect, it } from 'vitest'
import { SqliteServiceDialect } from './sqlite-driver.ts'

describe('rows read through the SQLite driver', () => {
  it('are objects in column order, a repeated name keeping the later value', async () => {
    const db = new Kysely<unknown>({ dialect: new SqliteServiceDialect(new Database(':memory:')) })
    const { rows } = await sql`SELECT 2 AS b, 'x' AS a, NULL AS c, 1 AS b`.execute(db)
    expect(rows).toEqual([{ b: 1, a: 'x', c: null }])
    // `toEqual` ignores key order, so it is checked apart: `b` keeps its first place though its
    // value comes from the fourth column.
    expect(Object.keys(rows[0]!)).toEqual(['b', 'a', 'c'])
    await db.destroy()
  })

  it('follow a column another process added after the statement was first prepared', async () => {
    const file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'kelvo-driver-')), 'db.sqlite')
    const other = new Database(file)
    other.exec(`CREATE TABLE t (id INTEGER PRIMARY KEY, a TEXT); INSERT INTO t VALUES (1, 'x')`)
    const db = new Kysely<unknown>({ dialect: new SqliteServiceDialect(new Database(file)) })
    const all = sql`SELECT * FROM t`
    expect((await all.execute(db)).rows).toEqual([{ id: 1, a: 'x' }])
    // The second run reuses the cached statement; its rows are now three wide against two known
    // names, which makes `rowsOf` fetch the names again.
    other.exec(`ALTER TABLE t ADD COLUMN b TEXT NOT NULL DEFAULT 'y'`)
    expect((await all.execute(db)).rows).toEqual([{ id: 1, a: 'x', b: 'y' }])
    await db.destroy()
    other.close()
  })
})
