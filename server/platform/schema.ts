/*
 * Holds the SQL for the platform tables: bound accounts, two kinds of login session, publishing
 * jobs and simulated text messages. Bindings, sessions and jobs belong to a row of users and go
 * with it through ON DELETE CASCADE, while sim_outbox names only a phone and an optional session.
 * A job row starts as publishing; tasks.ts settles it later and reads the trend columns that the
 * second entry adds.
 */
import type { Migration } from '../db.ts'

/**
 * The second entry alters publish_tasks, so it must run after the first has created that table.
 * Its columns are nullable: a row written without a trend keeps null in trend_id, and
 * settleDueTasks then records the note with no trend. The CHECK lists are part of the schema, so a
 * new platform, kind or status needs a migration as well as a code change. A null in ended passes
 * its CHECK, since SQL refuses only a false result.
 */
export const migrations: Migration[] = [
  {
    name: 'platform/001-bindings-sessions-tasks',
    sql: `
      -- One binding per user and platform. The credential (cookie, API key and secret) is sealed.
      CREATE TABLE platform_bindings (
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        platform TEXT NOT NULL CHECK (platform IN ('xiaohongshu', 'dianxiaomi')),
        account TEXT NOT NULL DEFAULT '',
        nickname TEXT NOT NULL DEFAULT '',
        bind_method TEXT NOT NULL,
        credential TEXT NOT NULL,
        valid INTEGER NOT NULL DEFAULT 1,
        bound_at INTEGER NOT NULL,
        PRIMARY KEY (user_id, platform)
      );

      -- Xiaohongshu phone-code logins. Their progress follows from started_at; ended is set by
      -- events (a verified code, too many wrong codes, a newer login, clearing the bindings).
      CREATE TABLE xhs_login_sessions (
        id TEXT PRIMARY KEY,
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        phone TEXT NOT NULL,
        handle TEXT,
        started_at INTEGER NOT NULL,
        wrong_codes INTEGER NOT NULL DEFAULT 0,
        ended TEXT CHECK (ended IN ('done', 'error', 'expired')),
        ended_message TEXT
      );
      CREATE INDEX xhs_login_by_user ON xhs_login_sessions(user_id);

      -- Dianxiaomi captcha logins; the challenge is sealed.
      CREATE TABLE dxm_captcha_sessions (
        id TEXT PRIMARY KEY,
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        handle TEXT NOT NULL,
        issued_at INTEGER NOT NULL,
        used INTEGER NOT NULL DEFAULT 0
      );
      CREATE INDEX dxm_captcha_by_user ON dxm_captcha_sessions(user_id);

      -- Publishing jobs on the platforms; their outcome is settled once finishes_at has passed.
      CREATE TABLE publish_tasks (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        kind TEXT NOT NULL CHECK (kind IN ('xiaohongshu_note', 'dianxiaomi_listing', 'temu_listing')),
        product_id INTEGER,
        draft TEXT NOT NULL,
        status TEXT NOT NULL DEFAULT 'publishing'
          CHECK (status IN ('publishing', 'published', 'failed')),
        error TEXT,
        created_at INTEGER NOT NULL,
        finishes_at INTEGER,
        settled_at INTEGER
      );
      CREATE INDEX publish_tasks_open ON publish_tasks(user_id, status, finishes_at);

      -- Text messages of the simulated platforms, shown by the developer tools.
      CREATE TABLE sim_outbox (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        phone TEXT NOT NULL,
        text TEXT NOT NULL,
        session_id TEXT,
        deliver_at INTEGER NOT NULL
      );
    `,
  },
  {
    name: 'platform/002-task-trend',
    sql: `
      -- The hot trend a note's creation started from, and its keyword as it was then; the note
      -- takes them when it is published.
      ALTER TABLE publish_tasks ADD COLUMN trend_id INTEGER;
      ALTER TABLE publish_tasks ADD COLUMN trend_keyword TEXT;
    `,
  },
]
