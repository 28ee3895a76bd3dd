/*
 * Runs one prepared query through a real Kysely instance on in-memory SQLite and checks both its
 * rows and how often it was built. The build callback notes its shape in `compiles`, so that list
 * counts builds, not runs. The cases with and without a platform give two shapes, and the last
 * test counts the builds that the earlier cases caused, so it depends on them having run first.
 */
import Database from 'better-sqlite3'
import { Kysely } from 'kysely'
import { describe, expect, it } from 'vitest'
import type { Tables } from '../db.ts'
import { NoNulPlugin } from './no-nul.ts'
import { prepared } from './prepared.ts'
import { SqliteServiceDialect } from './sqlite-driver.ts'

describe('queries compiled once per shape', () => {
  const file = new Database(':memory:')
  file.exec(`CREATE TABLE trends (id INTEGER PRIMARY KEY, keyword TEXT, platform TEXT, trend_score REAL);
    INSERT INTO trends VALUES (1, 'ab', 'x', 3), (2, 'ab', 'y', 2), (3, 'cd', 'x', 1), (4, 'cd', 'y', 0);`)
  const db = new Kysely<Tables>({
    dialect: new SqliteServiceDialect(file),
    plugins: [new NoNulPlugin()],
  })
  const compiles: string[] = []
  const trends = prepared(
    (
      db,
      v: { byPlatform: boolean; keyword: string; platform: string; limit: number },
      byPlatform: boolean,
    ) => {
      compiles.push(String(byPlatform))
      // The structure is decided by the `byPlatform` argument, not by `v.byPlatform`: during a
      // build `v` hands out a slot object for any name, which is always truthy. The score bound 0
      // is no slot, so it stays a fixed parameter of every run.
      return db
        .selectFrom('trends')
        .select('id')
        .where('keyword', '=', v.keyword)
        .$if(byPlatform, (q) => q.where('platform', '=', v.platform))
        .where('trend_score', '>=', 0)
        .orderBy('id')
        .limit(v.limit)
    },
    (v) => v.byPlatform,
  )
  const ids = async (v: Parameters<typeof trends>[1]) => (await trends(db, v)).map((r) => r.id)

  it.each([
    [{ byPlatform: false, keyword: 'ab', platform: '', limit: 10 }, [1, 2]],
    [{ byPlatform: false, keyword: 'cd', platform: '', limit: 10 }, [3, 4]],
    [{ byPlatform: false, keyword: 'cd', platform: '', limit: 1 }, [3]],
    [{ byPlatform: true, keyword: 'ab', platform: 'y', limit: 10 }, [2]],
    [{ byPlatform: true, keyword: 'cd', platform: 'x', limit: 10 }, [3]],
    // The NUL character is left out of values, as the query builder leaves it out of its own.
    [{ byPlatform: true, keyword: 'c\0d', platform: '\0y', limit: 10 }, [4]],
    [{ byPlatform: false, keyword: 'zz', platform: '', limit: 10 }, []],
  ])('runs with each call’s own values: %o', async (values, want) => {
    expect(await ids(values)).toEqual(want)
  })

  it('builds each shape once, and runs inside a transaction too', async () => {
    // Four of the cases above ran without a platform and three with one, yet each shape was built
    // once.
    expect(compiles.filter((c) => c === 'false')).toHaveLength(1)
    expect(compiles.filter((c) => c === 'true')).toHaveLength(1)
    const inside = await db
      .transaction()
      .execute((trx) => trends(trx, { byPlatform: true, keyword: 'ab', platform: 'x', limit: 5 }))
    expect(inside.map((r) => r.id)).toEqual([1])
    // Still two: the transaction shares the adapter under which the compiled text is kept.
    expect(compiles).toHaveLength(2)
  })
})
