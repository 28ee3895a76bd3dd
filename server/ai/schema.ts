/*
 * Describes the AI area's tables twice: as the row types that Kysely checks queries against, and
 * as the SQL migrations that build them. ai_history holds the records themselves, while
 * ai_history_counts and ai_history_days hold totals derived from it. Each totals table is filled
 * from the existing records in the migration that creates it, so it starts out correct on a
 * database already in use. A column added or changed in one half has to be changed in the other,
 * because nothing here ties the two together.
 */
import type { Generated } from 'kysely'
import type { Migration } from '../db.ts'

export interface AiTables {
  ai_refs: {
    ref_key: string
    user_id: number
    path: string
    created_at: number
    expires_at: number
  }
  /**
   * One row per seller and kind. The SQL table has no CHECK on type, so this union is what
   * restricts its values.
   */
  ai_history_counts: { user_id: number; type: 'smart' | 'image' | 'text'; records: number }
  ai_history_days: {
    user_id: number
    type: 'smart' | 'image' | 'text'
    /**
     * Creation time in milliseconds divided by 86400000, with the fraction dropped by SQLite's
     * integer division: 1700000000000 gives day 19675. Code that updates these rows must round the
     * same way, or a record is counted under the wrong day.
     */
    day: number
    records: number
  }
  ai_history: {
    id: Generated<number>
    user_id: number
    type: 'smart' | 'image' | 'text'
    prompt: string
    /**
     * Generated makes the column optional on insert, here because the SQL gives it a default of 0.
     */
    cost: Generated<number>
    images: Generated<string>
    copy: string | null
    group_key: string | null
    group_opened_at: number | null
    created_at: number
    /** The hot trend the creation started from, and its keyword as it was then. */
    trend_id: number | null
    trend_keyword: string | null
  }
}

/**
 * Order matters: 002 alters the table that 001 creates, and 003 and 004 count its rows.
 */
export const migrations: Migration[] = [
  {
    name: 'ai/001-references-and-history',
    sql: `
      CREATE TABLE ai_refs (
        ref_key TEXT PRIMARY KEY,
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        path TEXT NOT NULL,
        created_at INTEGER NOT NULL,
        expires_at INTEGER NOT NULL
      );
      CREATE TABLE ai_history (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        type TEXT NOT NULL CHECK (type IN ('smart', 'image', 'text')),
        prompt TEXT NOT NULL,
        cost INTEGER NOT NULL DEFAULT 0,
        -- JSON list of picture entries {url, label, angle}, in arrival order
        images TEXT NOT NULL DEFAULT '[]',
        -- JSON list of copy values, or NULL when the record holds no copy
        copy TEXT,
        -- The generation group this record belongs to while it is open; NULL once closed
        group_key TEXT,
        group_opened_at INTEGER,
        created_at INTEGER NOT NULL
      );
      CREATE INDEX ai_history_user ON ai_history(user_id, created_at);
      CREATE INDEX ai_history_group ON ai_history(user_id, group_key);
    `,
  },
  {
    name: 'ai/002-history-trend',
    sql: `
      -- The hot trend a creation started from, and its keyword as it was then
      ALTER TABLE ai_history ADD COLUMN trend_id INTEGER;
      ALTER TABLE ai_history ADD COLUMN trend_keyword TEXT;
    `,
  },
  {
    // Lists filter by kind; their totals are kept per seller and kind as records come and go.
    name: 'ai/003-kind-index-and-counts',
    sql: `
      CREATE INDEX ai_history_user_type ON ai_history(user_id, type, created_at);
      CREATE TABLE ai_history_counts (
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        type TEXT NOT NULL,
        records INTEGER NOT NULL,
        PRIMARY KEY (user_id, type)
      );
      INSERT INTO ai_history_counts (user_id, type, records)
        SELECT user_id, type, COUNT(*) FROM ai_history GROUP BY user_id, type;
    `,
  },
  {
    // Records per seller, kind and day: a page deep in a long list starts at the day that holds it.
    name: 'ai/004-history-days',
    sql: `
      -- day: whole days of created_at since 1970-01-01 UTC
      CREATE TABLE ai_history_days (
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        type TEXT NOT NULL,
        day INTEGER NOT NULL,
        records INTEGER NOT NULL,
        PRIMARY KEY (user_id, day, type)
      );
      INSERT INTO ai_history_days (user_id, type, day, records)
        SELECT user_id, type, created_at / 86400000, COUNT(*) FROM ai_history
        GROUP BY user_id, type, created_at / 86400000;
    `,
  },
]
