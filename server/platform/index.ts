/*
 * Registers the platform area with the service: its migrations, its routes, and the hooks that
 * seed demo data and clear it. Both route sets share one app and context.
 */
import type { FastifyInstance } from 'fastify'
import { defineArea, type AppContext } from '../context.ts'
import { devRoutes } from './dev.ts'
import { platformRoutes } from './routes.ts'
import { migrations } from './schema.ts'
import { clearPlatform, seedPlatformDemo } from './seed.ts'

/** Platform accounts (Xiaohongshu, Dianxiaomi), their logins, and publishing to them. */
export default defineArea({
  name: 'platform',
  migrations,
  routes(app: FastifyInstance, ctx: AppContext) {
    platformRoutes(app, ctx)
    devRoutes(app, ctx)
  },
  seedDemo: seedPlatformDemo,
  clear: clearPlatform,
})
