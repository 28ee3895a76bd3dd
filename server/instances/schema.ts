/*
 * Creates the registry table. A null `stopped_at` means the instance is not known to have stopped,
 * and the index serves that lookup.
 */
import type { Migration } from '../db.ts'

export const migrations: Migration[] = [
  {
    name: 'instances/001-running-services',
    sql: `
      CREATE TABLE service_instances (
        id TEXT PRIMARY KEY,
        host TEXT NOT NULL,
        pid INTEGER NOT NULL,
        started_at INTEGER NOT NULL,
        -- the last heartbeat
        seen_at INTEGER NOT NULL,
        stopped_at INTEGER
      );
      CREATE INDEX service_instances_running ON service_instances(stopped_at);
    `,
  },
]
