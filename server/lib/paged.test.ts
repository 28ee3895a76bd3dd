/*
 * Runs userRows against an in-memory SQLite table and compares each page with a slice of a list
 * sorted in plain JavaScript. Both start from the same `times`, where an id is the index plus one.
 */
import Database from 'better-sqlite3'
import { describe, expect, it } from 'vitest'
import { keepStatements } from '../db.ts'
import { userRows } from './paged.ts'

describe('pages of a user’s rows', () => {
  const db = new Database(':memory:')
  keepStatements(db)
  db.exec(`CREATE TABLE consumptions (id INTEGER PRIMARY KEY, user_id INTEGER, type TEXT, created_at INTEGER);
    CREATE INDEX c_user ON consumptions(user_id, created_at);
    CREATE INDEX c_type ON consumptions(user_id, type, created_at);`)
  const add = db.prepare(
    'INSERT INTO consumptions (id, user_id, type, created_at) VALUES (?, ?, ?, ?)',
  )
  // 11 rows of user 1 (some at the same moment, ordered then by id), and one of user 2.
  const times = [5, 1, 3, 3, 9, 7, 7, 7, 2, 8, 6]
  times.forEach((t, i) => add.run(i + 1, 1, i % 2 ? 'b' : 'a', t))
  // Time 4 lies within user 1's times, so id 99 would turn up in a page if the user filter were
  // lost.
  add.run(99, 2, 'a', 4)
  const newestFirst = (type?: string) =>
    times
      .map((t, i) => ({ id: i + 1, t, type: i % 2 ? 'b' : 'a' }))
      .filter((r) => !type || r.type === type)
      .sort((x, y) => y.t - x.t || y.id - x.id)
      .map((r) => r.id)

  it.each([
    [undefined, 4],
    ['a', 4],
    ['b', 2],
  ])(
    'with type %s and pages of %i, every page is its slice of the list, read from either end',
    (type, size) => {
      const all = newestFirst(type)
      // Goes past the end on purpose: 11 rows in pages of 4 give offsets 0, 4, 8 and 12, the last
      // one empty.
      for (let page = 0; page * size <= all.length + size; page++) {
        const q = {
          table: 'consumptions' as const,
          userId: 1,
          ...(type ? { where: { column: 'type' as const, value: type } } : {}),
          limit: size,
          offset: page * size,
        }
        const want = all.slice(page * size, page * size + size)
        const ids = (rows: { id: number }[]) => rows.map((r) => r.id)
        expect(ids(userRows({ db }, q))).toEqual(want)
        // A known total lets later pages be read oldest first: at offset 8 of 11 the limit shrinks
        // from 4 to 3.
        expect(ids(userRows({ db }, { ...q, total: all.length }))).toEqual(want)
      }
    },
  )
})
