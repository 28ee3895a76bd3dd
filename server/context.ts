import type { FastifyBaseLogger, FastifyInstance } from 'fastify'
import type { DB, Engine, Migration } from './db.ts'
import type { PictureWorkers } from './pictures/workers.ts'
import type { Providers } from './providers.ts'
import type { SecretBox } from './lib/crypto.ts'
import type { Settings } from './settings.ts'
import type { PictureStorage } from './storage/storage.ts'
import type { ReplyCache } from './replies/cache.ts'

/** What every area of the service is given. */
export interface AppContext {
  settings: Settings
  db: DB
  /** Which engine `db` speaks. */
  engine: Engine
  log: FastifyBaseLogger
  /** Where pictures are kept: the data folder or a bucket (STORAGE_URL). */
  storage: PictureStorage
  /** Credentials at rest are sealed with this box. */
  secrets: SecretBox
  /** The service's clock, in epoch milliseconds (tests may replace it). */
  now: () => number
  /** The AI provider, the platform gateways and the payment gateway the settings picked. */
  providers: Providers
  /** Set once the service begins to stop: it is no longer ready for new requests. */
  stopping: boolean
  /** This running service among those that share the database (work in progress is tagged). */
  instanceId: string
  /** The processes that draw pictures and make thumbnails. */
  pictureWorkers: PictureWorkers
  /** Finished list replies, checked against the database's counters on every request. */
  replies: ReplyCache
}

/** One area of the service: its schema, routes, start-up work and seed data. */
export interface Area {
  name: string
  migrations: Migration[]
  /** Registers the area's routes. */
  routes?: (app: FastifyInstance, ctx: AppContext) => void | Promise<void>
  /** Runs once when the service starts, after the migrations. */
  start?: (ctx: AppContext) => void | Promise<void>
  /** Runs every `housekeepingMs` while the service runs (timed work: expiries, heartbeats). */
  housekeeping?: (ctx: AppContext) => void | Promise<void>
  /** Runs when the service closes, after the last request was answered. */
  stop?: (ctx: AppContext) => void | Promise<void>
  /**
   * Fills a fresh database with the area's seed data (and re-seeds on a developer reset). Runs
   * once per database; returning false means nothing was seeded and it runs again next start.
   */
  seed?: (ctx: AppContext) => void | boolean | Promise<void | boolean>
  /**
   * Seeds the demo accounts' own records. Runs once, after every area's `seed`, and only when the
   * demo accounts exist (the setting DEMO_PASSWORD).
   */
  seedDemo?: (ctx: AppContext, users: DemoUserIds) => void | Promise<void>
  /** Removes the area's seedable data before a developer reset re-seeds. */
  clear?: (ctx: AppContext) => void | Promise<void>
}

/** Ids of the seeded demo accounts "demo", "newbie" and "rich". */
export interface DemoUserIds {
  demo: number
  newbie: number
  rich: number
}

export function defineArea(area: Area): Area {
  return area
}

declare module 'fastify' {
  interface FastifyRequest {
    /** The signed-in user; 0 on the few paths that need no token. */
    userId: number
  }
}
