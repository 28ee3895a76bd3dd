import type { CompiledQuery, DialectAdapter, RootOperationNode } from 'kysely'
import type { DB } from '../db.ts'
import { dropNul } from './no-nul.ts'

/** A value of a prepared query that each run supplies, by name. */
class Slot {
  constructor(readonly name: string) {}
}

/** The query as compiled once: its text, and per parameter a slot to fill or a fixed value. */
interface Compiled {
  sql: string
  query: RootOperationNode
  queryId: CompiledQuery['queryId']
  parameters: readonly unknown[]
}

/** What a query builder offers for compiling (every select, insert, update and delete does). */
interface Compilable<R> {
  compile(): CompiledQuery<R>
}

/**
 * A query that is built and compiled once per shape and engine, then run with each call's
 * values: a busy list endpoint would otherwise build and compile the same query for every
 * request, which costs more than the database's own work. `build` gets stand-ins for the values
 * (use them where a value goes, never in the query's structure) and the shape, which is all it
 * may decide the structure by: `shapeOf` must tell apart every pair of calls whose queries differ.
 * Only the SQL text is kept, never a row, so every run reads the database as it is.
 */
export function prepared<P extends object, R, S = null>(
  build: (db: DB, values: P, shape: S) => Compilable<R>,
  shapeOf: (values: P) => S = () => null as S,
): (db: DB, values: P) => Promise<R[]> {
  // Per engine's adapter (a transaction shares its database's), then per shape.
  const byAdapter = new WeakMap<DialectAdapter, Map<string, Compiled>>()
  const stand = new Proxy({} as P, { get: (_t, name) => new Slot(String(name)) })

  function compiled(db: DB, shape: S): Compiled {
    const adapter = db.getExecutor().adapter
    let shapes = byAdapter.get(adapter)
    if (!shapes) byAdapter.set(adapter, (shapes = new Map()))
    const key = typeof shape === 'string' ? shape : JSON.stringify(shape)
    let c = shapes.get(key)
    if (!c) {
      const q = build(db, stand, shape).compile()
      c = { sql: q.sql, query: q.query, queryId: q.queryId, parameters: q.parameters }
      shapes.set(key, c)
    }
    return c
  }

  return async (db, values) => {
    const c = compiled(db, shapeOf(values))
    const parameters = c.parameters.map((p) =>
      // Values given at run time pass the same NUL filter the query builder applies to its own.
      p instanceof Slot ? dropNul((values as Record<string, unknown>)[p.name]) : p,
    )
    const result = await db.executeQuery<R>({
      sql: c.sql,
      query: c.query,
      queryId: c.queryId,
      parameters,
    })
    return result.rows
  }
}
