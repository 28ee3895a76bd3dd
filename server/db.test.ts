/*
 * Checks that `keepStatements` makes a connection return one shared statement per SQL text, with
 * its result mode reset on each request. It runs on a real in-memory database, so the shape of the
 * rows shows the mode in force.
 */
import Database from 'better-sqlite3'
import { describe, expect, it } from 'vitest'
import { keepStatements } from './db.ts'

describe('kept statements', () => {
  it('prepares a SQL text once and hands it back in its default mode', () => {
    const db = new Database(':memory:')
    keepStatements(db)
    db.exec('CREATE TABLE t (a INTEGER, b TEXT)')
    const insert = db.prepare('INSERT INTO t (a, b) VALUES (?, ?)')
    insert.run(1, 'x')
    // `toBe` compares identity: the very same object has to come back.
    expect(db.prepare('INSERT INTO t (a, b) VALUES (?, ?)')).toBe(insert)
    db.prepare('INSERT INTO t (a, b) VALUES (?, ?)').run(2, 'y')

    const sql = 'SELECT a, b FROM t ORDER BY a'
    // `pluck()` changes the statement itself, so without a reset the next caller would get bare
    // values.
    expect(db.prepare(sql).pluck().all()).toEqual([1, 2])
    // The same text asked for again reads whole rows, although it was plucked before.
    expect(db.prepare(sql).all()).toEqual([
      { a: 1, b: 'x' },
      { a: 2, b: 'y' },
    ])
    expect(db.prepare(sql).raw().all()).toEqual([
      [1, 'x'],
      [2, 'y'],
    ])
    expect(db.prepare(sql).get()).toEqual({ a: 1, b: 'x' })
    expect(db.prepare(sql)).toBe(db.prepare(sql))
    // Transactions still work beside the kept statements.
    db.transaction(() => insert.run(3, 'z')).immediate()
    expect(db.prepare('SELECT COUNT(*) FROM t').pluck().get()).toBe(3)
    db.close()
  })
})
