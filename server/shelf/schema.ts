/*
 * Holds the SQL that builds the shelf's tables, as named steps that index.ts hands to defineArea.
 * The first step creates shelf_products and notes with their indexes, and the later two add
 * columns to notes. The status lists in the CHECK rules must agree with the values data.ts writes,
 * or the insert or update fails.
 */
import type { Migration } from '../db.ts'

/**
 * Order matters: 002 and 003 alter the table that 001 creates. The seeded sequence value of 100000
 * makes 100001 the first product id, which the CHECK on `id` also demands. `notes.product_id` has
 * no foreign key, so deleting a product leaves the number in its notes. SQLite treats nulls as
 * distinct in a UNIQUE rule, so one user can have many products without a `dxm_item_id`. The added
 * `ai_generated` is NOT NULL and therefore needs its default for rows that already exist.
 */
export const migrations: Migration[] = [
  {
    name: 'shelf/001-products-and-notes',
    sql: `
      -- Each product is listed on Xiaohongshu and on Dianxiaomi, with a status on each; a Temu
      -- listing (made through Dianxiaomi) has a status only once one was asked for. The *_task_id
      -- columns name the latest publishing task, whose outcome the status follows.
      CREATE TABLE shelf_products (
        id INTEGER PRIMARY KEY AUTOINCREMENT CHECK (id >= 100001),
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        title TEXT NOT NULL,
        description TEXT NOT NULL DEFAULT '',
        price TEXT,
        images TEXT NOT NULL DEFAULT '[]',
        tags TEXT NOT NULL DEFAULT '[]',
        origin TEXT NOT NULL CHECK (origin IN ('ai', 'dianxiaomi')),
        source_url TEXT NOT NULL DEFAULT '',
        trend_keyword TEXT,
        trend_id INTEGER,
        hot_selling_points TEXT,
        xhs_status TEXT NOT NULL DEFAULT 'pending'
          CHECK (xhs_status IN ('pending', 'publishing', 'published', 'failed')),
        dxm_status TEXT NOT NULL DEFAULT 'pending'
          CHECK (dxm_status IN ('pending', 'publishing', 'published', 'failed')),
        temu_status TEXT CHECK (temu_status IN ('publishing', 'published', 'failed')),
        xhs_task_id INTEGER,
        dxm_task_id INTEGER,
        temu_task_id INTEGER,
        -- Synced products: the Dianxiaomi item and which stored picture came from which address.
        dxm_item_id TEXT,
        remote_images TEXT,
        created_at INTEGER NOT NULL,
        updated_at INTEGER NOT NULL,
        UNIQUE (user_id, dxm_item_id)
      );
      -- Shelf ids start above every catalogue id.
      INSERT INTO sqlite_sequence (name, seq) VALUES ('shelf_products', 100000);
      CREATE INDEX shelf_by_user ON shelf_products(user_id, created_at DESC);

      -- Published Xiaohongshu notes; they stay when their product is deleted.
      CREATE TABLE notes (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        product_id INTEGER,
        task_id INTEGER UNIQUE,
        title TEXT NOT NULL,
        image_url TEXT NOT NULL DEFAULT '',
        published_at INTEGER NOT NULL
      );
      CREATE INDEX notes_by_user ON notes(user_id, published_at DESC);
    `,
  },
  {
    name: 'shelf/002-note-ai-declaration',
    sql: `
      -- The note was posted declaring AI-generated pictures or copy ("AI合成").
      ALTER TABLE notes ADD COLUMN ai_generated INTEGER NOT NULL DEFAULT 0;
    `,
  },
  {
    name: 'shelf/003-note-trend',
    sql: `
      -- The hot trend the note's creation started from, and its keyword as it was then.
      ALTER TABLE notes ADD COLUMN trend_id INTEGER;
      ALTER TABLE notes ADD COLUMN trend_keyword TEXT;
    `,
  },
]
