import type { Migration } from '../db.ts'

export const migrations: Migration[] = [
  {
    name: 'consumption/001-holds-and-records',
    sql: `
      CREATE TABLE charge_holds (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        cost INTEGER NOT NULL CHECK (cost > 0),
        state TEXT NOT NULL CHECK (state IN ('held', 'committed', 'released')),
        created_at INTEGER NOT NULL,
        settled_at INTEGER
      );
      CREATE INDEX charge_holds_state ON charge_holds(state, created_at);
      CREATE TABLE consumptions (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        type TEXT NOT NULL,
        cost INTEGER NOT NULL CHECK (cost >= 0),
        -- JSON of the reply's "detail" value (a record, a list, or a text), or NULL
        detail TEXT,
        detail_text TEXT,
        prompt TEXT,
        created_at INTEGER NOT NULL
      );
      CREATE INDEX consumptions_user_time ON consumptions(user_id, created_at);
    `,
  },
  {
    // The service instance that made each hold: a hold whose instance no longer runs is given back.
    name: 'consumption/002-hold-owners',
    sql: `ALTER TABLE charge_holds ADD COLUMN instance_id TEXT;`,
  },
]
