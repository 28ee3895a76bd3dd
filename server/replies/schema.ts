import type { Migration } from '../db.ts'

export interface ReplyTables {
  /**
   * A counter per seller and kind of data shown in list replies (user 0: data every seller sees),
   * raised in the same transaction as every write that changes what those replies show. A kept
   * reply is served only while the counters it was made under are still the database's.
   */
  reply_versions: {
    user_id: number
    scope: string
    version: number
  }
}

export const migrations: Migration[] = [
  {
    name: 'replies/001-reply-versions',
    sql: `
      CREATE TABLE reply_versions (
        user_id INTEGER NOT NULL,
        scope TEXT NOT NULL,
        version INTEGER NOT NULL,
        PRIMARY KEY (user_id, scope)
      );
    `,
  },
]
