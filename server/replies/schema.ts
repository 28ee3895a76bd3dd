import type { Generated } from 'kysely'
import type { Migration } from '../db.ts'

export interface ReplyTables {
  /**
   * Counters per seller of the kinds of data list replies show (the row of user 0: the catalogue
   * every seller sees), each raised in the same transaction as every write that changes what
   * those replies show. A kept reply is served only while the counters it was made under are
   * still the database's. Whole numbers only, in one row per seller: read with the sign-in token
   * on every request for a kept reply.
   */
  reply_versions: {
    user_id: number
    history: Generated<number>
    consumptions: Generated<number>
    balance: Generated<number>
    hidden: Generated<number>
    catalogue: Generated<number>
  }
}

export const migrations: Migration[] = [
  {
    name: 'replies/001-reply-versions',
    sql: `
      CREATE TABLE reply_versions (
        user_id INTEGER PRIMARY KEY,
        history INTEGER NOT NULL DEFAULT 0,
        consumptions INTEGER NOT NULL DEFAULT 0,
        balance INTEGER NOT NULL DEFAULT 0,
        hidden INTEGER NOT NULL DEFAULT 0,
        catalogue INTEGER NOT NULL DEFAULT 0
      );
    `,
  },
]
