import type { Migration } from '../db.ts'

export const migrations: Migration[] = [
  {
    name: 'accounts/001-users-and-tokens',
    sql: `
      CREATE TABLE users (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        username TEXT NOT NULL UNIQUE COLLATE NOCASE,
        phone TEXT UNIQUE,
        password_hash TEXT NOT NULL,
        balance INTEGER NOT NULL DEFAULT 0 CHECK (balance >= 0),
        total_calls INTEGER NOT NULL DEFAULT 0 CHECK (total_calls >= 0),
        created_at INTEGER NOT NULL
      );
      CREATE TABLE auth_tokens (
        token_hash TEXT PRIMARY KEY,
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        created_at INTEGER NOT NULL,
        expires_at INTEGER NOT NULL
      );
      CREATE INDEX auth_tokens_user ON auth_tokens(user_id);
    `,
  },
  {
    // Sign-in attempts per account (a user, or a name nobody has), and the accounts locked after
    // too many wrong passwords: in the database, so that a restart or another instance shares them.
    name: 'accounts/002-sign-in-lock',
    sql: `
      CREATE TABLE login_attempts (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        account TEXT NOT NULL,
        at INTEGER NOT NULL
      );
      CREATE INDEX login_attempts_account ON login_attempts(account, at);
      CREATE TABLE login_locks (
        account TEXT PRIMARY KEY,
        until INTEGER NOT NULL
      );
    `,
  },
]
