import { sql, type Expression, type SqlBool } from 'kysely'

/**
 * `column LIKE pattern` without regard to letter case, the same on both engines (SQLite's LIKE
 * ignores case, PostgreSQL's does not). The pattern escapes its wildcards with "\" (likePattern).
 */
export function contains(column: string, pattern: string): Expression<SqlBool> {
  return sql<SqlBool>`lower(${sql.ref(column)}) LIKE lower(${pattern}) ESCAPE '\\'`
}
