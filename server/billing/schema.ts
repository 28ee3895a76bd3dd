/*
 * Defines the billing tables in SQLite: packages, orders, payment confirmations, and the WeChat
 * open ids and authorisation states. Money is held as whole cents and package flags as 0 or 1,
 * which the record builders turn into texts and booleans. An order copies the package's name, call
 * count and price, so a later change to the package leaves past orders as they were.
 */
import type { Migration } from '../db.ts'

/**
 * The later entries alter or index `orders`, so they must stay after the entry that creates it.
 * `order_no` has to remain unique, because `createOrder` relies on that error to retry with
 * another number. The unique index on `pay_token_hash` still admits many orders without a token,
 * since SQLite treats NULLs as distinct.
 */
export const migrations: Migration[] = [
  {
    name: 'billing/001-packages-and-orders',
    sql: `
      CREATE TABLE packages (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        name TEXT NOT NULL,
        price_cents INTEGER NOT NULL CHECK (price_cents >= 0),
        call_count INTEGER NOT NULL CHECK (call_count > 0),
        valid_days INTEGER NOT NULL DEFAULT 0,
        is_recommended INTEGER NOT NULL DEFAULT 0,
        active INTEGER NOT NULL DEFAULT 1,
        sort INTEGER NOT NULL DEFAULT 0
      );
      CREATE TABLE orders (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        order_no TEXT NOT NULL UNIQUE,
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        package_id INTEGER NOT NULL,
        package_name TEXT NOT NULL,
        call_count INTEGER NOT NULL,
        amount_cents INTEGER NOT NULL,
        pay_status INTEGER NOT NULL DEFAULT 0 CHECK (pay_status BETWEEN 0 AND 4),
        pay_channel TEXT,
        -- Embedded in every pay address of the order; made on the first channel request.
        pay_token TEXT UNIQUE,
        created_at INTEGER NOT NULL,
        paid_at INTEGER
      );
      CREATE INDEX orders_user ON orders(user_id, created_at);
      -- Single-use confirmations handed out by the simulated payment page.
      CREATE TABLE pay_tickets (
        nonce TEXT PRIMARY KEY,
        order_id INTEGER NOT NULL REFERENCES orders(id) ON DELETE CASCADE,
        created_at INTEGER NOT NULL,
        used_at INTEGER
      );
      CREATE TABLE wechat_openids (
        user_id INTEGER PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
        openid TEXT NOT NULL,
        created_at INTEGER NOT NULL
      );
      CREATE TABLE wechat_states (
        state TEXT PRIMARY KEY,
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        redirect_uri TEXT NOT NULL,
        created_at INTEGER NOT NULL
      );
    `,
  },
  {
    name: 'billing/002-pay-tokens-at-rest',
    sql: `
      -- The pay token is kept as its SHA-256 (to find the order by it) and sealed (to put it into
      -- the order's later pay addresses). orders.pay_token is no longer written; tokens left
      -- there by earlier versions are moved into these columns at start.
      ALTER TABLE orders ADD COLUMN pay_token_hash TEXT;
      ALTER TABLE orders ADD COLUMN pay_token_sealed TEXT;
      CREATE UNIQUE INDEX orders_pay_token_hash ON orders(pay_token_hash);
    `,
  },
  {
    name: 'billing/003-orders-by-status',
    sql: 'CREATE INDEX orders_user_status ON orders(user_id, pay_status, created_at);',
  },
]
