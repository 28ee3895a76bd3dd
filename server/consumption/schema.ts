import type { Generated } from 'kysely'
import type { Migration } from '../db.ts'

export interface ConsumptionTables {
  charge_holds: {
    id: Generated<number>
    user_id: number
    cost: number
    state: 'held' | 'committed' | 'released'
    created_at: number
    settled_at: number | null
  }
  consumptions: {
    id: Generated<number>
    user_id: number
    type: string
    cost: number
    detail: string | null
    detail_text: string | null
    prompt: string | null
    created_at: number
  }
}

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
]
