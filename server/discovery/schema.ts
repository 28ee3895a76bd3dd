/*
 * Holds the discovery tables twice: as row types for Kysely and as the SQL that creates them. A
 * column change therefore needs both a new migration and a matching edit of the types. The later
 * migrations alter and index tables made by the first one, so the order of the list matters.
 */
import type { Generated } from 'kysely'
import type { Migration } from '../db.ts'

export interface DiscoveryTables {
  trends: {
    id: number
    keyword: string
    platform: string
    cover_image: string | null
    trend_score: number
    hot_selling_points: string | null
    /**
     * In milliseconds, as the seed writes it: its clock reading less whole days and hours.
     */
    trend_date: number
    /**
     * Generated lets an insert leave this out, since the column defaults to 0. The SQL has no
     * trigger for it, so code that adds, moves or deletes products must bring the count up to date
     * itself.
     */
    product_count: Generated<number>
  }
  catalogue_products: {
    id: number
    name: string
    price: number | null
    image_url: string
    /**
     * JSON text of a list, with '[]' as the column default.
     */
    images: string
    source: string
    source_url: string
    trend_id: number | null
    hot_selling_points: string | null
    heat: number
    collected_at: number
  }
  /**
   * The pair is the primary key, so a second plain insert for the same user and product fails.
   */
  hidden_catalogue_products: { user_id: number; product_id: number; hidden_at: number }
}

export const migrations: Migration[] = [
  {
    name: 'discovery/001-trends-and-catalogue',
    sql: `
      CREATE TABLE trends (
        id INTEGER PRIMARY KEY,
        keyword TEXT NOT NULL,
        platform TEXT NOT NULL,
        cover_image TEXT,
        trend_score REAL NOT NULL DEFAULT 0,
        hot_selling_points TEXT,
        trend_date INTEGER NOT NULL
      );
      CREATE INDEX trends_by_score ON trends(trend_score DESC);
      CREATE INDEX trends_by_date ON trends(trend_date DESC);

      -- Catalogue ids stay below the shelf's (which start at 100001): one detail screen asks both.
      CREATE TABLE catalogue_products (
        id INTEGER PRIMARY KEY CHECK (id BETWEEN 1 AND 99999),
        name TEXT NOT NULL,
        price REAL,
        image_url TEXT NOT NULL DEFAULT '',
        images TEXT NOT NULL DEFAULT '[]',
        source TEXT NOT NULL,
        source_url TEXT NOT NULL DEFAULT '',
        trend_id INTEGER REFERENCES trends(id) ON DELETE SET NULL,
        hot_selling_points TEXT,
        heat INTEGER NOT NULL DEFAULT 0,
        collected_at INTEGER NOT NULL
      );
      CREATE INDEX catalogue_by_trend ON catalogue_products(trend_id);

      -- Catalogue products a user chose to hide from their lists.
      CREATE TABLE hidden_catalogue_products (
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        product_id INTEGER NOT NULL REFERENCES catalogue_products(id) ON DELETE CASCADE,
        hidden_at INTEGER NOT NULL,
        PRIMARY KEY (user_id, product_id)
      );
    `,
  },
  {
    // A trend's product count is kept with it: the list shows it for every trend of a page.
    name: 'discovery/002-trend-product-counts',
    sql: `
      ALTER TABLE trends ADD COLUMN product_count INTEGER NOT NULL DEFAULT 0;
      UPDATE trends SET product_count =
        (SELECT COUNT(*) FROM catalogue_products p WHERE p.trend_id = trends.id);
    `,
  },
  {
    // The catalogue lists newest first: a page reads its rows in index order instead of sorting
    // every product.
    name: 'discovery/003-catalogue-by-time',
    sql: `CREATE INDEX catalogue_by_time ON catalogue_products(collected_at DESC, id DESC);`,
  },
]
