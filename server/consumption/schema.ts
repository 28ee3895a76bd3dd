/*
 * Describes the consumption tables twice: as types for the query builder and as the SQL steps that
 * create them. `consumptions` holds the single records, while the totals, days and slots tables
 * keep sums of them, so lists and summaries need not read every record. `insertConsumption`
 * updates all four in one transaction, and the steps that add a sums table fill it from the
 * records already there; both must round times the same way.
 */
import type { Generated } from 'kysely'
import type { Migration } from '../db.ts'

/**
 * Nothing checks these types against the SQL below, so a column change has to be made in both.
 */
export interface ConsumptionTables {
  charge_holds: {
    id: Generated<number>
    user_id: number
    cost: number
    /**
     * The table's CHECK lists the same three values, so a new state needs a migration as well.
     */
    state: 'held' | 'committed' | 'released'
    created_at: number
    settled_at: number | null
    /** The service instance that made the hold; null for holds from before instances were named. */
    instance_id: string | null
  }
  /**
   * `records` counts rows and `calls` adds up their costs: charges of 3 and 1 of one kind give 2
   * and 4.
   */
  consumption_totals: { user_id: number; type: string; records: number; calls: number }
  /**
   * Days are cut in UTC, not in the service's zone, so they serve paging and not the daily
   * figures.
   */
  consumption_days: { user_id: number; type: string; day: number; records: number }
  /**
   * `slot_start` is `created_at` rounded down to a multiple of 900000: 2000000 goes to slot
   * 1800000.
   */
  consumption_slots: { user_id: number; slot_start: number; calls: number }
  consumptions: {
    id: Generated<number>
    user_id: number
    type: string
    cost: number
    /**
     * JSON text even when the value is a plain string, which is then stored with its quotes; null
     * when the charge gave no detail.
     */
    detail: string | null
    detail_text: string | null
    prompt: string | null
    created_at: number
  }
}

/**
 * `migrate` skips names it has already applied, so editing an applied step changes nothing on
 * existing databases; add a new step at the end. The text is split at every semicolon once `--`
 * comments are removed, so neither may appear inside a string literal.
 */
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
    // Lists filter by kind, and the summary's sums are kept as charges commit (below), so that
    // neither reads every record of a seller with many.
    name: 'consumption/002-kind-index-and-sums',
    sql: `
      CREATE INDEX consumptions_user_type_time ON consumptions(user_id, type, created_at);

      -- Records and calls per seller and kind: list totals and the summary's "total".
      CREATE TABLE consumption_totals (
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        type TEXT NOT NULL,
        records INTEGER NOT NULL,
        calls INTEGER NOT NULL,
        PRIMARY KEY (user_id, type)
      );
      -- Calls per seller and quarter hour (UTC, from slot_start): every zone's days and weeks
      -- begin on a quarter hour, so "today", "this week" and the daily points are sums of slots
      -- in whatever zone the service keeps.
      CREATE TABLE consumption_slots (
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        slot_start INTEGER NOT NULL,
        calls INTEGER NOT NULL,
        PRIMARY KEY (user_id, slot_start)
      );
      INSERT INTO consumption_totals (user_id, type, records, calls)
        SELECT user_id, type, COUNT(*), SUM(cost) FROM consumptions GROUP BY user_id, type;
      INSERT INTO consumption_slots (user_id, slot_start, calls)
        SELECT user_id, (created_at / 900000) * 900000, SUM(cost) FROM consumptions
        GROUP BY user_id, (created_at / 900000) * 900000;
    `,
  },
  {
    // The service instance that made each hold: a hold whose instance no longer runs is given back.
    name: 'consumption/003-hold-owners',
    sql: `ALTER TABLE charge_holds ADD COLUMN instance_id TEXT;`,
  },
  {
    // Records per seller, kind and day: a page deep in a long list starts at the day that holds it.
    name: 'consumption/004-record-days',
    sql: `
      -- day: whole days of created_at since 1970-01-01 UTC
      CREATE TABLE consumption_days (
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        type TEXT NOT NULL,
        day INTEGER NOT NULL,
        records INTEGER NOT NULL,
        PRIMARY KEY (user_id, day, type)
      );
      INSERT INTO consumption_days (user_id, type, day, records)
        SELECT user_id, type, created_at / 86400000, COUNT(*) FROM consumptions
        GROUP BY user_id, type, created_at / 86400000;
    `,
  },
]
